// The live path: host notifications in, filtered blocks out (no drawing, no
// upload), against real time at 512 samples a second. The stages are timed in
// turns in one process; the whole path is the figure the goal is judged on.
import { createOurUnpack } from '../src/signal/unpack';
import { createOurData, type HubFiles } from '../src/signal/data';
import { createOurFilter } from '../src/signal/filter';
import { createHostStream, ROUND_SAMPLES } from '../src/signal/hostFrames';
import { mlii512 } from '../tests/support/ecgData';
import { fmt, goal, spread, timeRunsInTurns } from './lib';

const SECONDS = 600;
const SAMPLES = SECONDS * ROUND_SAMPLES;
const signal = mlii512();
const host = createHostStream(signal);
const notes: Uint8Array[] = [];
// All notifications are made before any timing, so the cost of the simulated host is not part of
// the figures.
for (let s = 0; s < SECONDS; s++) notes.push(...host.round());
notes.push(new Uint8Array(20));

const noFiles: HubFiles = { uploadContentBuffer: () => {}, saveContentBuffer2File: () => {}, getDirsFiles: () => {}, readFile: () => {} };

let outSamples = 0;
/**
 * One pass over all notifications with a new decoder, hub and filter. The decoder stage counts
 * samples in its own callback and never enters the hub; the hub stage switches the filter off; the
 * whole path leaves it on.
 */
function run(stage: 'decoder' | 'hub' | 'whole'): void {
  // Declared outside the loop because the clock reads it: every 64 notifications move the time on
  // by 1,000 ms.
  let i = 0;
  const t0 = Date.UTC(2024, 2, 15, 2, 0, 0);
  // data is declared only in the next statement, so sRate must not be called while the filter is
  // being created.
  const filter = createOurFilter({ sRate: () => data.sRate });
  const data = createOurData({
    filter, files: noFiles,
    plot: { drawWaveWithCanvas: (_n, v) => { outSamples += v.length; } },
    // 64 notifications a second, so that minutes close as they would live
    clock: { now: () => t0 + i * 15.625, setTimeout: () => 0, clearTimeout: () => {} },
  });
  data.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
  if (stage === 'hub') data.toggleProcessData(false);
  let delivered = 0;
  const unpack = createOurUnpack({ onOneData: stage === 'decoder' ? (s) => { delivered += s.length; } : data.onOneData });
  for (; i < notes.length; i++) unpack.on20B(notes[i]);
  if (stage === 'decoder') outSamples += delivered;
}

const RUNS = 21;
const t = timeRunsInTurns({ decoder: () => run('decoder'), hub: () => run('hub'), whole: () => run('whole') }, RUNS, 4);
const ns = (ms: number) => (ms * 1e6) / SAMPLES;
/**
 * Seconds of signal over seconds of computing: 600 s handled in 20 ms gives 30,000, just the goal.
 */
const ratios = t.whole.map((ms) => SAMPLES / 512 / (ms / 1000));
const r = spread(ratios);
console.log(`live path: ${fmt(SECONDS)} s of record 100 (${fmt(notes.length)} notifications), ${RUNS} runs, stages in turns`);
console.log(`  decoder alone ${fmt(spread(t.decoder.map(ns)).median, 1)} ns/sample; decoder and hub, filter off ${fmt(spread(t.hub.map(ns)).median, 1)} ns; whole path ${fmt(spread(t.whole.map(ns)).median, 1)} ns (${fmt(spread(t.whole.map(ns)).low, 1)}–${fmt(spread(t.whole.map(ns)).high, 1)})`);
console.log(`  whole path: ${fmt(r.median)} × real time (median; ${fmt(r.low)}–${fmt(r.high)} over the runs)   [≥ 30,000: ${goal(r.median >= 30_000)}]`);
// outSamples adds up over all stages and runs, warm-ups included, so zero means that nothing came
// out anywhere.
if (outSamples === 0) console.log('  (no output: bench broken)');

// Same samples, different block sizes: the output must not change.
const x = Float64Array.from(signal.subarray(0, 10 * 30720), (v) => v / 4);
const outputs = [1, 22, 49, 30720].map((size) => {
  const f = createOurFilter();
  const out = new Float64Array(x.length);
  let at = 0;
  // Results are appended at their own running position, since a call's output need not line up
  // with its input block. The last block may be shorter: size 49 ends with 19 samples.
  for (let i = 0; i < x.length; i += size) f.allProcessData(x.slice(i, i + size), true, (res) => { out.set(res, at); at += res.length; });
  return out;
});
/**
 * Object.is is stricter than === on zeros (0 and -0 differ) and takes NaN as equal to NaN. The
 * reference is the output for blocks of one sample.
 */
const same = outputs.every((o) => o.every((v, i) => Object.is(v, outputs[0][i])));
console.log(`  filter output for blocks of 1, 22, 49 and 30,720 samples: ${same ? 'identical' : 'DIFFERENT'}`);
