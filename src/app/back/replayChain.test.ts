// The replay of a recorded minute against the filter chain computed anew from
// its definition: 16-bit blocks of 51 samples, every value the chain writes
// back cut to an integer toward zero, the first five blocks' outputs dropped,
// the end block flushing the 255 delayed samples, then ÷ lambda.
import { describe, expect, it } from 'vitest';
import { replaySamples } from './backCtrl';
import { createOurFilter } from '../../signal/filter';
import { mlii512 } from '../../../tests/support/ecgData';

/** A trailing window's running extreme over the last `n` inputs, the ring's initial zeros counted. */
function runningExtreme(n: number, pick: (a: number, b: number) => number) {
  const ring = new Array<number>(n).fill(0);
  let pos = 0;
  return (x: number) => {
    pos = (pos + 1) % n;
    ring[pos] = x;
    let m = ring[0];
    for (let i = 1; i < n; i++) m = pick(m, ring[i]);
    return m;
  };
}

function referenceChain(samples: Int16Array, lambda: number): number[] {
  const smooth = new Array<number>(10).fill(0);
  let sPos = 0, sum = 0;
  const delay = new Array<number>(512).fill(0);
  let w = 0, r = 257;
  const e1 = runningExtreme(102, Math.min), d1 = runningExtreme(102, Math.max), d2 = runningExtreme(153, Math.max), e2 = runningExtreme(153, Math.min);
  const out: number[] = [];
  for (let k = 0, at = 0; at < samples.length; k++, at += 51) {
    const block = Array.from(samples.subarray(at, at + 51));
    const start = 51 * (k + 1) < 256, end = at + 51 >= samples.length;
    for (let i = 0; i < block.length; i++) {
      const x = block[i];
      sPos = (sPos + 1) % 10;
      sum = sum + x - smooth[sPos];
      smooth[sPos] = x;
      block[i] = Math.trunc(sum / 10);
    }
    const baseline = block.map((v) => e2(d2(d1(e1(v)))));
    for (const v of block) { delay[w] = v; w = (w + 1) % 512; }
    const res: number[] = [];
    for (let i = 0; i < block.length; i++) { res.push(Math.trunc(delay[r] - baseline[i])); r = (r + 1) % 512; }
    if (!start) out.push(...res);
    if (end) for (let j = 0; j < 255; j++) out.push(Math.trunc(delay[(r + j) % 512] - baseline[block.length - 1]));
  }
  return out.map((v) => v / lambda);
}

describe('replay of a recorded minute', () => {
  it('equals the chain on the stored 16-bit samples, value for value', () => {
    const minute = mlii512().slice(512 * 300, 512 * 360);
    const bytes = new Uint8Array(minute.buffer);
    for (const lambda of [4, 8]) {
      const got = replaySamples(bytes, createOurFilter({ sRate: () => 512 }), true, lambda);
      const want = referenceChain(minute, lambda);
      expect(got.length).toBe(30_720);
      let differ = 0;
      for (let i = 0; i < want.length; i++) if (got[i] !== want[i]) differ++;
      expect(differ, `values that differ at lambda ${lambda}`).toBe(0);
    }
  });
});
