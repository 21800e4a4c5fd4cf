// Drawing cost in headless Chromium (software canvas): one second of the live
// trace on a 1600 x 800 canvas, and the ECG sheet for 30,720 samples.
// Goal for the trace: median under 2 ms per second of signal, no block above 4 ms.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
import { chromiumPath } from '../tests/e2e/harness';
import { mlii512 } from '../tests/support/ecgData';
import { createOurFilter } from '../src/signal/filter';
import { SEGMENT_SAMPLES } from '../src/signal/hostFrames';
import type { PlotPass } from './plotPage';
import { fmt, goal, median } from './lib';

const SECONDS = 40;
const PASSES = 3;

// What the plotter gets live: record 100 at 512/s, divided by lambda, through the filter chain.
const raw = mlii512().subarray(0, 70 * 512);
const filter = createOurFilter({ sRate: () => 512 });
const values: number[] = [];
for (let i = 0, seg = 0; i < raw.length; seg = (seg + 1) % 11) {
  const n = SEGMENT_SAMPLES[seg];
  filter.allProcessData(Array.from(raw.subarray(i, i + n), (v) => v / 4), true, (out) => { for (const v of out) values.push(v); });
  i += n;
}
const live = values.slice(512); // past the filter's start-up

const bundle = await build({ entryPoints: [join(import.meta.dirname, 'plotPage.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 500 } });
  // A cross-origin isolated page gets fine-grained timers (otherwise 0.1 ms steps).
  await page.route('http://bench.localhost/', (r) => r.fulfill({
    status: 200, contentType: 'text/html', body: '<!doctype html><html><body style="margin:0"></body></html>',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  }));
  await page.goto('http://bench.localhost/');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const pass = (s: number) => page.evaluate(([v, n]) => (window as unknown as { plotPass(v: number[], n: number): Promise<PlotPass> }).plotPass(v, n), [live, s] as const);

  await pass(2);
  const passes: PlotPass[] = [];
  for (let p = 0; p < PASSES; p++) passes.push(await pass(SECONDS));
  const calls = median(passes.map((p) => median(p.calls)));
  const raster = median(passes.map((p) => median(p.raster)));
  const read = 11 * median(passes.flatMap((p) => p.readOnly));
  const drawing = raster - read;
  const blocks = passes.flatMap((p) => p.blocks).sort((a, b) => a - b);
  const slowest = blocks[blocks.length - 1];
  const p99 = blocks[Math.floor(blocks.length * 0.99)];
  console.log(`plot: the live trace on a 1600x800 canvas (5 px line, filtered record 100), ${PASSES} x ${SECONDS} s of stream, 11 blocks a second`);
  console.log(`  drawing calls                ${fmt(calls, 2)} ms per second of signal (median)`);
  console.log(`  calls and rasterising        ${fmt(drawing, 2)} ms per second of signal (median; the forced pixel read, ${fmt(read, 2)} ms/s, left out)   [< 2 ms: ${goal(drawing < 2)}]`);
  console.log(`  slowest block                ${fmt(slowest, 2)} ms (99th percentile ${fmt(p99, 2)} ms, forced read included)   [< 4 ms: ${goal(slowest < 4)}]`);

  const sheet = await page.evaluate((v) => (window as unknown as { sheetBench(v: number[], n: number): { draw: number[]; png: number[]; bytes: number } }).sheetBench(v, 5), live.slice(0, 30720));
  console.log(`sheet: 30,720 samples on 2970x2100: drawing ${fmt(median(sheet.draw), 1)} ms, PNG export ${fmt(median(sheet.png), 1)} ms (${fmt(sheet.bytes * 0.75 / 1024)} KB), medians of 5`);
} finally {
  await browser.close();
}
