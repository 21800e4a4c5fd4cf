/** A client of the cloud object store with STS credentials. */
export interface StsCredentials { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string }

/**
 * What a failed store request rejects with: an Error whose `code` is the
 * store's error code (e.g. "AccessDenied", "NoSuchKey") or "RequestError"
 * when no answer came, and `status` the HTTP status (0 without an answer).
 */
export interface ObjectStoreError extends Error { code: string; status: number; requestId?: string }

export interface ObjectStoreClient {
  /**
   * Replaces the object; resolves its URL (virtual-host form, no query).
   * `meta` becomes the object's user metadata (x-oss-meta-<name>, names in lower case).
   */
  put(key: string, bytes: Uint8Array, contentType?: string, meta?: Readonly<Record<string, string>>): Promise<{ url: string }>;
  /** Uploads in parts (one request when small); resolves the first request URL of the upload. */
  multipartUpload(key: string, bytes: Uint8Array, contentType?: string): Promise<{ requestUrl: string }>;
  /** Keys beginning with `prefix`, at most `maxKeys`, in the store's key order. */
  list(prefix: string, maxKeys: number): Promise<string[]>;
  get(key: string): Promise<{ bytes: Uint8Array; contentType: string }>;
  /** A pre-signed GET URL, computed locally. */
  signatureUrl(key: string, expiresSeconds: number, responseContentDisposition?: string): Promise<string>;
}

export interface ObjectStoreEndpoint {
  region: string;
  /** Host (and port) under which buckets are `<bucket>.<host>`. */
  host: string;
  secure: boolean;
}

export interface ObjectStorePort {
  createClient(options: { endpoint: ObjectStoreEndpoint; bucket: string; credentials: StsCredentials }): ObjectStoreClient;
}
