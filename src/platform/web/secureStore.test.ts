/*
 * Runs the secure store over an in-memory record map and checks both what it returns and what it
 * leaves in the records. Fresh stores over the same map play the part of a page reload, so their
 * answers must come from the records and not from the first store's memory. The last cases damage
 * the records between writing and reading.
 */
import { describe, it, expect } from 'vitest';
import { createWebSecureStore, type SecureRecords } from './secureStore';
import { ignoreReports } from '../fake/report';

// IndexedDB keeps the key object itself; a map of references does the same here.
function memoryRecords(): SecureRecords & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (id) => map.get(id),
    put: async (id, v) => { map.set(id, v); },
    delete: async (id) => { map.delete(id); },
  };
}

/**
 * Plain JSON shows an ArrayBuffer as {}, which would let the search for the password pass without
 * looking at the bytes. Latin-1 gives one character per byte, so stored plain ASCII would be
 * found.
 */
const text = (v: unknown) => JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer ? Buffer.from(x).toString('latin1') : x instanceof Uint8Array ? Buffer.from(x).toString('latin1') : x));

describe('browser secure store', () => {
  it('keeps only ciphertext under a key that cannot be exported', async () => {
    const rec = memoryRecords();
    const s = createWebSecureStore(rec, undefined, ignoreReports);
    await s.set('remeberUser.password', 'Secret-123456');
    expect(await s.get('remeberUser.password')).toBe('Secret-123456');
    expect(text([...rec.map.values()])).not.toContain('Secret-123456');
    const key = rec.map.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // A second store over the same records (a reload) reads it back.
    expect(await createWebSecureStore(rec, undefined, ignoreReports).get('remeberUser.password')).toBe('Secret-123456');
    await s.remove('remeberUser.password');
    expect(await s.get('remeberUser.password')).toBeNull();
  });

  it('makes one key for concurrent first uses', async () => {
    const rec = memoryRecords();
    const s = createWebSecureStore(rec, undefined, ignoreReports);
    // Both writes start before either has finished. If each made its own key, the later one would
    // replace the earlier in the records and one value would be unreadable below.
    await Promise.all([s.set('a', '1'), s.set('b', '2')]);
    expect(await createWebSecureStore(rec, undefined, ignoreReports).get('a')).toBe('1');
    expect(await createWebSecureStore(rec, undefined, ignoreReports).get('b')).toBe('2');
  });

  // The swapped entry is undamaged and made under the right key, so it must be refused for
  // standing under another name. The altered case flips one bit in the stored buffer itself,
  // through a view.
  it.each([
    ['a lost key', async (rec: ReturnType<typeof memoryRecords>) => { rec.map.delete('key'); }],
    ['a swapped entry', async (rec: ReturnType<typeof memoryRecords>) => { rec.map.set('entry:x', rec.map.get('entry:y')); }],
    ['altered bytes', async (rec: ReturnType<typeof memoryRecords>) => { const e = rec.map.get('entry:x') as { data: ArrayBuffer }; new Uint8Array(e.data)[0] ^= 1; }],
  ])('reads nothing after %s', async (_n, spoil) => {
    const rec = memoryRecords();
    const s = createWebSecureStore(rec, undefined, ignoreReports);
    await s.set('x', 'one');
    await s.set('y', 'two');
    await spoil(rec);
    expect(await createWebSecureStore(rec, undefined, ignoreReports).get('x')).toBeNull();
    // The failed read must also have deleted the entry, not just returned null.
    expect(rec.map.has('entry:x')).toBe(false);
  });
});
