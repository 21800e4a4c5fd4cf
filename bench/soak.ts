// 24 simulated hours of host notifications through decoder, hub and filter
// with a simulated clock. Prints the heap growth after warm-up and checks that
// every minute boundary delivered one object with the right key and length,
// and that the objects together hold exactly the samples sent.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createOurUnpack } from '../src/signal/unpack';
import { createOurData, minuteKey, type HubFiles } from '../src/signal/data';
import { createOurFilter } from '../src/signal/filter';
import { detectRPeaks } from '../src/signal/rpeak';
import { createHostStream, ROUND_SAMPLES } from '../src/signal/hostFrames';
import { mlii512 } from '../tests/support/ecgData';
import { fmt } from './lib';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heap = () => { gc(); gc(); return process.memoryUsage().heapUsed; };

const HOURS = 24;
const ROOT = '13800138000';
// Whole rounds of the record, sent again and again.
const full = mlii512();
const rounds = Math.floor(full.length / ROUND_SAMPLES);
const signal = full.subarray(0, rounds * ROUND_SAMPLES);
const host = createHostStream(signal);
const notes: Uint8Array[] = [];
for (let s = 0; s < rounds; s++) notes.push(...host.round());
const perSecond = notes.length / rounds; // 64

// Start half a minute past midnight so that 24 hours cross 1,440 minute marks.
const t0 = new Date(2024, 2, 15, 0, 0, 30).getTime();
let now = t0;

let sentUpTo = 0; // samples delivered by the decoder so far
let checked = 0; // samples of the stream matched by objects so far
const problems: string[] = [];
let objects = 0;
const files: HubFiles = {
  uploadContentBuffer: (bucket, key, bytes, done) => {
    objects++;
    const count = bytes.length / 2;
    // The mark just passed: the close happens within a frame of it.
    const mark = new Date(Math.floor(now / 60000) * 60000);
    const want = minuteKey(ROOT, mark, count);
    if (bucket !== 'test-qv-app-dev' || key !== want) problems.push(`object ${objects}: ${bucket} ${key}, expected ${want}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    for (let k = 0; k < count; k++) {
      if (view.getInt16(2 * k, true) !== signal[(checked + k) % signal.length]) {
        problems.push(`object ${objects} (${key}): sample ${k} differs`);
        break;
      }
    }
    checked += count;
    // The closing block is the last one in the object: nothing sent so far is missing.
    if (checked !== sentUpTo) problems.push(`object ${objects}: ${checked} samples in objects, ${sentUpTo} sent`);
    done?.(null, `http://127.0.0.1/${key}`);
  },
  saveContentBuffer2File: () => { problems.push('fallback used'); },
  getDirsFiles: () => {},
  readFile: () => {},
};

const second = new Float64Array(512);
let inSecond = 0;
let secondsWithPeaks = 0;
let secondsSeen = 0;
const filter = createOurFilter({ sRate: () => data.sRate });
const data = createOurData({
  filter, files,
  plot: { drawWaveWithCanvas: () => {} },
  clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => {} },
  // as wear detection does: one detector run per 512 filtered values
  wear: () => ({
    execDetectWear(block) {
      for (let i = 0; i < block.length; i++) {
        second[inSecond++] = block[i];
        if (inSecond === 512) {
          secondsSeen++;
          if (detectRPeaks(second).length > 0) secondsWithPeaks++;
          inSecond = 0;
        }
      }
    },
  }),
});
data.setOSSRoot(ROOT);
data.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
const unpack = createOurUnpack({
  onOneData: (s, f) => { sentUpTo += s.length; data.onOneData(s, f); },
  onFault: (e) => problems.push(`fault: ${String(e)}`),
});

const started = performance.now();
const step = 1000 / perSecond;
let heapAfterWarmUp = 0;
let peak = 0;
const hourly: string[] = [];
let i = 0;
for (let h = 0; h < HOURS; h++) {
  for (let s = 0; s < 3600; s++) {
    for (let k = 0; k < perSecond; k++) {
      unpack.on20B(notes[i]);
      i = i + 1 === notes.length ? 0 : i + 1;
      now += step;
    }
  }
  const used = heap();
  if (h === 0) heapAfterWarmUp = used;
  peak = Math.max(peak, used - heapAfterWarmUp);
  hourly.push(((used - heapAfterWarmUp) / 1e6).toFixed(2));
}
const seconds = (performance.now() - started) / 1000;
const growth = Number(hourly[hourly.length - 1]);

console.log(`soak: ${HOURS} simulated hours (${fmt(HOURS * 3600 * perSecond)} notifications) in ${fmt(seconds, 1)} s`);
console.log(`  heap growth after the first hour: ${fmt(growth, 2)} MB at the end, ${fmt(peak / 1e6, 2)} MB at most (heap used after a full collection, each hour)   [< 5 MB: ${peak < 5e6 ? 'goal met' : 'GOAL MISSED'}]`);
console.log(`  hourly (MB): ${hourly.join(' ')}`);
console.log(`  minute objects: ${objects} (expected ${HOURS * 60}), ${fmt(checked)} samples in them; ${fmt(sentUpTo - checked)} sent since the last mark`);
console.log(`  seconds with R peaks: ${fmt((100 * secondsWithPeaks) / secondsSeen, 2)} % of ${fmt(secondsSeen)}`);
if (objects !== HOURS * 60) problems.push(`${objects} objects for ${HOURS * 60} minute marks`);
if (problems.length) {
  console.log(`  FAILED: ${problems.length} problem(s)`);
  for (const p of problems.slice(0, 10)) console.log(`    ${p}`);
  process.exit(1);
}
console.log('  every object has its key and length; together they equal the samples sent');
