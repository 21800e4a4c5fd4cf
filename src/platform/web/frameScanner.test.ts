/*
 * Checks frame scanning, its lazy wrapper and the browser's permission answer with no real page or
 * camera. A fake document records the body's classes and the elements put in it, while a fake
 * camera hands out strings in place of pictures, which `decode` turns back into text. Two scanning
 * tests run on fake timers, so the wait between two frames passes only when a test advances the
 * clock.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createFrameScanner, lazyScanner, SCANNER_ON, type FrameCamera } from './frameScanner';
import { createCameraScanner } from './cameraScanner';

// Runs after a failed test too, so faked timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * `classes` and `shown` mirror the body's state. `el` is handed back as a function, each call
 * making a fresh element whose `remove()` takes itself out of `shown`.
 */
function fakeDoc() {
  const classes = new Set<string>();
  const shown: unknown[] = [];
  const el = () => ({ classList: { add() {} }, style: {} as Record<string, string>, remove() { shown.splice(shown.indexOf(this), 1); } });
  const doc = {
    body: { prepend: (e: unknown) => shown.push(e), classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } },
    createElement: () => ({ ...el(), muted: false, playsInline: false, setAttribute() {}, getContext: () => null }),
  };
  return { doc: doc as unknown as Document, classes, shown, el };
}

/**
 * Hands out `frames` in order and then repeats the last: with four frames, a fifth call still
 * reads index 3. A single `''` therefore gives a camera that never sees a code.
 */
function camera(frames: Array<string | null>, log: string[], el: unknown): FrameCamera {
  let i = 0;
  return {
    permission: async () => 'authorized',
    start: async () => { log.push('start'); },
    element: () => el as HTMLElement,
    // The "picture" is the text it holds; null is a frame not ready yet.
    frame: () => { const f = frames[Math.min(i++, frames.length - 1)]; return f === null ? null : ({ data: f } as unknown as ImageData); },
    setTorch: async (on) => { log.push('torch ' + on); },
    stop: () => { log.push('stop'); },
    openSettings: () => { log.push('settings'); },
  };
}
/**
 * `||` turns the empty string into null, so `''` stands for a picture without a code.
 */
const decode = async (img: ImageData) => ((img as unknown as { data: string }).data || null);

describe('frame scanner', () => {
  it('reads frames until one holds a code; the picture shows behind the page until destroyed', async () => {
    vi.useFakeTimers();
    const d = fakeDoc();
    const log: string[] = [];
    const s = createFrameScanner(camera([null, '', '', 'Voleno://friendAdd/u1'], log, d.el()), decode, d.doc);
    const read = s.scan();
    await s.show();
    expect(d.classes.has(SCANNER_ON)).toBe(true);
    expect(d.shown).toHaveLength(1);
    // Behind the page, over the whole screen (not in a corner of it).
    expect((d.shown[0] as { style: Record<string, string> }).style).toMatchObject({ position: 'fixed', inset: '0', objectFit: 'cover', zIndex: '-1' });
    // The scan looks at 0, 200, 400 and 600 ms: not ready, no code, no code, then the code.
    // Anything under 600 would leave `read` pending.
    await vi.advanceTimersByTimeAsync(600);
    await expect(read).resolves.toBe('Voleno://friendAdd/u1');
    await s.destroy();
    expect(d.classes.has(SCANNER_ON)).toBe(false);
    expect(d.shown).toHaveLength(0);
    // Finding a code doesn't stop the camera; the single stop comes from `destroy`.
    expect(log).toEqual(['start', 'stop']);
  });

  it('a destroy ends a scan still looking, and one still starting', async () => {
    vi.useFakeTimers();
    const d = fakeDoc();
    const s = createFrameScanner(camera([''], [], d.el()), decode, d.doc);
    const looking = s.scan();
    await vi.advanceTimersByTimeAsync(400);
    await s.destroy();
    await expect(looking).rejects.toThrow('destroyed');
    // Here `destroy` comes while `start()` is still awaited, before the scan has a reject to call.
    // The scan notices by itself: its run number is 3, the second destroy has made it 4, and it
    // throws.
    const starting = s.scan();
    void s.destroy();
    await expect(starting).rejects.toThrow('destroyed');
  });

  it('the lazy wrapper loads nothing for a destroy before use', async () => {
    const load = vi.fn(async () => createFrameScanner(camera([''], [], {}), decode, fakeDoc().doc));
    const s = lazyScanner(load);
    await s.destroy();
    expect(load).not.toHaveBeenCalled();
    expect(await s.prepare()).toBe('authorized');
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('browser camera permission', () => {
  // The columns are the name, what `getUserMedia` throws (null for success) and the result.
  // `'rejects'` is a marker for the test body, not a status: a missing camera is a failure, while
  // a refusal is an answer.
  it.each<[string, unknown, string]>([
    ['granted', null, 'authorized'],
    ['refused by the user', new DOMException('no', 'NotAllowedError'), 'denied'],
    ['no camera', new DOMException('none', 'NotFoundError'), 'rejects'],
  ])('%s', async (_n, failure, want) => {
    const stream = { getTracks: () => [], getVideoTracks: () => [] };
    const nav = { mediaDevices: { getUserMedia: async () => { if (failure) throw failure; return stream; } } } as unknown as Navigator;
    const p = createCameraScanner(fakeDoc().doc, nav).prepare();
    if (want === 'rejects') await expect(p).rejects.toThrow();
    else await expect(p).resolves.toBe(want);
  });
});
