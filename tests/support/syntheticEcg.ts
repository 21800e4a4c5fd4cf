// Synthetic one-lead ECG at 512 per second in device units (800 per mV): beats
// of record 100 (see NOTICE.md) placed at chosen times, over baseline wander
// and noise.
import { mlii512 } from './ecgData';
import { gaussian, mulberry32 } from './random';

export const RATE = 512;
export const PER_MV = 800;

let template: Float64Array | undefined;
/** One beat of record 100, 150 ms before to 400 ms after its R peak, edges tapered to zero. */
export function beatTemplate(): Float64Array {
  if (template) return template;
  const x = mlii512();
  // The largest sample of second 10 to 11 is an R peak.
  let r = 10 * RATE;
  for (let i = 10 * RATE; i < 11 * RATE; i++) if (x[i] > x[r]) r = i;
  const before = Math.round(0.15 * RATE), after = Math.round(0.4 * RATE);
  const seg = Array.from(x.subarray(r - before, r + after));
  const base = (seg[0] + seg[seg.length - 1]) / 2;
  const taper = Math.round(0.03 * RATE);
  template = Float64Array.from(seg, (v, i) => {
    const edge = Math.min(i, seg.length - 1 - i);
    const w = edge >= taper ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * edge) / taper);
    return (v - base) * w;
  });
  return template;
}

export interface SynthOptions { seconds?: number; noiseMv?: number; wanderMv?: number; seed?: number }

/** R peaks at the given times (seconds); returns raw samples. */
export function synthesize(beatTimes: number[], o: SynthOptions = {}): Int16Array {
  const n = Math.round((o.seconds ?? 60) * RATE);
  const out = new Float64Array(n);
  const t = beatTemplate();
  const before = Math.round(0.15 * RATE);
  for (const at of beatTimes) {
    const r = Math.round(at * RATE);
    for (let k = 0; k < t.length; k++) {
      const i = r - before + k;
      if (i >= 0 && i < n) out[i] += t[k];
    }
  }
  const g = gaussian(mulberry32(o.seed ?? 1));
  const noise = (o.noiseMv ?? 0.02) * PER_MV, wander = (o.wanderMv ?? 0.3) * PER_MV;
  return Int16Array.from(out, (v, i) => Math.round(v + wander * Math.sin((2 * Math.PI * 0.25 * i) / RATE) + noise * g()));
}

/** Beat times from a list of intervals (seconds) repeated over the span. */
export function beatsFromIntervals(intervals: number[], seconds = 60, first = 0.4): number[] {
  const out: number[] = [];
  for (let t = first, k = 0; t < seconds - 0.05; t += intervals[k++ % intervals.length]) out.push(t);
  return out;
}

export function whiteNoise(mv: number, seconds = 60, seed = 3): Int16Array {
  const g = gaussian(mulberry32(seed));
  return Int16Array.from({ length: seconds * RATE }, () => Math.round(mv * PER_MV * g()));
}
