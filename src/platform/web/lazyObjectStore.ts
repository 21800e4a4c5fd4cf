// The object-store client loads with the first client asked for (after
// sign-in), not at start-up. The credentials wait only for the module; the
// client takes them into its key as soon as it is made.
import type { ObjectStoreClient, ObjectStorePort } from '../ports/objectStore';
import type { OssClientOptions } from './objectStore';

export function createLazyObjectStore(opts: OssClientOptions = {}): ObjectStorePort {
  let port: Promise<ObjectStorePort> | undefined;
  return {
    createClient(options) {
      const made = (port ??= import('./objectStore').then((m) => m.createOssObjectStore(opts)))
        .then((p) => p.createClient(options));
      // A failed load is the first request's fault, as with any request.
      made.catch(() => undefined);
      return {
        put: async (key, bytes, contentType) => (await made).put(key, bytes, contentType),
        multipartUpload: async (key, bytes, contentType) => (await made).multipartUpload(key, bytes, contentType),
        list: async (prefix, maxKeys) => (await made).list(prefix, maxKeys),
        get: async (key) => (await made).get(key),
        signatureUrl: async (key, expires, disposition) => (await made).signatureUrl(key, expires, disposition),
      } satisfies ObjectStoreClient;
    },
  };
}
