// The review chart in headless Chromium: a month of minutes (44,640 points)
// drawn until complete (its entry animation ended), a zoom to one day until
// complete, and the size of the chart chunk that loads with the first chart.
// Goals: the month complete within 100 ms, the zoom within 33 ms (medians).
import { build } from 'esbuild';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { join } from 'node:path';
// Not the browser-test harness: it registers Vitest hooks.
import { chromiumPath } from '../tests/support/chromium';
import { fmt, goal, median } from './lib';

const POINTS = 44_640;
const RUNS = 9;
const WARM = 2;

const page = await build({ entryPoints: [join(import.meta.dirname, 'chartPage.ts')], bundle: true, write: false, format: 'iife', target: 'es2022', minify: true });
const chunk = await build({ entryPoints: [join(import.meta.dirname, '../src/platform/web/echartsView.ts')], bundle: true, write: false, format: 'esm', target: 'es2022', minify: true });
const chunkBytes = chunk.outputFiles[0].contents;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const p = await browser.newPage({ viewport: { width: 900, height: 600 } });
  await p.route('http://bench.localhost/', (r) => r.fulfill({
    status: 200, contentType: 'text/html', body: '<!doctype html><html><body style="margin:0"></body></html>',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  }));
  await p.goto('http://bench.localhost/');
  await p.addScriptTag({ content: page.outputFiles[0].text });
  await p.evaluate((n) => (window as unknown as { setUp(n: number): void }).setUp(n), POINTS);
  type Case = 'firstDraw' | 'firstDrawStill' | 'firstDrawSampled' | 'zoomRedraw';
  const cases: Case[] = ['firstDraw', 'firstDrawStill', 'firstDrawSampled', 'zoomRedraw'];
  const t: Record<Case, number[]> = { firstDraw: [], firstDrawStill: [], firstDrawSampled: [], zoomRedraw: [] };
  const firstFrame: number[] = [];
  const call = (name: Case) => p.evaluate((n) => (window as unknown as Record<string, () => Promise<unknown>>)[n](), name);
  // The cases take turns so that a busy machine slows them alike.
  for (let r = 0; r < WARM + RUNS; r++) {
    for (const c of cases) {
      const got = await call(c);
      if (r < WARM) continue;
      if (c === 'firstDraw') {
        const d = got as { first: number; complete: number };
        t[c].push(d.complete);
        firstFrame.push(d.first);
      } else t[c].push(got as number);
    }
  }
  const show = (xs: number[]) => `${fmt(median(xs), 1)} ms (${fmt(Math.min(...xs), 1)}–${fmt(Math.max(...xs), 1)})`;
  const complete = median(t.firstDraw), zoom = median(t.zoomRedraw);
  console.log(`chart: review chart of ${fmt(POINTS)} minutes on 800x440 (ECharts, canvas), median (min–max) of ${RUNS} runs, cases in turns`);
  console.log(`  month drawn, complete (entry animation ended)  ${show(t.firstDraw)}   [≤ 100 ms: ${goal(complete <= 100)}]`);
  console.log(`    its first frame                              ${show(firstFrame)}`);
  console.log(`  reference: the same chart, no entry animation  ${show(t.firstDrawStill)}`);
  console.log(`  reference: library's LTTB sampling, first frame ${show(t.firstDrawSampled)} (not used: one point per bucket, so a column's high or its low is lost)`);
  console.log(`  zoom to one day, complete                      ${show(t.zoomRedraw)}   [≤ 33 ms: ${goal(zoom <= 33)}]`);
  console.log(`  chart chunk (loaded with the first chart): ${fmt(chunkBytes.length / 1024, 0)} KiB, ${fmt(gzipSync(chunkBytes).length / 1024, 0)} KiB gzip`);
} finally {
  await browser.close();
}
