// One minute's heart rate and class code from its beats.
import { bandPass, detectBeats } from './beats';

export interface MinuteResult {
  /** Beats per minute, rounded; absent when fewer than three beats were found. */
  rate?: number;
  code: number;
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * A second is noise when most of its power lies above 40 Hz, where an ECG
 * has little, and that power is more than a quiet amplifier's; or when it
 * swings beyond what a vest electrode produces.
 */
export function noisySeconds(samples: ArrayLike<number>, rate: number, unitsPerMv: number): { noisy: number; seconds: number } {
  const high = bandPass(samples, rate, 40, rate);
  const body = bandPass(samples, rate, 0.5, 40);
  const seconds = Math.floor(samples.length / rate);
  let noisy = 0;
  for (let s = 0; s < seconds; s++) {
    let ph = 0, pb = 0, lo = Infinity, hi = -Infinity;
    for (let i = s * rate; i < (s + 1) * rate; i++) {
      ph += high[i] * high[i];
      pb += body[i] * body[i];
      lo = Math.min(lo, body[i]); hi = Math.max(hi, body[i]);
    }
    const floor = (0.05 * unitsPerMv) ** 2 * rate;
    if ((ph > 0.5 * pb && ph > floor) || hi - lo > 8 * unitsPerMv) noisy++;
  }
  return { noisy, seconds };
}

/** Class code by the intervals between beats (in samples). */
export function rhythmCode(rr: number[]): number {
  const n = rr.length;
  if (n < 2) return 1;
  const m = median(rr);
  const short = rr.map((r) => r < 0.8 * m);

  // Bigeminy: a short interval before a long one, four times in a row.
  for (let start = 0; start < 2; start++) {
    let pairs = 0;
    for (let i = start; i + 1 < n; i += 2) {
      if (rr[i] < 0.8 * rr[i + 1]) { pairs++; if (pairs >= 4) return 3; } else pairs = 0;
    }
  }

  // Trigeminy: normal, normal, premature at least three times in a row.
  for (let start = 0; start < 3; start++) {
    let groups = 0;
    for (let i = start; i + 1 < n; i += 3) {
      const premature = short[i] && rr[i + 1] > rr[i] / 0.8;
      const normalBefore = i >= 1 && !short[i - 1];
      if (premature && normalBefore) { groups++; if (groups >= 3) return 4; } else groups = 0;
    }
  }

  // Three premature beats in a row, or intervals that vary too much.
  for (let i = 0; i + 2 < n; i++) if (short[i] && short[i + 1] && short[i + 2]) return 5;
  const mean = rr.reduce((a, b) => a + b, 0) / n;
  const sd = Math.sqrt(rr.reduce((a, b) => a + (b - mean) ** 2, 0) / n);
  if (sd / mean > 0.15) return 5;

  // One premature beat: early, then a pause.
  for (let i = 0; i + 1 < n; i++) if (short[i] && rr[i + 1] > m) return 2;
  return 1;
}

/** The beats behind a minute's rate (the report marks the same ones). */
export const minuteBeats = (samples: ArrayLike<number>, rate: number, unitsPerMv = 800): number[] => detectBeats(samples, rate, 0.1 * unitsPerMv);

export function classifyMinute(samples: ArrayLike<number>, rate: number, unitsPerMv = 800): MinuteResult {
  const beats = minuteBeats(samples, rate, unitsPerMv);
  if (beats.length < 3) return { code: 0 };
  const { noisy, seconds } = noisySeconds(samples, rate, unitsPerMv);
  const rr = beats.slice(1).map((b, i) => b - beats[i]);
  const meanRR = rr.reduce((a, b) => a + b, 0) / rr.length / rate;
  const result: MinuteResult = { rate: Math.round(60 / meanRR), code: 1 };
  if (noisy * 2 > seconds) return { ...result, code: 6 };
  return { ...result, code: rhythmCode(rr) };
}
