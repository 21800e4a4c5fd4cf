// The review chart in headless Chromium: first draw of a month of minutes
// (44,640 points) and a zoom to one day, and the size of the chart chunk that
// loads with the first chart. Goal for the first draw: median at most 100 ms.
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
  type Case = 'firstDraw' | 'firstDrawSampled' | 'zoomRedraw';
  const cases: Case[] = ['firstDraw', 'firstDrawSampled', 'zoomRedraw'];
  const t: Record<Case, number[]> = { firstDraw: [], firstDrawSampled: [], zoomRedraw: [] };
  // The cases take turns so that a busy machine slows them alike.
  for (let r = 0; r < WARM + RUNS; r++) {
    for (const c of cases) {
      const ms = await p.evaluate((name) => (window as unknown as Record<string, () => number>)[name](), c);
      if (r >= WARM) t[c].push(ms);
    }
  }
  const first = median(t.firstDraw);
  console.log(`chart: review chart of ${fmt(POINTS)} minutes on 800x440 (ECharts, canvas), medians of ${RUNS}`);
  console.log(`  first draw, per-column lowest/highest   ${fmt(first, 1)} ms   [≤ 100 ms: ${goal(first <= 100)}]`);
  console.log(`  first draw, library's LTTB sampling     ${fmt(median(t.firstDrawSampled), 1)} ms (not used: one point per bucket, so a column's high or its low is lost)`);
  console.log(`  zoom to one day, redrawn                ${fmt(median(t.zoomRedraw), 1)} ms`);
  console.log(`  chart chunk (loaded with the first chart): ${fmt(chunkBytes.length / 1024, 0)} KiB, ${fmt(gzipSync(chunkBytes).length / 1024, 0)} KiB gzip`);
} finally {
  await browser.close();
}
