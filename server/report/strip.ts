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

/** One minute object's samples at 512/s, placed in time (first sample at `start`, ms). */
export interface TimedPiece {
  start: number;
  samples: Int16Array;
  /** The producer's beats in it (sample indices). */
  beats: readonly number[];
  /** Drawn from lead aVF of a three-lead object. */
  threeLead?: boolean;
}

/** A one-lead object as the producer classes it. */
export function oneLeadPiece(start: number, samples: Int16Array): TimedPiece {
  return { start, samples, beats: minuteBeats(samples, SAMPLE_RATE) };
}

/**
 * A three-lead object by its lead aVF (every fourth value, 128 a second), as
 * the producer classes it, brought to 512 a second as the app draws three
 * leads: each step reached linearly from the one before.
 */
export function threeLeadPiece(start: number, values: Int16Array): TimedPiece {
  const steps = values.length >> 2;
  const avf = new Int16Array(steps);
  for (let t = 0; t < steps; t++) avf[t] = values[4 * t];
  const samples = new Int16Array(4 * steps);
  for (let t = 0; t < steps; t++) {
    const step = t > 0 ? (avf[t] - avf[t - 1]) / 4 : 0;
    for (let k = 0; k < 4; k++) samples[4 * t + k] = avf[t] - (3 - k) * step;
  }
  return { start, samples, beats: minuteBeats(avf, SAMPLE_RATE / 4).map((b) => 4 * b + 3), threeLead: true };
}

export interface StripSegment { start: number; values: Float64Array }
export interface StripBeat {
  /** Time of the drawn R peak (ms). */
  at: number;
  /** Interval from the beat before in the same minute object, by the detector's positions (ms). */
  rr?: number;
}
export interface Strip {
  from: number;
  to: number;
  segments: StripSegment[];
  beats: StripBeat[];
  /** Some of it is lead aVF of three-lead minutes. */
  threeLead: boolean;
}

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
  let threeLead = false;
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

    // Beats as the producer found them: one minute object at a time.
    // An interval is told only between beats of one object: the detector sees
    // each minute alone, so across two it may have missed the beat between them.
    let offset = 0;
    const found: Array<{ at: number; piece: number }> = [];
    run.parts.forEach((p, piece) => {
      const end = offset + p.samples.length;
      if (p.threeLead && end > shownFrom && offset < shownTo) threeLead = true;
      for (const b of p.beats) found.push({ at: offset + b, piece });
      offset = end;
    });
    found.sort((a, b) => a.at - b.at);
    // The same beat seen at the end of one minute and the start of the next counts once.
    const refractory = Math.round(0.2 * SAMPLE_RATE);
    const unique = found.filter((b, k) => k === 0 || b.at - found[k - 1].at >= refractory);
    for (let k = 0; k < unique.length; k++) {
      const b = unique[k].at;
      if (b < shownFrom || b >= shownTo) continue;
      // The drawn peak: the 10-point average puts it about 4.5 samples after the raw one.
      let best = -1;
      for (let i = Math.max(shownFrom, b - 3); i <= Math.min(shownTo - 1, b + 12); i++) {
        if (best < 0 || filtered[i - first] > filtered[best - first]) best = i;
      }
      if (best < 0) continue;
      const prev = unique[k - 1];
      beats.push({ at: at(best), rr: prev && prev.piece === unique[k].piece ? (b - prev.at) * period : undefined });
    }
  }
  return { from, to, segments, beats, threeLead };
}
