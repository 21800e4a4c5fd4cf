// A stretch of recorded ECG as the report draws it: the filter chain the
// app's replay runs (16-bit blocks of 51 with the start and end marks, then
// ÷ lambda), and the beats of the producer's detector, each moved onto the
// drawn trace's R peak.
import { createOurFilter, type FilterBlock, type SampleArray } from '../../src/signal/filter';
import { minuteBeats } from '../producer/classify';
import { SAMPLE_RATE } from '../producer';

/** Raw device units per display unit, as the app divides them. */
export const LAMBDA = 4;
/** Display units per millivolt. */
export const DISPLAY_PER_MV = 200;
const BLOCK = 51;
/** Samples of signal filtered before the window, so the chain has settled when it opens. */
const LEAD_IN = 2 * SAMPLE_RATE;

/** One minute object's samples, placed in time (first sample at `start`, ms). */
export interface TimedPiece { start: number; samples: Int16Array }

export interface StripSegment { start: number; values: Float64Array }
export interface StripBeat {
  /** Time of the drawn R peak (ms). */
  at: number;
  /** Interval from the beat before, by the detector's positions (ms); absent for the first of a run. */
  rr?: number;
}
export interface Strip { from: number; to: number; segments: StripSegment[]; beats: StripBeat[] }

const period = 1000 / SAMPLE_RATE;

/** The Part's chain on one contiguous record, delay dropped: output k belongs to input k. */
export function filterRecord(samples: Int16Array): Float64Array {
  const filter = createOurFilter();
  const parts: SampleArray[] = [];
  let total = 0;
  const n = samples.length;
  for (let k = 0, at = 0; at < n; k++, at += BLOCK) {
    const block = samples.slice(at, Math.min(n, at + BLOCK)) as FilterBlock;
    if (BLOCK * (k + 1) < 256) block.start = true;
    else if (at + block.length >= n) block.end = true;
    filter.allProcessData(block, true, (out) => { parts.push(out); total += out.length; });
  }
  const out = new Float64Array(total);
  let w = 0;
  for (const p of parts) for (let i = 0; i < p.length; i++) out[w++] = p[i] / LAMBDA;
  return out;
}

/** Pieces that follow each other within half a sample, joined. */
function contiguous(pieces: readonly TimedPiece[]): Array<{ start: number; parts: TimedPiece[] }> {
  const runs: Array<{ start: number; end: number; parts: TimedPiece[] }> = [];
  for (const p of [...pieces].sort((a, b) => a.start - b.start)) {
    if (!p.samples.length) continue;
    const end = p.start + p.samples.length * period;
    const last = runs.at(-1);
    if (last && Math.abs(p.start - last.end) < period / 2) { last.parts.push(p); last.end = end; } else runs.push({ start: p.start, end, parts: [p] });
  }
  return runs;
}

/**
 * The strip of [from, to): the signal of every run of pieces that reaches into
 * it, filtered from up to two seconds before it, and the detector's beats inside.
 */
export function buildStrip(pieces: readonly TimedPiece[], from: number, to: number): Strip {
  const segments: StripSegment[] = [];
  const beats: StripBeat[] = [];
  for (const run of contiguous(pieces)) {
    const length = run.parts.reduce((n, p) => n + p.samples.length, 0);
    const runEnd = run.start + length * period;
    if (runEnd <= from || run.start >= to) continue;
    // Sample indices of the run: what is filtered, and what is drawn.
    const first = Math.max(0, Math.floor((from - run.start) / period) - LEAD_IN);
    const last = Math.min(length, Math.ceil((to - run.start) / period) + BLOCK);
    const all = new Int16Array(length);
    let w = 0;
    for (const p of run.parts) { all.set(p.samples, w); w += p.samples.length; }
    const filtered = filterRecord(all.subarray(first, last));
    const at = (i: number) => run.start + i * period; // i counts from the run's start
    const shownFrom = Math.max(first, Math.ceil((from - run.start) / period - 1e-9));
    const shownTo = Math.min(first + filtered.length, Math.ceil((to - run.start) / period - 1e-9));
    if (shownTo <= shownFrom) continue;
    segments.push({ start: at(shownFrom), values: filtered.slice(shownFrom - first, shownTo - first) });

    // Beats as the producer finds them: one minute object at a time.
    let offset = 0;
    const found: number[] = [];
    for (const p of run.parts) {
      for (const b of minuteBeats(p.samples, SAMPLE_RATE)) found.push(offset + b);
      offset += p.samples.length;
    }
    found.sort((a, b) => a - b);
    // The same beat seen at the end of one minute and the start of the next counts once.
    const refractory = Math.round(0.2 * SAMPLE_RATE);
    const unique = found.filter((b, k) => k === 0 || b - found[k - 1] >= refractory);
    for (let k = 0; k < unique.length; k++) {
      const b = unique[k];
      if (b < shownFrom || b >= shownTo) continue;
      // The drawn peak: the 10-point average puts it about 4.5 samples after the raw one.
      let best = -1;
      for (let i = Math.max(shownFrom, b - 3); i <= Math.min(shownTo - 1, b + 12); i++) {
        if (best < 0 || filtered[i - first] > filtered[best - first]) best = i;
      }
      if (best < 0) continue;
      const rr = k > 0 ? (b - unique[k - 1]) * period : undefined;
      beats.push({ at: at(best), rr: rr !== undefined && rr < 3000 ? rr : undefined });
    }
  }
  return { from, to, segments, beats };
}
