/*
 * Puts the key-value port over a Storage object: loadAll copies the entries into a plain record, a
 * refused write in setItem is swallowed, and removeItem lets errors through.
 */
import type { KeyValuePort } from '../ports';

/** The browser's persistent key-value store. */
export function createLocalStorageKv(storage: Storage = globalThis.localStorage): KeyValuePort {
  return {
    async loadAll() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out[k] = storage.getItem(k) ?? '';
      }
      return out;
    },
    setItem: (k, v) => { try { storage.setItem(k, v); } catch { /* full or denied: memory copy stays */ } },
    removeItem: (k) => storage.removeItem(k),
  } satisfies KeyValuePort;
}
