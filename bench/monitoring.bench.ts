// Main-thread cost of live monitoring in headless Chromium, per second of
// signal: decoding, the hub, the filter, drawing on a 1600 x 800 trace, the
// read-out and wear detection (goal: under 5 ms per second of signal).
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// Not the browser-test harness: it registers Vitest hooks.
import { chromiumPath } from '../tests/support/chromium';
import { decodeTrack } from '../src/platform/sim/track';
import { createHostStream } from '../src/signal/hostFrames';
import { median } from './lib';

const root = join(import.meta.dirname, '..');
const SECONDS = 60;
const f = (x: number) => x.toFixed(2);

const track = decodeTrack(new Uint8Array(readFileSync(join(root, 'public/sim/mitdb100.vec'))));
if (!track) throw new Error('public/sim/mitdb100.vec unreadable');
const host = createHostStream(track.leads[0]);
const notes: number[][] = [];
for (let s = 0; s < SECONDS; s++) for (const n of host.round()) notes.push(Array.from(n));

const bundle = await build({ entryPoints: [join(root, 'bench/monitoringPage.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 500 } });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  type Result = { calls: number[]; raster: number[]; maxBurst: number; judged: number };
  const r = await page.evaluate(([n, s]) => (window as unknown as { monitoringBench(n: number[][], s: number): Promise<Result> }).monitoringBench(n, s), [notes, SECONDS] as const);
  // The first seconds warm the page up.
  const calls = r.calls.slice(2);
  const raster = r.raster.slice(2);
  const ok = median(raster) < 5;
  console.log(`live monitoring: ${SECONDS} s of the simulated host's ECG, 64 notifications a second, wear detection on (${r.judged} prompts)`);
  console.log(`  app calls (decode, hub, filter, plot calls, read-out, detection)  median ${f(median(calls))} ms/s, worst second ${f(Math.max(...calls))} ms`);
  console.log(`  with the canvas work done at once                               median ${f(median(raster))} ms/s, worst second ${f(Math.max(...raster))} ms, slowest burst of 6 notifications ${f(r.maxBurst)} ms`);
  console.log(`  goal: under 5 ms per second of signal: ${ok ? 'met' : 'NOT MET'}`);
} finally {
  await browser.close();
}
