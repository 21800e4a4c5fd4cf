// An in-memory object store for unit tests: buckets of keys in byte order,
// a log of the calls, and a switch that makes every request fail.
import type { ObjectStoreError, ObjectStorePort, StsCredentials } from '../ports/objectStore';

export interface FakeObjectStore extends ObjectStorePort {
  /**
   * Objects by bucket name, then key; clients made for the same bucket share them.
   */
  readonly buckets: Map<string, Map<string, { bytes: Uint8Array; contentType: string }>>;
  /** Every call as "<bucket> <op> <key>", and the credential each client was made with. */
  readonly calls: string[];
  readonly clients: Array<{ bucket: string; credentials: StsCredentials }>;
  /** When set, requests reject with this store error code. */
  failWith?: string;
}

/**
 * Compares UTF-8 bytes, since the default sort goes by UTF-16 units and can differ beyond the
 * basic plane. When one key begins the other, the shorter comes first: 'a' against 'ab' gives 1 -
 * 2 = -1.
 */
const byteOrder = (a: string, b: string) => {
  const x = new TextEncoder().encode(a), y = new TextEncoder().encode(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
};

export function createFakeObjectStore(): FakeObjectStore {
  const fake: FakeObjectStore = {
    buckets: new Map(),
    calls: [],
    clients: [],
    createClient({ endpoint, bucket, credentials }) {
      fake.clients.push({ bucket, credentials });
      const objects = () => {
        // A bucket comes into being on first use, so listing an unknown one gives an empty result,
        // not an error.
        if (!fake.buckets.has(bucket)) fake.buckets.set(bucket, new Map());
        return fake.buckets.get(bucket)!;
      };
      const origin = `${endpoint.secure ? 'https' : 'http'}://${bucket}.${endpoint.host}`;
      // Logs before it fails, so refused requests also show in `calls`. It must run before the
      // objects are touched, so that a failed put stores nothing. The status is 403 whatever the
      // code.
      const call = async (op: string, key: string) => {
        fake.calls.push(`${bucket} ${op} ${key}`);
        if (fake.failWith) {
          const e = new Error(fake.failWith) as ObjectStoreError;
          e.code = fake.failWith;
          e.status = 403;
          throw e;
        }
      };
      return {
        async put(key, bytes, contentType) {
          await call('put', key);
          objects().set(key, { bytes: bytes.slice(), contentType: contentType ?? 'application/octet-stream' });
          return { url: `${origin}/${key}` };
        },
        // Stores in one step as `put` does, but answers with `requestUrl`, which carries a query
        // after the object's address.
        async multipartUpload(key, bytes, contentType) {
          await call('multipart', key);
          objects().set(key, { bytes: bytes.slice(), contentType: contentType ?? 'application/octet-stream' });
          return { requestUrl: `${origin}/${key}?uploads` };
        },
        async list(prefix, maxKeys) {
          await call('list', prefix);
          // Sorting comes before the cut, so a limit of 2 over 'c', 'a', 'b' gives 'a', 'b'.
          return [...objects().keys()].filter((k) => k.startsWith(prefix)).sort(byteOrder).slice(0, maxKeys);
        },
        async get(key) {
          await call('get', key);
          const o = objects().get(key);
          if (!o) {
            const e = new Error('The specified key does not exist.') as ObjectStoreError;
            // A missing key has its own code and status, so tests can tell it from a `failWith`
            // refusal.
            e.code = 'NoSuchKey';
            e.status = 404;
            throw e;
          }
          return { bytes: o.bytes.slice(), contentType: o.contentType };
        },
        // Built locally without `call`: it is not logged, ignores `failWith` and does not check
        // that the key exists.
        async signatureUrl(key, expiresSeconds, disposition) {
          return `${origin}/${key}?Expires=${expiresSeconds}&response-content-disposition=${encodeURIComponent(disposition ?? '')}`;
        },
      };
    },
  };
  return fake;
}
