/** A client of the cloud object store with STS credentials. */
export interface StsCredentials { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string }

export interface ObjectStoreClient {
  put(key: string, bytes: Uint8Array, contentType?: string): Promise<{ url: string }>;
  /** Multipart upload; resolves the first request URL of the upload. */
  multipartUpload(key: string, bytes: Uint8Array, contentType?: string): Promise<{ requestUrl: string }>;
  list(prefix: string, maxKeys: number): Promise<string[]>;
  get(key: string): Promise<{ bytes: Uint8Array; contentType: string }>;
  signatureUrl(key: string, expiresSeconds: number, responseContentDisposition?: string): string;
}

export interface ObjectStorePort {
  createClient(options: { region: string; bucket: string; credentials: StsCredentials }): ObjectStoreClient;
}
