import type { SecureStorePort } from '../ports';

/** In-memory secure store; `data` shows what it holds. */
export function createFakeSecureStore(): SecureStorePort & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => { data.set(k, v); },
    remove: async (k) => { data.delete(k); },
  };
}
