// The live path end to end: notifications → decoder → hub → filter → sinks.
import { describe, expect, it } from 'vitest';
import { createOurUnpack } from './unpack';
import { createOurData, type HubFiles } from './data';
import { createOurFilter } from './filter';
import { detectRPeaks } from './rpeak';
import { createHostStream, ROUND_SAMPLES } from './hostFrames';
import { gaussian, mulberry32 } from '../../tests/support/random';
import { mlii512 } from '../../tests/support/ecgData';

/**
 * Wires the real unpacker, hub and filter together and replaces the outer ends with in-memory
 * recorders. Uploads are kept as sample counts, two bytes to a sample, and faults from both the
 * hub and the unpacker land in one list.
 */
function livePath(opts: { now?: () => number } = {}) {
  const uploads: { key: string; samples: number }[] = [];
  const faults: unknown[] = [];
  const drawn: number[] = [];
  const files: HubFiles = {
    uploadContentBuffer: (_b, key, bytes, done) => { uploads.push({ key, samples: bytes.length / 2 }); done?.(null, 'url'); },
    saveContentBuffer2File: () => {},
    getDirsFiles: () => {},
    readFile: () => {},
  };
  // The rate is read through a closure because data is declared after the filter; calling it
  // before data is initialised would throw.
  const filter = createOurFilter({ sRate: () => data.sRate });
  const data = createOurData({
    filter, files,
    plot: { drawWaveWithCanvas: (name, v) => { if (name === 'ecg_aVF') for (let i = 0; i < v.length; i++) drawn.push(v[i]); } },
    clock: { now: opts.now ?? (() => 0), setTimeout: () => 0, clearTimeout: () => {} },
    onFault: (_place, e) => faults.push(e),
  });
  data.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
  let delivered = 0;
  let outOfRange = 0;
  const unpack = createOurUnpack({
    // Samples are counted before the hub sees them, so the total can be held against what the hub
    // later uploads. Number.isInteger also rejects NaN, which the two range comparisons would let
    // through.
    onOneData: (s, f) => {
      delivered += s.length;
      for (let i = 0; i < s.length; i++) if (!Number.isInteger(s[i]) || s[i] < -32768 || s[i] > 32767) outOfRange++;
      data.onOneData(s, f);
    },
    onFault: (e) => faults.push(e),
  });
  // The counters are plain numbers, so stats has to be a function; returning them directly would
  // fix both at 0.
  return { unpack, data, filter, uploads, faults, drawn, stats: () => ({ delivered, outOfRange }) };
}

describe('a million random notifications', () => {
  it('raise nothing, deliver only 16-bit samples and lose none of those recorded', () => {
    const rnd = mulberry32(2024);
    let t = Date.UTC(2024, 0, 1);
    const p = livePath({ now: () => t });
    // One buffer serves for every notification and is passed on as a view, so a stage that kept
    // the view instead of copying its bytes would see them change with the next notification.
    const note = new Uint8Array(40);
    const send = (count: number) => {
      for (let i = 0; i < count; i++) {
        // Lengths run from 0 to 40, so empty, cut-off and overlong notifications all occur.
        const len = Math.floor(rnd() * 41);
        for (let k = 0; k < len; k++) note[k] = rnd() * 256;
        // mostly low slots, now and then any byte
        note[0] = rnd() < 0.9 ? Math.floor(rnd() * 8) : rnd() * 256;
        // The header fills bytes 1 to 13 behind slot 0. The length was drawn earlier, so a value
        // under 14 still cuts the header short.
        if (note[0] === 0 && rnd() < 0.5) {
          // a header that passes the check, with any length, type and segment
          note.set([0xfe, 0x01, rnd() * 256, rnd() < 0.98 ? 0 : rnd() * 4, 0x27, 0x12, 0, 0, 0x81, rnd() < 0.5 ? 0x41 : rnd() * 256, 0, 0, rnd() * 16], 1);
        }
        p.unpack.on20B(note.subarray(0, len));
        t += 15.625; // 64 notifications a second
      }
    };
    // Half a million notifications move the clock on by 7812.5 s, about 130 minutes, so many
    // minute boundaries are crossed.
    send(500_000);
    const oneLead = p.stats().delivered;
    // three-lead drawing leaves its first block as a gap of not-a-number values
    const oneLeadDrawn = p.drawn.length;
    p.data.setLeaders({ sRate: 512, lambda: 4, leader: 3 }); // closes the one-lead minute
    // Summed after the lead change, because the last, unfinished minute is uploaded by that call
    // and would otherwise be missing from the total.
    const recorded = p.uploads.reduce((a, u) => a + u.samples, 0);
    send(500_000);
    // Changing the set-up once more closes the three-lead minute, so the last upload checked below
    // belongs to that half of the run.
    p.data.setLeaders({ sRate: 256, lambda: 4, leader: 1 });
    expect(p.faults).toEqual([]);
    expect(p.stats().outOfRange).toBe(0);
    // Guards the next check, which would also hold if nothing had been delivered or recorded.
    expect(oneLead).toBeGreaterThan(100_000);
    expect(recorded).toBe(oneLead);
    expect(p.uploads.slice(-1)[0].samples % 512).toBe(0); // three-lead minutes hold whole blocks
    expect(p.drawn.slice(0, oneLeadDrawn).every(Number.isFinite)).toBe(true);
  }, 30_000);
});

