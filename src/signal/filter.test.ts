/*
 * Checks the filter chain against a slow reference that rescans its rings, demanding exactly equal
 * numbers rather than close ones. One seeded generator feeds both the random signals and the
 * random block cuts, so a fixed run order gives repeatable data. Filters, windows and reference
 * carry state from block to block; a comparison therefore starts both sides fresh and feeds them
 * the same samples in order. Both chains write results into the block they are given, which is why
 * the two sides get separate copies.
 */
import { describe, expect, it } from 'vitest';
import {
  createExtremeWindow, createOurFilter, dilation, erosion, type FilterBlock, type SampleArray,
} from './filter';
import { mulberry32 } from '../../tests/support/random';

// The chain as first written: rings rescanned whenever the extreme leaves.
// Slow but plainly right; the constant-time version must match it exactly.
function directChain(delaySize = 512) {
  const smooth = { ring: new Float64Array(10), pos: 0, sum: 0 };
  // A ring of zeros with cur 0 is already consistent, so the starting zeros count as window
  // members until n samples have replaced them.
  const win = (n: number) => ({ ring: new Float64Array(n), pos: 0, cur: 0 });
  const eA = win(102), dA = win(102), dB = win(153), eB = win(153);
  const delay = new Float64Array(delaySize);
  let w = 0;
  // Reading starts 255 slots behind writing: at slot 257 of 512, which wraps to slot 0 after 255
  // zeros have come out.
  let r = (delaySize - 255) % delaySize;
  const out = (b: SampleArray) => b as unknown as { [i: number]: number };

  function cic(block: SampleArray) {
    for (let i = 0; i < block.length; i++) {
      const x = block[i];
      smooth.pos = (smooth.pos + 1) % 10;
      // The slot now under pos holds the sample from ten steps ago, so it must leave the sum
      // before x overwrites it.
      smooth.sum = smooth.sum + x - smooth.ring[smooth.pos];
      smooth.ring[smooth.pos] = x;
      out(block)[i] = smooth.sum / 10;
    }
  }
  return {
    cic,
    extreme(block: ArrayLike<number>, s: ReturnType<typeof win>, max: boolean): number[] {
      const res: number[] = [];
      const N = s.ring.length;
      for (let i = 0; i < block.length; i++) {
        const x = block[i];
        s.pos = (s.pos + 1) % N;
        // An outgoing value that equals the extreme may have been its last copy, so the ring is
        // rescanned; if a tie remains, the scan finds it again.
        if (s.ring[s.pos] === s.cur) {
          s.ring[s.pos] = x;
          let m = s.ring[0];
          for (let j = 1; j < N; j++) if (max ? s.ring[j] > m : s.ring[j] < m) m = s.ring[j];
          s.cur = m;
        } else {
          s.ring[s.pos] = x;
          if (max ? x > s.cur : x < s.cur) s.cur = x;
        }
        res.push(s.cur);
      }
      return res;
    },
    win,
    // The whole block enters the delay before anything is read, so its length may be at most
    // delaySize minus 255: 257 for the default 512.
    process(block: FilterBlock): number[] {
      cic(block);
      const n = block.length;
      for (let i = 0; i < n; i++) { delay[w] = block[i]; w = (w + 1) % delaySize; }
      const base = this.extreme(this.extreme(this.extreme(this.extreme(block, eA, false), dA, true), dB, true), eB, false);
      for (let k = 0; k < n; k++) { out(block)[k] = delay[r] - base[k]; r = (r + 1) % delaySize; }
      // A start block loses its output but has already moved the rings and both delay positions
      // on.
      const res = block.start ? [] : Array.from(block);
      if (block.end) {
        for (let j = 0; j < 255; j++) {
          // Peeks at the 255 delayed samples without moving r; the one baseline used is the
          // block's newest, so the block needs at least one sample.
          const v = delay[(r + j) % delaySize] - base[n - 1];
          res.push(block instanceof Int16Array ? Int16Array.of(v)[0] : v);
        }
      }
      return res;
    },
  };
}

const rnd = mulberry32(7);
/**
 * Once the window is full, a ramp makes the extreme leave at each step: the rising one for the
 * minimum, the falling one for the maximum.
 */
