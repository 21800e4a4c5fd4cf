// The filter chain's cost per sample on inputs that are hard for running
// extremes (ramps, constants, alternation) against real ECG; running extremes
// at three window lengths; one recorded minute filtered as review does it.
import { createExtremeWindow, createOurFilter, dilation, erosion, type FilterBlock } from '../src/signal/filter';
import { mlii512 } from '../tests/support/ecgData';
import { fmt, goal, timeInTurns, timeMs } from './lib';

const N = 20 * 30720;
const ecg = mlii512();
/**
 * On a ramp one extreme of the window is its newest sample and the other its oldest; on the
 * constant all samples tie. The key 'real ECG' is looked up again below as the baseline, so it
 * must keep its name.
 */
const inputs: Record<string, Float64Array> = {
  'real ECG': Float64Array.from(ecg.subarray(0, N), (v) => v / 4),
  'rising ramp': Float64Array.from({ length: N }, (_, i) => i),
  'falling ramp': Float64Array.from({ length: N }, (_, i) => -i),
  constant: new Float64Array(N).fill(250),
  alternating: Float64Array.from({ length: N }, (_, i) => (i % 2 ? 500 : -500)),
};

/**
 * Each run starts with a new filter, so no state passes from one run to the next. Samples are
 * copied into one reused block, which keeps the shared input intact. Only full blocks are fed:
 * 614,400 samples give 12,538 blocks, and the last 38 samples are left out.
 */
function chainRun(x: Float64Array): () => void {
  const block = new Float64Array(49);
  return () => {
    const f = createOurFilter();
    for (let i = 0; i + 49 <= x.length; i += 49) {
      block.set(x.subarray(i, i + 49));
      f.allProcessData(block, true, () => {});
    }
  };
}

console.log('filter chain, 49-sample blocks (median of 15 runs, inputs taking turns):');
const chainMs = timeInTurns(Object.fromEntries(Object.entries(inputs).map(([name, x]) => [name, chainRun(x)])));
/**
 * Divides by the samples really fed, 12,538 × 49 = 614,362, not by N.
 */
const perSample = (ms: number) => (ms * 1e6) / (Math.floor(N / 49) * 49);
const base = perSample(chainMs['real ECG']);
for (const [name, ms] of Object.entries(chainMs)) {
  const ns = perSample(ms);
  const r = ns / base;
  console.log(`  ${name.padEnd(13)} ${fmt(ns, 1).padStart(7)} ns/sample  ${fmt(r, 2)} × real ECG${name === 'real ECG' ? '' : `   [≤ 2: ${goal(r <= 2)}]`}`);
}

/**
 * Minimum and maximum each get a window of their own, made anew for each run. 512 divides N
 * exactly (1,200 blocks), so dividing by N below is right here.
 */
function extremesRun(x: Float64Array, len: number): () => void {
  const blk = new Float64Array(512);
  const lo = new Float64Array(512);
  const hi = new Float64Array(512);
  return () => {
    const a = createExtremeWindow(len);
    const b = createExtremeWindow(len);
    for (let i = 0; i + 512 <= x.length; i += 512) {
      blk.set(x.subarray(i, i + 512));
      erosion(blk, a, lo);
      dilation(blk, b, hi);
    }
  };
}

// The block algorithm does the same three comparisons per sample at every
// window length. On real ECG its branches mispredict at each new extreme, and
// a block of N holds about ln N of them: per sample that falls as the window
// grows, so real ECG runs faster at 512 than at 102. A ramp keeps every branch
// predictable and shows the work alone: its spread is the check; on real ECG
// the check is that a longer window costs no more.
console.log('running minimum + maximum by window length (median of 15 runs, lengths taking turns):');
for (const name of ['rising ramp', 'real ECG']) {
  const ms = timeInTurns({ 102: extremesRun(inputs[name], 102), 153: extremesRun(inputs[name], 153), 512: extremesRun(inputs[name], 512) });
  const t = [ms[102], ms[153], ms[512]].map((m) => (m * 1e6) / N);
  const spread = Math.max(...t) / Math.min(...t);
  const growth = t[2] / t[0];
  const check = name === 'real ECG'
    ? `512 against 102 ${fmt(growth, 2)}   [≤ 1.3: ${goal(growth <= 1.3)}] (spread ${fmt(spread, 2)}: mispredicted new extremes, not the window)`
    : `spread ${fmt(spread, 2)}   [≤ 1.3: ${goal(spread <= 1.3)}]`;
  console.log(`  ${name.padEnd(13)} 102: ${fmt(t[0], 1)}  153: ${fmt(t[1], 1)}  512: ${fmt(t[2], 1)} ns/sample   ${check}`);
}

// Review: a minute of raw 16-bit samples, 51-sample blocks, marks on the first five and the last.
const minute = ecg.subarray(30720, 2 * 30720);
let outLen = 0;
const minuteMs = timeMs(() => {
  const f = createOurFilter();
  // Reset in each run, so that the printed count is that of one run and not the sum of all 18.
  outLen = 0;
  for (let k = 0; 51 * k < minute.length; k++) {
    const blk: FilterBlock = minute.slice(51 * k, 51 * (k + 1));
    // True for k from 0 to 4, as 51 × 5 = 255. The minute makes 603 blocks; the last holds 18
    // samples and gets the end mark.
    if (51 * (k + 1) < 256) blk.start = true;
    if (51 * (k + 1) >= minute.length) blk.end = true;
    f.allProcessData(blk, true, (r) => { outLen += r.length; });
  }
}, 15, 3);
console.log(`one recorded minute (30,720 samples in 51-sample blocks with marks): ${fmt(minuteMs, 2)} ms, ${fmt(outLen)} samples out`);
