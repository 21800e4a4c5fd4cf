/*
 * Checks that phonePlatform drops a port marked with none and passes real adapters through as the
 * same objects.
 */
import { describe, it, expect } from 'vitest';
import { none, phonePlatform, type PhonePorts } from './phone';
import { globalClock } from './ports';
import { createFakeKv } from './fake/kv';

describe('a phone build\'s record', () => {
  it('has every adapter it names, and a port named none as an absent member', () => {
    const opener = { open: async () => {} };
    const kv = createFakeKv();
    // The cast is needed because PhonePorts demands an entry for every port.
    const ports = { clock: globalClock, http: { send: async () => ({ status: 0, body: null }) }, kv, download: none('no files'), fileOpener: opener } as unknown as PhonePorts;
    const p = phonePlatform({ kind: 'native', platforms: ['android'], desktopShell: false, userAgent: '' }, ports);
    // Testing with `in` also catches a key left behind with the value undefined.
    expect('download' in p).toBe(false);
    expect(p.fileOpener).toBe(opener);
    expect(p.kv).toBe(kv);
    expect(p.kind).toBe('native');
  });
});
