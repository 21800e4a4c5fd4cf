/*
 * Feeds made-up seconds to detectRPeaks and checks both outcomes: an empty list where the length
 * check or the kurtosis gate turns the input away, and exact positions where spikes get through to
 * the energy scan.
 */
import { describe, expect, it } from 'vitest';
import { detectRPeaks } from './rpeak';
import { gaussian, mulberry32 } from '../../tests/support/random';

/** A flat second with narrow spikes of large amplitude at the given indices. */
function spikes(at: number[], height = 1000, base = 3): number[] {
  const x = new Array(512).fill(base);
  for (const i of at) x[i] = base + height;
  return x;
}

describe('gate', () => {
  it.each([
    ['a flat second', new Array(512).fill(42)],
    ['gaussian noise', Array.from({ length: 512 }, gaussian(mulberry32(3))).map((v) => 100 * v)],
    ['twelve evenly spread spikes', spikes(Array.from({ length: 12 }, (_, k) => 20 + 40 * k))],
    ['too short a list', spikes([7]).slice(0, 14)],
    ['values that are not numbers', spikes([100]).map((v, i) => (i === 300 ? NaN : v))],
  ])('%s gives no peaks', (_, x) => {
    expect(detectRPeaks(x)).toEqual([]);
  });
});

// Smoothing spreads a spike at 200 over positions 191 to 200, and the energy first exceeds its
// threshold at index 188. The scan resumes at 239, which skips the spike at 220.
describe('peaks', () => {
  it.each([
    ['one spike: a dozen positions before it', [200], [188]],
    ['a second spike in the refractory gap is not seen', [200, 220], [188]],
    ['spikes 60 apart are both seen', [200, 260], [188, 248]],
    ['six spikes 70 apart give the first five', [30, 100, 170, 240, 310, 380], [18, 88, 158, 228, 298]],
  ])('%s', (_, at, want) => {
    expect(detectRPeaks(spikes(at))).toEqual(want);
  });
});