const signals: Record<string, (n: number) => number[]> = {
  'random integers': (n) => Array.from({ length: n }, () => Math.floor(rnd() * 2001) - 1000),
  'random reals': (n) => Array.from({ length: n }, () => (rnd() - 0.5) * 1e4),
  'rising ramp': (n) => Array.from({ length: n }, (_, i) => i),
  'falling ramp': (n) => Array.from({ length: n }, (_, i) => 5 - i),
  constant: (n) => new Array(n).fill(37),
  alternating: (n) => Array.from({ length: n }, (_, i) => (i % 2 ? 500 : -500)),
  'plateaus with ties': (n) => Array.from({ length: n }, () => Math.floor(rnd() * 4) * 100),
  'sawtooth of the window length': (n) => Array.from({ length: n }, (_, i) => (i % 153) - (i % 102)),
  'sparse spikes': (n) => Array.from({ length: n }, (_, i) => (i % 300 === 17 ? 3000 : 0)),
};

/** Splits a record into blocks of random lengths 1..maxLen. */
function randomBlocks(x: number[], maxLen: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < x.length;) {
    const m = 1 + Math.floor(rnd() * maxLen);
    out.push(x.slice(i, i + m));
    i += m;
  }
  return out;
}

describe('running minimum and maximum', () => {
  it.each(Object.keys(signals))('equal the rescanning ring on %s, for any window length', (name) => {
    const x = signals[name](3000);
    // Length 1 makes each sample a complete window, and 512 exceeds the longest input piece of
    // 300, so a window has to survive several calls.
    for (const N of [1, 2, 102, 153, 512]) {
      const oracle = directChain();
      const ow = oracle.win(N), oh = oracle.win(N);
      const mins: number[] = [], maxs: number[] = [], wMin: number[] = [], wMax: number[] = [];
      const a = createExtremeWindow(N), b = createExtremeWindow(N);
      for (const blk of randomBlocks(x, 300)) {
        mins.push(...erosion(blk, a));
        maxs.push(...dilation(blk, b));
        wMin.push(...oracle.extreme(blk, ow, false));
        wMax.push(...oracle.extreme(blk, oh, true));
      }
      expect(mins).toEqual(wMin);
      expect(maxs).toEqual(wMax);
    }
  });
});

describe('the whole chain', () => {
  it.each(Object.keys(signals))('equals the direct chain on %s in live-sized blocks', (name) => {
    const x = signals[name](6000);
    const f = createOurFilter();
    const oracle = directChain();
    const got: number[] = [], want: number[] = [];
    for (const blk of randomBlocks(x, 257)) {
      f.allProcessData(Float64Array.from(blk), true, (res) => got.push(...res));
      want.push(...oracle.process(Float64Array.from(blk)));
    }
    expect(got).toEqual(want);
  });

  it('gives the same output whether samples come in blocks of 1, 22, 49 or 30,720', () => {
    const x = signals['random integers'](30720);
    // The largest size arrives in one call, which the filter cuts into pieces of 257 by itself;
    // size 1 puts a call boundary at each sample.
    const outputs = [1, 22, 49, 30720].map((size) => {
      const f = createOurFilter();
      const res: number[] = [];
      for (let i = 0; i < x.length; i += size) f.allProcessData(Float64Array.from(x.slice(i, i + size)), true, (r) => res.push(...r));
      return res;
    });
    // what the chain defines: each output is the input of 255 samples before minus the baseline now
    const oracle = directChain(30720 + 255);
    const want = oracle.process(Float64Array.from(x));
    for (const o of outputs) expect(o).toEqual(want);
  });

  it('follows a change of sample rate without a seam', () => {
    const x = signals['random reals'](4000);
    let rate = 512;
    const f = createOurFilter({ sRate: () => rate });
    const got: number[] = [];
    // The delay gets max(rate, 256) slots: 128 gives 256, hence pieces of one sample, while 1000
    // gives pieces of 745. The rate moves on after eight blocks.
    const rates = [512, 1000, 128, 300, 512];
    randomBlocks(x, 200).forEach((blk, i) => {
      rate = rates[Math.floor(i / 8) % rates.length];
      f.allProcessData(blk, true, (r) => got.push(...r));
    });
    expect(got).toEqual(directChain(4000 + 255).process(Float64Array.from(x)));
  });

  it('turns a long constant whole number into exact zeros', () => {
    const f = createOurFilter();
    let last: number[] = [];
    // 1960 samples, far past the 255 of delay and the windows' starting zeros. The value is
    // -308.5, which binary floating point holds exactly, as it does the sum of ten, -3085.
    for (let i = 0; i < 40; i++) f.allProcessData(new Array(49).fill(-1234 / 4), true, (r) => { last = Array.from(r); });
    expect(last).toEqual(new Array(49).fill(0));
  });

  it('keeps a narrow spike out of the baseline and shows it 255 samples later', () => {
    const f = createOurFilter();
    const x = new Float64Array(2000).fill(100);
    // Ten averages contain the spike: (2100 + 9 × 100) / 10 = 300, less the baseline of 100 gives
    // 200, from 1200 + 255 = 1455 up to 1464.
    x[1200] = 2100;
    const out: number[] = [];
    for (let i = 0; i < x.length; i += 50) f.allProcessData(x.slice(i, i + 50), true, (r) => out.push(...r));
    // smoothed, the spike spreads over 10 samples at +200 on a flat, removed baseline
    expect(out.slice(1455, 1465)).toEqual(new Array(10).fill(200));
    expect(out[1454]).toBe(0);
    expect(out[1465]).toBe(0);
  });

  it('passes the caller’s own block untouched when switched off, state standing still', () => {
    const f = createOurFilter();
    const blk = Float64Array.of(1, 2, 3);
    let got: unknown;
    f.allProcessData(blk, false, (r) => { got = r; });
    expect(got).toBe(blk);
    expect(Array.from(blk)).toEqual([1, 2, 3]);
    // Had the samples gone through, the sum would be 6 and the write position 3.
    expect(f.state.smooth.sum).toBe(0);
    expect(f.state.delay.write).toBe(0);
  });
});

