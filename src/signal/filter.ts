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
 * zeros included. Kept as a monotonic queue of (value, arrival) so that each
 * sample costs constant amortised time whatever the input: rescanning the
 * ring when the extreme leaves it costs a whole window per sample on a ramp.
 */
export interface ExtremeWindow {
  readonly length: number;
  readonly values: Float64Array;
  readonly stamps: Float64Array;
  head: number;
  size: number;
  /** Inputs seen so far; the arrival stamp of the newest. */
  count: number;
}

export function createAverageWindow(length = SMOOTH_LEN): AverageWindow {
  return { ring: new Float64Array(length), position: 0, sum: 0 };
}

export function createExtremeWindow(length: number): ExtremeWindow {
  const w: ExtremeWindow = {
    length, values: new Float64Array(length), stamps: new Float64Array(length), head: 0, size: 1, count: 0,
  };
  // The ring starts full of zeros: one entry, the newest of them, stands for all.
  return w;
}

/** The extreme of the window as it stands (0 before any input). */
export function windowExtreme(w: ExtremeWindow): number {
  return w.values[w.head];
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

function runExtreme(src: ArrayLike<number>, dst: Writable, n: number, w: ExtremeWindow, max: boolean): void {
  const N = w.length;
  const vals = w.values;
  const st = w.stamps;
  let head = w.head;
  let size = w.size;
  let t = w.count;
  for (let i = 0; i < n; i++) {
    const x = src[i];
    t++;
    if (st[head] <= t - N) {
      head = head + 1 === N ? 0 : head + 1;
      size--;
    }
    // Entries that can never again be the extreme leave from the back.
    let back = head + size - 1;
    if (back >= N) back -= N;
    else if (back < 0) back += N;
    if (max) {
      while (size > 0 && vals[back] <= x) { size--; back = back === 0 ? N - 1 : back - 1; }
    } else {
      while (size > 0 && vals[back] >= x) { size--; back = back === 0 ? N - 1 : back - 1; }
    }
    back = back + 1 === N ? 0 : back + 1;
    vals[back] = x;
    st[back] = t;
    size++;
    dst[i] = vals[head];
  }
  w.head = head;
  w.size = size;
  w.count = t;
}

/** Running minima of the block through the window. */
export function erosion(block: ArrayLike<number>, win: ExtremeWindow): Float64Array {
  const out = new Float64Array(block.length);
  runExtreme(block, out, block.length, win, false);
  return out;
}

/** Running maxima of the block through the window. */
export function dilation(block: ArrayLike<number>, win: ExtremeWindow): Float64Array {
  const out = new Float64Array(block.length);
  runExtreme(block, out, block.length, win, true);
  return out;
}

export interface FilterDeps {
  /** The sample rate in force (`sRate` of the data hub); sizes the delay line. */
  sRate?: () => number;
}

export interface FilterState {
  smooth: AverageWindow;
  erosionA: ExtremeWindow;
  dilationA: ExtremeWindow;
  dilationB: ExtremeWindow;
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
    dilationA: createExtremeWindow(OPEN_LEN),
    dilationB: createExtremeWindow(CLOSE_LEN),
    erosionB: createExtremeWindow(CLOSE_LEN),
    delay: { ring: new Float64Array(rate0), write: 0, read: (rate0 - DELAY) % rate0, rate: rate0 },
  };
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
      const src: ArrayLike<number> = m === n ? block
        : Array.isArray(block) ? block.slice(off, off + m) : block.subarray(off, off + m);
      for (let k = 0; k < m; k++) {
        ring[w] = src[k];
        w = w + 1 === size ? 0 : w + 1;
      }
      runExtreme(src, scratchA, m, state.erosionA, false);
      runExtreme(scratchA, scratchB, m, state.dilationA, true);
      runExtreme(scratchB, scratchA, m, state.dilationB, true);
      runExtreme(scratchA, scratchB, m, state.erosionB, false);
      for (let k = 0; k < m; k++) {
        out[off + k] = ring[r] - scratchB[k];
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
