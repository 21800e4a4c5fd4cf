// A small client of the cloud object store over fetch and WebCrypto. It signs
// every request with the store's V1 scheme (HMAC-SHA1) and the STS token, and
// addresses buckets virtual-host style. The same code runs in the browser, in
// the phones' web view and in Node (where tests pass a fetch that resolves
// *.localhost).
import type {
  ObjectStoreClient, ObjectStoreEndpoint, ObjectStoreError, ObjectStorePort, StsCredentials,
} from '../ports/objectStore';

/**
 * Defaults apply where a member is left out: the global fetch, 30 seconds, and parts of 1 MiB.
 */
export interface OssClientOptions {
  fetch?: typeof fetch;
  /** Per request; a hung connection would otherwise hold a minute forever. */
  timeoutMs?: number;
  /** Parts of a multipart upload; smaller bodies go in one request. */
  partSize?: number;
}

const enc = new TextEncoder();

/**
 * Status 0 means that no HTTP answer came; otherwise it is the answer's own status.
 */
function storeError(code: string, status: number, message: string, requestId?: string): ObjectStoreError {
  const e = new Error(message) as ObjectStoreError;
  e.name = `${code}Error`;
  e.code = code;
  e.status = status;
  if (requestId) e.requestId = requestId;
  return e;
}

/**
 * One pass over the text, so nothing is decoded twice: "&amp;lt;" becomes "&lt;" and not "<".
 */
const xmlText = (s: string) => s.replace(/&(lt|gt|amp|quot|apos);/g, (_m, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[e]!);
/**
 * Gives the first match, undefined when the tag is absent and an empty string when it is empty.
 * The name goes into the pattern unescaped, so it must hold no special characters.
 */
const xmlTag = (xml: string, name: string) => {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml);
  return m ? xmlText(m[1]) : undefined;
};
/** Keys in URLs: every character escaped except "/". */
export const escapeKey = (key: string) => encodeURIComponent(key).replace(/%2F/g, '/');

/**
 * Each byte becomes an argument of fromCharCode, and engines limit how many a call may take, hence
 * slices of 32,768.
 */