function streamThrough(signal: Int16Array, seconds: number) {
  const p = livePath();
  const host = createHostStream(signal);
  for (let s = 0; s < seconds; s++) for (const n of host.round()) p.unpack.on20B(n);
  p.unpack.on20B(new Uint8Array(20)); // lets the last frame out
  return p;
}

/**
 * Cuts x into 512-sample windows that do not overlap, ignoring an incomplete tail, and returns the
 * fraction with at least one peak. With no full window the share is 0 / 0, NaN, which fails the
 * expectations below instead of passing for an empty trace.
 */
function shareWithPeaks(x: ArrayLike<number>, from = 0): { share: number; windows: number } {
  let windows = 0;
  let hits = 0;
  for (let i = from; i + 512 <= x.length; i += 512) {
    windows++;
    if (detectRPeaks(Array.prototype.slice.call(x, i, i + 512)).length > 0) hits++;
  }
  return { share: hits / windows, windows };
}

describe('real ECG (MIT-BIH record 100, lead MLII)', () => {
  const signal = mlii512();
  const seconds = Math.floor(signal.length / ROUND_SAMPLES);

  it('comes out of the live path exactly as the filter gives it directly, with peaks in nearly every second', () => {
    const p = streamThrough(signal, seconds);
    expect(p.faults).toEqual([]);
    const direct = createOurFilter();
    // Dividing by 4 matches the lambda given to setLeaders in livePath. The filter's result is
    // read back from want itself, since the callback does nothing.
    const want = Float64Array.from(signal.subarray(0, seconds * ROUND_SAMPLES), (v) => v / 4);
    direct.allProcessData(want, true, () => {});
    expect(p.drawn).toHaveLength(want.length);
    let firstDifference = -1;
    // Object.is demands the identical number, telling 0 from -0 and accepting NaN against NaN. The
    // loop stops at the first mismatch, so a failure reports its index.
    for (let i = 0; i < want.length && firstDifference < 0; i++) if (!Object.is(p.drawn[i], want[i])) firstDifference = i;
    expect(firstDifference).toBe(-1);
    const { share, windows } = shareWithPeaks(p.drawn);
    console.info(`record 100: R peaks found in ${(100 * share).toFixed(2)} % of ${windows} one-second windows`);
    expect(share).toBeGreaterThanOrEqual(0.95);
  }, 30_000);

  it('gaussian noise and a flat line give no peaks', () => {
    const g = gaussian(mulberry32(11));
    const noise = Int16Array.from({ length: 300 * 512 }, () => Math.round(200 * g()));
    expect(shareWithPeaks(streamThrough(noise, 300).drawn).share).toBe(0);
    // from start-up the delay line and windows fill with zeros first: that step is not a flat line
    const flat = new Int16Array(60 * 512).fill(-320);
    // Starting at 1024 leaves out the first two windows, so 58 of the 60 seconds are judged.
    expect(shareWithPeaks(streamThrough(flat, 60).drawn, 1024).share).toBe(0);
  });
});
