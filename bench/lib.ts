// Small timing helpers for the benches: medians of several runs after a warm-up.
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median milliseconds of `runs` runs of fn, after `warm` unmeasured ones. */
export function timeMs(fn: () => void, runs = 7, warm = 2): number {
  for (let i = 0; i < warm; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  return median(t);
}

export function goal(ok: boolean): string {
  return ok ? 'goal met' : 'GOAL MISSED';
}

export const fmt = (x: number, digits = 0) => x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/**
 * Median milliseconds of each case, the cases taking turns run after run so
 * that a busy machine slows them alike.
 */
export function timeInTurns(cases: Record<string, () => void>, runs = 15, warm = 3): Record<string, number> {
  const names = Object.keys(cases);
  const t: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < warm + runs; r++) {
    for (const n of names) {
      const a = performance.now();
      cases[n]();
      if (r >= warm) t[n].push(performance.now() - a);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(t[n])]));
}

/** Every run's milliseconds of each case, the cases taking turns as in timeInTurns. */
export function timeRunsInTurns(cases: Record<string, () => void>, runs = 15, warm = 3): Record<string, number[]> {
  const names = Object.keys(cases);
  const t: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < warm + runs; r++) {
    for (const n of names) {
      const a = performance.now();
      cases[n]();
      if (r >= warm) t[n].push(performance.now() - a);
    }
  }
  return t;
}

/** Median and the spread around it: the lower and upper quartile (with a few runs, the extremes). */
export function spread(xs: number[]): { median: number; low: number; high: number } {
  const s = [...xs].sort((a, b) => a - b);
  const last = s.length - 1;
  return { median: median(s), low: s[Math.floor(0.25 * last)], high: s[Math.ceil(0.75 * last)] };
}
