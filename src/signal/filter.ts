// Baseline filter chain: 10-point moving average, then a morphological
// baseline (opening with 102 samples, closing with 153) subtracted from the
// input delayed by 255 samples. One instance, one set of state, shared by the
// live path and review; the state is never reset.

/** Marks for finite records: `start` blocks give no output, `end` flushes the delay. */
export interface BlockMarks {
  start?: boolean;
  end?: boolean;
}

export type SampleArray = number[] | Float64Array | Float32Array | Int32Array | Int16Array;
/** A block of samples; results are written back into it (cut to integers when it holds integers). */
export type FilterBlock = SampleArray & BlockMarks;

export const SMOOTH_LEN = 10;
export const OPEN_LEN = 102;
export const CLOSE_LEN = 153;
/** Samples by which the output trails the input. */
export const DELAY = 255;

export interface AverageWindow {
  readonly ring: Float64Array;
  position: number;
  sum: number;
}

/**
 * A running minimum or maximum over the last `length` inputs, the initial
 * zeros included. The inputs are cut into blocks of the window length: the
 * window ending at a sample is the tail of the previous block (its suffix
 * extremes, computed once when it completed) and the head of the current
 * block (a running extreme). That is constant work per sample whatever the
 * input, where rescanning the ring when the extreme leaves costs a whole
 * window per sample on a ramp.
 */
export interface ExtremeWindow {
  readonly length: number;
  /** Inputs of the current block so far. */
  current: Float64Array;
  /** Suffix extremes of the previous block (all zero at start: the initial ring). */
  suffix: Float64Array;
  /** Position in the current block. */
  position: number;
  /** Extreme of the current block so far. */
  head: number;
  /** The last output: the extreme of the window as it stands. */
  last: number;
}

export function createAverageWindow(length = SMOOTH_LEN): AverageWindow {
  return { ring: new Float64Array(length), position: 0, sum: 0 };
}

export function createExtremeWindow(length: number): ExtremeWindow {
  return { length, current: new Float64Array(length), suffix: new Float64Array(length), position: 0, head: NaN, last: 0 };
}

/** The extreme of the window as it stands (0 before any input). */
export function windowExtreme(w: ExtremeWindow): number {
  return w.last;
}

interface Writable { [i: number]: number }

/** Moving average in place; the running sum is carried and never recomputed. */
export function filterCIC(block: SampleArray, win: AverageWindow): void {
  const ring = win.ring;
  const n = ring.length;
  let pos = win.position;
  let sum = win.sum;
  const b = block as Writable;
  for (let i = 0; i < block.length; i++) {
    const x = block[i];
    pos = pos + 1 === n ? 0 : pos + 1;
    sum = sum + x - ring[pos];
    ring[pos] = x;
    b[i] = sum / n;
  }
  win.position = pos;
  win.sum = sum;
}

// Two copies rather than one with a flag: each loop stays small and monomorphic.
function runMin(src: ArrayLike<number>, dst: Writable, n: number, w: ExtremeWindow): void {
  const N = w.length;
  let cur = w.current;
  let suf = w.suffix;
  let j = w.position;
  let head = j === 0 ? Infinity : w.head;
  let i = 0;
  while (i < n) {
    // Samples before the last of the current block: no boundary to check.
    const lim = Math.min(n, i + (N - 1 - j));
    for (; i < lim; i++, j++) {
      const x = src[i];
      cur[j] = x;
      if (x < head) head = x;
      const p = suf[j + 1];
      dst[i] = p < head ? p : head;
    }
    if (i === n) break;
    // The block's last sample: its window is the block itself, whose suffix
    // extremes serve the next block.
    const x = src[i];
    cur[j] = x;
    if (x < head) head = x;
    dst[i] = head;
    i++;
    let m = Infinity;
    for (let q = N - 1; q >= 0; q--) {
      const v = cur[q];
      if (v < m) m = v;
      cur[q] = m;
    }
    const t = suf; suf = cur; cur = t;
    j = 0;
    head = Infinity;
  }
  if (n > 0) {
    w.last = dst[n - 1];
    w.current = cur;
    w.suffix = suf;
    w.position = j;
    w.head = head;
  }
}

function runMax(src: ArrayLike<number>, dst: Writable, n: number, w: ExtremeWindow): void {
  const N = w.length;
  let cur = w.current;
  let suf = w.suffix;
  let j = w.position;
  let head = j === 0 ? -Infinity : w.head;
  let i = 0;
  while (i < n) {
    // Samples before the last of the current block: no boundary to check.
    const lim = Math.min(n, i + (N - 1 - j));
    for (; i < lim; i++, j++) {
      const x = src[i];
      cur[j] = x;
      if (x > head) head = x;
      const p = suf[j + 1];
      dst[i] = p > head ? p : head;
    }
    if (i === n) break;
    // The block's last sample: its window is the block itself, whose suffix
    // extremes serve the next block.
    const x = src[i];
    cur[j] = x;
    if (x > head) head = x;
    dst[i] = head;
    i++;
    let m = -Infinity;
    for (let q = N - 1; q >= 0; q--) {
      const v = cur[q];
      if (v > m) m = v;
      cur[q] = m;
    }
    const t = suf; suf = cur; cur = t;
    j = 0;
    head = -Infinity;
  }
  if (n > 0) {
    w.last = dst[n - 1];
    w.current = cur;
    w.suffix = suf;
    w.position = j;
    w.head = head;
  }
}