function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function createClient(opts: OssClientOptions, endpoint: ObjectStoreEndpoint, bucket: string, cred: StsCredentials): ObjectStoreClient {
  const origin = `${endpoint.secure ? 'https' : 'http'}://${bucket}.${endpoint.host}`;
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const partSize = Math.max(opts.partSize ?? 1024 * 1024, 100 * 1024);
  // The secret goes into a non-extractable key at once and is kept nowhere else.
  const hmacKey = crypto.subtle.importKey(
    'raw', enc.encode(cred.AccessKeySecret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'],
  );
  hmacKey.catch(() => undefined); // reported by the first request that needs it
  const { AccessKeyId: keyId, SecurityToken: token } = cred;

  async function signature(text: string): Promise<string> {
    return toBase64(new Uint8Array(await crypto.subtle.sign('HMAC', await hmacKey, enc.encode(text))));
  }

  function resource(key: string | null, sub: Record<string, string>): string {
    const names = Object.keys(sub).sort();
    return `/${bucket}/${key ?? ''}` + (names.length ? '?' + names.map((n) => (sub[n] === '' ? n : `${n}=${sub[n]}`)).join('&') : '');
  }

  function query(params: Record<string, string>): string {
    const q = Object.entries(params).map(([k, v]) => (v === '' ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)).join('&');
    return q ? '?' + q : '';
  }

  /**
   * `drain`: the caller wants no body, so it is read here, within the time
   * limit: an answer left unread stays open until the browser drops it, and
   * its network log then shows every successful upload as cancelled.
   */
  async function request(method: string, key: string | null, o: {
    sub?: Record<string, string>; params?: Record<string, string>; body?: Uint8Array; contentType?: string; meta?: Readonly<Record<string, string>>; drain?: boolean;
  } = {}): Promise<{ res: Response; url: string }> {
    const sub = o.sub ?? {};
    const url = `${origin}/${key === null ? '' : escapeKey(key)}${query({ ...sub, ...(o.params ?? {}) })}`;
    const headers: Record<string, string> = {
      // Browsers may not set Date; the store signs x-oss-date instead.
      'x-oss-date': new Date().toUTCString(),
      'x-oss-security-token': token,
    };
    if (o.contentType) headers['Content-Type'] = o.contentType;
    for (const [name, value] of Object.entries(o.meta ?? {})) headers['x-oss-meta-' + name.toLowerCase()] = value;
    const ossHeaders = Object.keys(headers).filter((h) => h.startsWith('x-oss-')).sort().map((h) => `${h}:${headers[h]}\n`).join('');
    const text = `${method}\n\n${o.contentType ?? ''}\n${headers['x-oss-date']}\n${ossHeaders}${resource(key, sub)}`;
    headers.Authorization = `OSS ${keyId}:${await signature(text)}`;
    const abort = new AbortController();
    const timer = globalThis.setTimeout(() => abort.abort(), timeoutMs);
    let res: Response;
    try {
      res = await (opts.fetch ?? globalThis.fetch)(url, { method, headers, body: o.body as BodyInit | undefined, signal: abort.signal });
      if (o.drain && res.ok) await res.arrayBuffer();
    } catch (e) {
      globalThis.clearTimeout(timer);
      throw storeError('RequestError', 0, abort.signal.aborted ? `request timed out after ${timeoutMs} ms` : String((e as { message?: unknown } | null)?.message ?? e));
    }
    globalThis.clearTimeout(timer);
    if (!res.ok) {
      const body = await res.text().catch(() => '');
      const requestId = xmlTag(body, 'RequestId') ?? res.headers.get('x-oss-request-id') ?? undefined;
      throw storeError(xmlTag(body, 'Code') ?? `Http${res.status}`, res.status, xmlTag(body, 'Message') ?? `status ${res.status}`, requestId);
    }
    return { res, url };
  }

  const objectUrl = (key: string) => `${origin}/${escapeKey(key)}`;

  return {
    async put(key, bytes, contentType, meta) {
      await request('PUT', key, { body: bytes, contentType, meta, drain: true });
      return { url: objectUrl(key) };
    },

    async multipartUpload(key, bytes, contentType) {
      if (bytes.length <= partSize) {
        const first = objectUrl(key);
        await request('PUT', key, { body: bytes, contentType, drain: true });
        return { requestUrl: first };
      }
      const init = await request('POST', key, { sub: { uploads: '' }, contentType });
      const uploadId = xmlTag(await init.res.text(), 'UploadId');
      if (!uploadId) throw storeError('InvalidResponse', init.res.status, 'no upload id in the answer');
      try {
        const parts: string[] = [];
        for (let n = 1, at = 0; at < bytes.length; n++, at += partSize) {
          const { res } = await request('PUT', key, { sub: { partNumber: String(n), uploadId }, body: bytes.subarray(at, at + partSize), drain: true });
          parts.push(`<Part><PartNumber>${n}</PartNumber><ETag>${res.headers.get('ETag') ?? ''}</ETag></Part>`);
        }
        const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUpload>${parts.join('')}</CompleteMultipartUpload>`;
        await request('POST', key, { sub: { uploadId }, body: enc.encode(xml), contentType: 'application/xml', drain: true });
      } catch (e) {
        // Leave no parts behind; the first failure is what the caller hears.
        request('DELETE', key, { sub: { uploadId }, drain: true }).catch(() => undefined /* best effort: the upload's own fault is thrown */);
        throw e;
      }
      return { requestUrl: init.url };
    },

    async list(prefix, maxKeys) {
      const { res } = await request('GET', null, { params: { prefix, 'max-keys': String(maxKeys), 'encoding-type': 'url' } });
      const xml = await res.text();
      const url = xmlTag(xml, 'EncodingType') === 'url';
      return [...xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)].map((m) => {
        const k = xmlTag(m[1], 'Key') ?? '';
        return url ? decodeURIComponent(k) : k;
      });
    },

    async get(key) {
      const { res } = await request('GET', key);
      return { bytes: new Uint8Array(await res.arrayBuffer()), contentType: res.headers.get('Content-Type') ?? '' };
    },

    async signatureUrl(key, expiresSeconds, responseContentDisposition) {
      const expires = String(Math.floor(Date.now() / 1000) + expiresSeconds);
      const sub: Record<string, string> = { 'security-token': token };
      if (responseContentDisposition !== undefined) sub['response-content-disposition'] = responseContentDisposition;
      const sig = await signature(`GET\n\n\n${expires}\n${resource(key, sub)}`);
      return objectUrl(key) + query({ OSSAccessKeyId: keyId, Expires: expires, Signature: sig, ...sub });
    },
  };
}

/**
 * The options are shared by all clients, while each client imports its own key; new credentials
 * therefore need a new client.
 */
export function createOssObjectStore(opts: OssClientOptions = {}): ObjectStorePort {
  return { createClient: ({ endpoint, bucket, credentials }) => createClient(opts, endpoint, bucket, credentials) };
}
