// Drawing cost in headless Chromium (software canvas): one second of the live
// trace on a 1600 x 800 canvas, and the ECG sheet for 30,720 samples.
// Goal for the trace: median under 2 ms per second of signal, no block above 4 ms,
// measured with a second's blocks drawn back to back.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
// Not the browser-test harness: it registers Vitest hooks.
import { chromiumPath } from '../tests/support/chromium';
import { mlii512 } from '../tests/support/ecgData';
import { createOurFilter } from '../src/signal/filter';
import { SEGMENT_SAMPLES } from '../src/signal/hostFrames';
import type { PlotPass } from './plotPage';
import { fmt, goal, median } from './lib';

const SECONDS = 40;
const PASSES = 3;

// Record 100 at 512/s in display units (divided by lambda); the page runs the filter chain.
const raw = Array.from(mlii512().subarray(0, 70 * 512), (v) => v / 4);
const filter = createOurFilter({ sRate: () => 512 });
const values: number[] = [];
for (let i = 0, seg = 0; i < raw.length; seg = (seg + 1) % 11) {
  const n = SEGMENT_SAMPLES[seg];
  filter.allProcessData(raw.slice(i, i + n), true, (out) => { for (const v of out) values.push(v); });
  i += n;
}
const live = values.slice(512); // the sheet's samples, past the filter's start-up

const bundle = await build({ entryPoints: [join(import.meta.dirname, 'plotPage.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'] });
try {
  const page = await browser.newPage({ viewport: { width: 900, height: 500 } });
  // A cross-origin isolated page gets fine-grained timers (otherwise 0.1 ms steps).
  await page.route('http://bench.localhost/', (r) => r.fulfill({
    status: 200, contentType: 'text/html', body: '<!doctype html><html><body style="margin:0"></body></html>',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  }));
  await page.goto('http://bench.localhost/');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  type Mode = 'burst' | 'frames';
  await page.evaluate((v) => (window as unknown as { setSignal(v: number[]): void }).setSignal(v), raw);
  const pass = (s: number, mode: Mode) => page.evaluate(([n, m]) => (window as unknown as { plotPass(n: number, m: Mode): Promise<PlotPass> }).plotPass(n, m), [s, mode] as const);

  // Warm-up: the first few hundred blocks meet the JIT compiler's tier-ups.
  await pass(20, 'burst');
  await pass(20, 'frames');
  const runs: Record<Mode, PlotPass[]> = { burst: [], frames: [] };
  // The modes take turns so that a busy machine slows them alike.
  for (let p = 0; p < PASSES; p++) for (const m of ['burst', 'frames'] as const) runs[m].push(await pass(SECONDS, m));
  const summary = (passes: PlotPass[]) => {
    const raster = median(passes.map((p) => median(p.raster)));
    const read = 11 * median(passes.flatMap((p) => p.readOnly));
    const blocks = passes.flatMap((p) => p.blocks).sort((a, b) => a - b);
    return {
      calls: median(passes.map((p) => median(p.calls))),
      drawing: raster - read, read,
      slowest: blocks[blocks.length - 1],
      p99: blocks[Math.floor(blocks.length * 0.99)],
      filter: median(passes.map((p) => median(p.filter))),
    };
  };
  const b = summary(runs.burst);
  const f = summary(runs.frames);
  console.log(`plot: the live trace on a 1600x800 canvas (5 px line, record 100 through the filter chain), ${PASSES} x ${SECONDS} s of stream, 11 blocks a second`);
  console.log(`  drawing calls                ${fmt(b.calls, 2)} ms per second of signal (median)`);
  console.log(`  calls and rasterising        ${fmt(b.drawing, 2)} ms per second of signal (median; the forced pixel read, ${fmt(b.read, 2)} ms/s, left out)   [< 2 ms: ${goal(b.drawing < 2)}]`);
  console.log(`  slowest block                ${fmt(b.slowest, 2)} ms (99th percentile ${fmt(b.p99, 2)} ms, forced read included)   [< 4 ms: ${goal(b.slowest < 4)}]`);
  console.log(`  with a frame before each block, as on an idle page (not judged: a thread woken from idle runs everything slower here,`);
  console.log(`  the filter chain ${fmt(f.filter, 3)} ms/s against ${fmt(b.filter, 3)} ms/s back to back):`);
  console.log(`    drawing calls ${fmt(f.calls, 2)} ms/s, calls and rasterising ${fmt(f.drawing, 2)} ms/s, slowest block ${fmt(f.slowest, 2)} ms (99th percentile ${fmt(f.p99, 2)} ms)`);

  const sheet = await page.evaluate((v) => (window as unknown as { sheetBench(v: number[], n: number): { draw: number[]; png: number[]; bytes: number } }).sheetBench(v, 5), live.slice(0, 30720));
  console.log(`sheet: 30,720 samples on 2970x2100: drawing ${fmt(median(sheet.draw), 1)} ms, PNG export ${fmt(median(sheet.png), 1)} ms (${fmt(sheet.bytes * 0.75 / 1024)} KB), medians of 5`);
} finally {
  await browser.close();
}
