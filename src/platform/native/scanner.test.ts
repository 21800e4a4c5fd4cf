import { describe, it, expect } from 'vitest';
import { createMlkitScanner } from './scanner';

type Listener = (e: unknown) => void;

/**
 * The first argument is the camera state before asking, the second the state a request would
 * return.
 */
function fakePlugin(now: string, asked = 'granted') {
  const log: string[] = [];
  const listeners = new Map<string, Listener>();
  const p = {
    checkPermissions: async () => ({ camera: now }),
    requestPermissions: async () => { log.push('request'); return { camera: asked }; },
    startScan: async (o: unknown) => { log.push('start ' + JSON.stringify(o)); },
    stopScan: async () => { log.push('stop'); },
    enableTorch: async () => { log.push('torch on'); },
    disableTorch: async () => { log.push('torch off'); },
    openSettings: async () => { log.push('settings'); },
    addListener: async (name: string, f: Listener) => { listeners.set(name, f); return { remove: async () => {} }; },
    removeAllListeners: async () => { listeners.clear(); log.push('unlisten'); },
  };
  const body = { classList: new Set<string>() };
  const doc = { body: { classList: { add: (c: string) => body.classList.add(c), remove: (c: string) => body.classList.delete(c) } } } as unknown as Document;
  return { p: p as never, log, fire: (name: string, e: unknown) => listeners.get(name)?.(e), classes: body.classList, doc };
}

describe('phone scanner', () => {
  // The log column shows whether the user was asked. In the denied row a request would have been
  // granted, yet the result stays denied with an empty log, because only an undecided state leads
  // to a request.
  it.each<[string, string, string, string[]]>([
    ['granted', 'granted', 'authorized', []],
    ['limited', 'granted', 'authorized', []],
    ['denied', 'granted', 'denied', []],
    ['prompt', 'granted', 'authorized', ['request']],
    ['prompt', 'denied', 'denied', ['request']],
  ])('camera %s, asked: %s → %s', async (now, asked, want, log) => {
    const f = fakePlugin(now, asked);
    expect(await createMlkitScanner(f.p, f.doc).prepare()).toBe(want);
    expect(f.log).toEqual(log);
  });

  it('reads the first code, shows the camera behind the page and lets it go', async () => {
    const f = fakePlugin('granted');
    const s = createMlkitScanner(f.p, f.doc);
    // Not awaited here: the promise settles only once a code is fired below.
    const read = s.scan();
    await s.show();
    await Promise.resolve();
    f.fire('barcodesScanned', { barcodes: [{ rawValue: 'Voleno://friendAdd/u1' }] });
    await expect(read).resolves.toBe('Voleno://friendAdd/u1');
    expect(f.classes.size).toBe(1);
    await s.setTorch(true);
    await s.setTorch(false);
    await s.destroy();
    expect(f.classes.size).toBe(0);
    // Listeners go before the camera stops, and the two class changes leave no entry since they
    // never touch the plugin.
    expect(f.log).toEqual(['start {"formats":["QR_CODE"]}', 'torch on', 'torch off', 'unlisten', 'stop']);
  });

  it('a destroy ends a scan that read nothing', async () => {
    const f = fakePlugin('granted');
    const s = createMlkitScanner(f.p, f.doc);
    const read = s.scan();
    await s.destroy();
    // Without this rejection the caller would wait forever on a scan whose listeners are gone.
    await expect(read).rejects.toThrow('destroyed');
  });
});
