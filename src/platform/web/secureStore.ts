import type { SecureStorePort, Report } from '../ports';

// The best a browser offers for secrets: an AES-GCM key made inside WebCrypto
// as non-extractable, kept in IndexedDB (which stores the key object itself,
// so its bytes never reach script), encrypting each entry. Whoever can run
// script on the origin can still use the key; nobody can carry it away, and
// the stored entries are ciphertext only.

/** Where the key and the sealed entries live. */
export interface SecureRecords {
  get(id: string): Promise<unknown>;
  put(id: string, value: unknown): Promise<void>;
  delete(id: string): Promise<void>;
}

interface Sealed { iv: Uint8Array; data: ArrayBuffer }

const KEY_ID = 'key';
const entryId = (name: string) => 'entry:' + name;

function isSealed(v: unknown): v is Sealed {
  const o = v as Sealed | null;
  return !!o && o.iv instanceof Uint8Array && o.data instanceof ArrayBuffer;
}

export function createWebSecureStore(
  records: SecureRecords, subtle: SubtleCrypto = globalThis.crypto.subtle, report: Report,
): SecureStorePort {
  let keyP: Promise<CryptoKey> | undefined;
  // One key per origin, made on first use; concurrent first uses share it.
  const key = () => {
    keyP ??= (async () => {
      const found = await records.get(KEY_ID);
      if (found instanceof CryptoKey) return found;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await records.put(KEY_ID, made);
      return made;
    })();
    // The caller sees the failure; the next use tries again.
    keyP.catch(() => { keyP = undefined; });
    return keyP;
  };
  // The entry's name is bound into the ciphertext: entries cannot be swapped.
  const aad = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const rec = await records.get(entryId(name)).catch((e: unknown) => { report('secure.read', e); return undefined; });
      if (!isSealed(rec)) return null;
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) }, await key(), rec.data);
        return new TextDecoder().decode(plain);
      } catch (e) {
        // Sealed under a key that is gone, or altered: worthless either way.
        report('secure.unseal', e);
        await records.delete(entryId(name)).catch((err: unknown) => report('secure.delete', err));
        return null;
      }
    },
    async set(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, await key(), new TextEncoder().encode(value));
      await records.put(entryId(name), { iv, data } satisfies Sealed);
    },
    async remove(name) {
      await records.delete(entryId(name));
    },
  } satisfies SecureStorePort;
}

/** One object store in its own IndexedDB database. */
export function createIdbRecords(idb: IDBFactory = globalThis.indexedDB, dbName = 'voleno-secure'): SecureRecords {
  const STORE = 'records';
  let dbP: Promise<IDBDatabase> | undefined;
  const db = () => {
    dbP ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => { req.result.createObjectStore(STORE); };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // The caller sees the failure; the next use tries again.
    dbP.catch(() => { dbP = undefined; });
    return dbP;
  };
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> => {
    const d = await db();
    return new Promise<T>((resolve, reject) => {
      const tx = d.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    get: (id) => run('readonly', (s) => s.get(id)),
    put: async (id, value) => { await run('readwrite', (s) => s.put(value, id)); },
    delete: async (id) => { await run('readwrite', (s) => s.delete(id)); },
  };
}