describe('finite records with marks', () => {
  /** Review's way: 51-sample blocks, the first five marked start, the last end. */
  function review(f: ReturnType<typeof createOurFilter>, rec: Int16Array): number[] {
    const out: number[] = [];
    for (let k = 0; 51 * k < rec.length; k++) {
      const blk: FilterBlock = rec.slice(51 * k, 51 * (k + 1));
      // True for k = 0 to 4: those 255 samples yield nothing, and the 255 flushed at the end make
      // up for them, which keeps the record's length.
      if (51 * (k + 1) < 256) blk.start = true;
      if (51 * (k + 1) >= rec.length) blk.end = true;
      f.allProcessData(blk, true, (r) => out.push(...r));
    }
    return out;
  }

  it('gives a recorded minute back at its own length and aligned, cut to integers', () => {
    const rec = new Int16Array(30720).fill(-400);
    // Smoothed, the spike gives (4600 - 9 × 400) / 10 = 100, which is 500 above the level of -400.
    rec[10000] = 4600;
    const f = createOurFilter();
    review(f, Int16Array.from(rec)); // a first pass fills every window with the record's level
    const out = review(f, rec);
    expect(out).toHaveLength(30720);
    expect(out.every(Number.isInteger)).toBe(true);
    // +5000 smoothed over 10 samples, at the spike's own position
    expect(out.slice(10000, 10010)).toEqual(new Array(10).fill(500));
    expect(out[9999]).toBe(0);
    expect(out.slice(30000)).toEqual(new Array(720).fill(0));
  });

  it('matches the direct chain on a 16-bit record, cutting toward zero', () => {
    const x = Int16Array.from(signals['random integers'](5000));
    const got = review(createOurFilter(), Int16Array.from(x));
    const oracle = directChain();
    const want: number[] = [];
    for (let k = 0; 51 * k < x.length; k++) {
      const blk: FilterBlock = x.slice(51 * k, 51 * (k + 1));
      if (51 * (k + 1) < 256) blk.start = true;
      if (51 * (k + 1) >= x.length) blk.end = true;
      want.push(...oracle.process(blk));
    }
    expect(got).toEqual(want);
    // An unused instance, because the running sum carries over: here it is -15, then 0.
    const f = createOurFilter();
    const small = Int16Array.of(-15, 15);
    f.filterCIC(small, f.state.smooth);
    expect(Array.from(small)).toEqual([-1, 0]); // −1.5 and 0: toward zero, not down
  });

  it('a block marked both start and end gives exactly the 255 flushed values', () => {
    const f = createOurFilter();
    const oracle = directChain();
    const x = signals['random reals'](600);
    for (const blk of [x.slice(0, 200), x.slice(200, 400)]) {
      f.allProcessData(blk.slice(), true, () => {});
      oracle.process(blk.slice());
    }
    const blk: FilterBlock = Object.assign(x.slice(400, 451), { start: true, end: true });
    let got: SampleArray = [];
    f.allProcessData(blk, true, (r) => { got = r; });
    expect(got).toHaveLength(255);
    expect(got).toEqual(oracle.process(Object.assign(x.slice(400, 451), { start: true, end: true })));
  });

  it('an empty end block flushes against the newest baseline, without not-a-number', () => {
    const f = createOurFilter();
    f.allProcessData(new Array(100).fill(50), true, () => {});
    let got: SampleArray = [];
    // With no samples there is no baseline entry at n - 1; the value kept from the previous call
    // has to serve.
    f.allProcessData(Object.assign(new Float64Array(0), { end: true }), true, (r) => { got = r; });
    expect(got).toHaveLength(255);
    expect(Array.from(got).every(Number.isFinite)).toBe(true);
  });
});
