/*
 * Runs the note recorder and player against fakes, so no microphone, speaker or real file system
 * is needed. For recording, a fake microphone opens, FakeRecorder hands over its bytes on stop,
 * and the result is read from the in-memory files. For playback, a fake element ends, fails or
 * refuses, and the tests check what reaches the `done` callback. FakeRecorder's static members are
 * shared between tests, so a test that changes `supported` has to put it back.
 */
import { describe, it, expect, vi } from 'vitest';
import { createHtmlAudioPlayer, createMediaRecorder, opfsSources, type AudioElementLike, type Microphone } from './audio';
import { createFakeFiles } from '../fake/files';

// Just enough of MediaRecorder: data arrives on stop.
class FakeRecorder {
  static supported = true;
  static isTypeSupported = (t: string) => FakeRecorder.supported && t === 'audio/mp4';
  /**
   * The recorder is built inside start(), out of a test's reach; the constructor leaves the newest
   * one here.
   */
  static last?: FakeRecorder;
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  private stops: Array<() => void> = [];
  constructor(readonly stream: unknown, readonly options: unknown) { FakeRecorder.last = this; }
  start() { this.state = 'recording'; }
  stop() {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // Data goes out before the stop listeners run, since the code under test gathers its chunks as
    // soon as it hears the stop.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(this.bytes)]) });
      this.stops.forEach((f) => f());
    });
  }
  /**
   * Read at stop time, so a test can change it after start; an empty array gives a blob of size 0,
   * which is not kept as a chunk.
   */
  bytes = [1, 2, 3];
  addEventListener(_n: string, f: () => void) { this.stops.push(f); }
}

const micro = () => {
  const closed = vi.fn();
  const open = vi.fn(async (): Promise<Microphone> => ({ stream: {} as MediaStream, close: closed }));
  return { open, closed };
};
const R = FakeRecorder as unknown as Parameters<typeof createMediaRecorder>[2];

describe('MediaRecorder into the note file', () => {
  it('writes what was recorded as MP4 into the file and lets the microphone go', async () => {
    const files = createFakeFiles();
    files.seed('mem:///persistent/Voleno/audio/n.m4a', new Uint8Array(0));
    const m = micro();
    const rec = createMediaRecorder(files, m.open, R)!.create('mem:///persistent/Voleno/audio/n.m4a');
    rec.start({ sampleRate: 16000, channels: 1 });
    // No wait for the microphone is needed first: stop() itself awaits what start() began.
    await rec.stop();
    rec.release();
    expect(m.open).toHaveBeenCalledWith({ sampleRate: 16000, channels: 1 });
    expect(FakeRecorder.last?.options).toMatchObject({ mimeType: 'audio/mp4' });
    expect(files.files.get('mem:///persistent/Voleno/audio/n.m4a')).toEqual({ bytes: new Uint8Array([1, 2, 3]), mediaType: 'audio/mp4' });
    expect(m.closed).toHaveBeenCalled();
  });

  it('a stop without data, or without a microphone, rejects and writes nothing', async () => {
    const files = createFakeFiles();
    const m = micro();
    const rec = createMediaRecorder(files, m.open, R)!.create('mem:///a.m4a');
    rec.start({ sampleRate: 16000, channels: 1 });
    // Gives start() a turn to get its microphone and build the recorder; until then `last` may
    // still be the previous test's.
    await Promise.resolve();
    FakeRecorder.last!.bytes = [];
    await expect(rec.stop()).rejects.toThrow();
    const denied = createMediaRecorder(files, async () => { throw new Error('NotAllowedError'); }, R)!.create('mem:///b.m4a');
    denied.start({ sampleRate: 16000, channels: 1 });
    // start() returns nothing, so a refused microphone comes to light here, with its original
    // error.
    await expect(denied.stop()).rejects.toThrow('NotAllowedError');
    expect(files.files.size).toBe(0);
    // stop() leaves the microphone open even when it fails; closing it is the job of release(),
    // which this test does not call.
    expect(m.closed).not.toHaveBeenCalled();
  });

  it('is absent where MP4 cannot be recorded', () => {
    FakeRecorder.supported = false;
    try {
      expect(createMediaRecorder(createFakeFiles(), micro().open, R)).toBeUndefined();
    } finally { FakeRecorder.supported = true; }
  });
});

function fakeAudio(outcome: 'ended' | 'error' | 'refused') {
  const els: AudioElementLike[] = [];
  const make = () => {
    const el: AudioElementLike = {
      src: '', onended: null, onerror: null,
      play: vi.fn(async () => {
        if (outcome === 'refused') throw new Error('NotAllowedError');
        // Looks the handler up when the event fires, so one the player has already cleared is
        // skipped.
        queueMicrotask(() => (outcome === 'ended' ? el.onended : el.onerror)?.call(undefined as never, new Event(outcome)));
      }),
      pause: vi.fn(), removeAttribute: vi.fn(), load: vi.fn(),
    };
    // Kept so that a test can tell whether an element was made at all.
    els.push(el);
    return el;
  };
  return { make, els };
}

describe('the note player', () => {
  it.each([['ended', null], ['error', Error], ['refused', Error]] as const)('reports %s once', async (outcome, expected) => {
    const a = fakeAudio(outcome);
    const done = vi.fn();
    createHtmlAudioPlayer(async (s) => ({ url: s }), a.make).play('http://x/a.m4a', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // A full timer turn gives a late second report the chance to arrive before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toHaveBeenCalledTimes(1);
    if (expected === null) expect(done).toHaveBeenCalledWith(null);
    else expect(done.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(a.els[0].src).toBe('http://x/a.m4a');
  });

  it('plays a local note from its bytes; an empty note file fails without playing', async () => {
    const files = createFakeFiles();
    files.seed('opfs:///persistent/Voleno/audio/n.m4a', new Uint8Array([9, 9]));
    files.seed('opfs:///persistent/Voleno/audio/empty.m4a', new Uint8Array(0));
    const resolve = opfsSources(files);
    const { url, revoke } = await resolve('opfs:///persistent/Voleno/audio/n.m4a');
    expect(url).toMatch(/^blob:/);
    revoke?.();
    const a = fakeAudio('ended');
    const done = vi.fn();
    createHtmlAudioPlayer(resolve, a.make).play('opfs:///persistent/Voleno/audio/empty.m4a', done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    // The resolver rejects on zero bytes before the player makes its element, so the failure comes
    // from opening, not from playing.
    expect(a.els).toHaveLength(0);
    // Sources that are not `opfs:` pass through unchanged, without a file read.
    expect((await resolve('http://b.x/k')).url).toBe('http://b.x/k');
  });
});