/** Running minima of the block through the window (a new list unless one is given to fill). */
export function erosion(block: ArrayLike<number>, win: ExtremeWindow, out = new Float64Array(block.length)): Float64Array {
  runMin(block, out, block.length, win);
  return out;
}

/** Running maxima of the block through the window (a new list unless one is given to fill). */
export function dilation(block: ArrayLike<number>, win: ExtremeWindow, out = new Float64Array(block.length)): Float64Array {
  runMax(block, out, block.length, win);
  return out;
}

export interface FilterDeps {
  /** The sample rate in force (`sRate` of the data hub); sizes the delay line. */
  sRate?: () => number;
}

export interface FilterState {
  smooth: AverageWindow;
  erosionA: ExtremeWindow;
  /** Dilation A (102) and dilation B (153) in one: see createOurFilter. */
  dilationAB: ExtremeWindow;
  erosionB: ExtremeWindow;
  delay: { ring: Float64Array; write: number; read: number; rate: number };
}

export interface OurFilter {
  filterCIC: typeof filterCIC;
  erosion: typeof erosion;
  dilation: typeof dilation;
  remove_wander(block: FilterBlock): SampleArray;
  allProcessData(block: FilterBlock, enabled: boolean, sink: (result: SampleArray) => void): void;
  readonly state: FilterState;
}

function sameKind(block: SampleArray, n: number): SampleArray {
  return Array.isArray(block) ? new Array<number>(n).fill(0) : new (block.constructor as new (n: number) => SampleArray)(n);
}

export function createOurFilter(deps: FilterDeps = {}): OurFilter {
  const rate0 = 512;
  const state: FilterState = {
    smooth: createAverageWindow(SMOOTH_LEN),
    erosionA: createExtremeWindow(OPEN_LEN),
    // A trailing maximum over 102 followed by one over 153 is the trailing
    // maximum over 254, initial zeros included: one pass instead of two.
    dilationAB: createExtremeWindow(OPEN_LEN + CLOSE_LEN - 1),
    erosionB: createExtremeWindow(CLOSE_LEN),
    delay: { ring: new Float64Array(rate0), write: 0, read: (rate0 - DELAY) % rate0, rate: rate0 },
  };
  let scratchIn = new Float64Array(rate0 - DELAY);
  let scratchA = new Float64Array(rate0 - DELAY);
  let scratchB = new Float64Array(rate0 - DELAY);

  // One slot per sample of a second, as at start-up, but never fewer than the
  // delay needs. The 255 samples still to be read move over in order, so a
  // change of rate leaves the output as it would have been.
  function fitDelay(): void {
    const rate = deps.sRate?.() ?? rate0;
    const d = state.delay;
    if (rate === d.rate || !Number.isInteger(rate) || rate < 1) return;
    const size = Math.max(rate, DELAY + 1);
    if (size !== d.ring.length) {
      const ring = new Float64Array(size);
      for (let j = 0; j < DELAY; j++) ring[j] = d.ring[(d.read + j) % d.ring.length];
      d.ring = ring;
      d.read = 0;
      d.write = DELAY;
      scratchIn = new Float64Array(size - DELAY);
      scratchA = new Float64Array(size - DELAY);
      scratchB = new Float64Array(size - DELAY);
    }
    d.rate = rate;
  }

  function remove_wander(block: FilterBlock): SampleArray {
    fitDelay();
    const d = state.delay;
    const ring = d.ring;
    const size = ring.length;
    // A longer piece would overwrite delay slots before they are read.
    const piece = size - DELAY;
    const n = block.length;
    const out = block as Writable;
    let w = d.write;
    let r = d.read;
    for (let off = 0; off < n; off += piece) {
      const m = Math.min(piece, n - off);
      // One array kind through the stages keeps them fast whatever the caller hands in.
      const src = scratchIn;
      for (let k = 0; k < m; k++) {
        const v = block[off + k];
        src[k] = v;
        ring[w] = v;
        w = w + 1 === size ? 0 : w + 1;
      }
      runMin(src, scratchA, m, state.erosionA);
      runMax(scratchA, scratchB, m, state.dilationAB);
      runMin(scratchB, scratchA, m, state.erosionB);
      for (let k = 0; k < m; k++) {
        out[off + k] = ring[r] - scratchA[k];
        r = r + 1 === size ? 0 : r + 1;
      }
    }
    d.write = w;
    d.read = r;
    if (!block.end) return block.start ? sameKind(block, 0) : block;
    // The flush subtracts the newest baseline: for an empty block that is the
    // previous block's last one.
    const last = windowExtreme(state.erosionB);
    const keep = block.start ? 0 : n;
    let result: SampleArray;
    if (Array.isArray(block)) {
      result = block.start ? [] : block;
    } else {
      result = sameKind(block, keep + DELAY);
      if (keep) (result as Exclude<SampleArray, number[]>).set(block);
    }
    const res = result as Writable;
    for (let j = 0; j < DELAY; j++) res[keep + j] = ring[(r + j) % size] - last;
    return result;
  }

  function allProcessData(block: FilterBlock, enabled: boolean, sink: (result: SampleArray) => void): void {
    if (!enabled) {
      sink(block);
      return;
    }
    filterCIC(block, state.smooth);
    sink(remove_wander(block));
  }

  return { filterCIC, erosion, dilation, remove_wander, allProcessData, state };
}
