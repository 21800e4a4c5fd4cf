// Drawing cost in headless Chromium: one second of signal on a 1600 x 800
// trace (goal: median under 2 ms per second of signal, no block above 4 ms),
// and the ECG sheet for 30,720 samples.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../tests/e2e/harness';
import { decodeTrack } from '../src/platform/sim/track';

const root = join(import.meta.dirname, '..');
const SECONDS = 40;
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
const f = (x: number) => x.toFixed(2);

const track = decodeTrack(new Uint8Array(readFileSync(join(root, 'public/sim/mitdb100.vec'))));
if (!track) throw new Error('public/sim/mitdb100.vec unreadable');
// Display units (raw / 4) around the record's mean: what the filtered trace looks like in size.
const raw = Array.from(track.leads[0].subarray(0, 60 * 512));
const mean = raw.reduce((a, b) => a + b, 0) / raw.length;
const values = raw.map((v) => (v - mean) / 4);

const bundle = await build({ entryPoints: [join(root, 'bench/plotPage.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 500 } });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });

  type PlotResult = { calls: number[]; raster: number[]; maxBlockCalls: number; maxBlockRaster: number };
  const r = await page.evaluate(([v, s]) => (window as unknown as { plotBench(v: number[], s: number): Promise<PlotResult> }).plotBench(v, s), [values, SECONDS] as const);
  // The first second warms the page up.
  const calls = r.calls.slice(1);
  const raster = r.raster.slice(1);
  const ok = median(raster) < 2 && r.maxBlockRaster < 4;
  console.log(`plot: one second of signal (11 blocks) on a 1600x800 canvas, 5 px trace, ${calls.length} s of stream`);
  console.log(`  drawing calls          median ${f(median(calls))} ms/s, slowest block ${f(r.maxBlockCalls)} ms`);
  console.log(`  calls + rasterising    median ${f(median(raster))} ms/s, slowest block ${f(r.maxBlockRaster)} ms  (goal < 2 ms/s, block < 4 ms: ${ok ? 'met' : 'NOT MET'})`);

  const sheet = await page.evaluate((v) => (window as unknown as { sheetBench(v: number[], n: number): { draw: number[]; png: number[]; bytes: number } }).sheetBench(v, 5), values.slice(0, 30720));
  console.log(`sheet: 30,720 samples on 2970x2100: drawing median ${f(median(sheet.draw))} ms, PNG export median ${f(median(sheet.png))} ms (${Math.round(sheet.bytes * 0.75 / 1024)} KB)`);
} finally {
  await browser.close();
}
