// The live traces and the ECG sheet in Chromium: the phone simulator's host
// streams record 100 through the real decoder, hub and plotter (simlive.html).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startHarness, shotsDir, type Harness } from './harness';
import { mlii512 } from '../support/ecgData';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

async function openLive(leads: 1 | 3): Promise<Page> {
  const ctx = await h.browser.newContext({ viewport: { width: 414, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await ctx.newPage();
  await page.goto(`${h.standIn.urls.app}/simlive.html?leads=${leads}`);
  return page;
}

const streamed = (page: Page) => page.evaluate(() => window.simLive!.stats.notifications);

// Pixel counts of a surface: black trace pixels, grid-red pixels, and the columns the trace covers.
function pixels(page: Page, name: string) {
  // Through the surfaces' test hook: a live trace's canvas belongs to a worker.
  return page.evaluate(async (n) => {
    const c = (await window.volenoSim!.surfaces.pixels(n))!;
    const d = c.data;
    let black = 0, red = 0;
    const cols = new Set<number>();
    for (let i = 0; i < d.length; i += 4) {
      if (d[i + 3] === 255 && d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 0) { black++; cols.add((i / 4) % c.width); }
      if (d[i + 3] === 255 && d[i] === 201 && d[i + 1] === 0 && d[i + 2] === 0) red++;
    }
    const at = (x: number, y: number) => Array.from(d.slice((y * c.width + x) * 4, (y * c.width + x) * 4 + 4));
    return { black, red, columns: cols.size, width: c.width, height: c.height, majorLine: at(99, 450) };
  }, name);
}

describe('live traces from the simulated host', () => {
  it('draws one lead on a grid, sweeping across the whole width', async () => {
    const page = await openLive(1);
    // 4.5 s of stream: the sweep has wrapped once (3.2 s per width)
    await expect.poll(() => streamed(page), { timeout: 20_000, interval: 200 }).toBeGreaterThan(64 * 4.5);
    await page.screenshot({ path: `${shotsDir}/live-one-lead.png` });
    const trace = await pixels(page, 'ecg_aVF');
    const grid = await pixels(page, 'ecg_aVFbackground');
    expect([trace.width, trace.height]).toEqual([1600, 800]);
    expect(trace.columns).toBeGreaterThan(1500);
    expect(trace.black).toBeGreaterThan(5 * 1600);
    expect(trace.red).toBe(0);
    expect(grid.majorLine).toEqual([201, 0, 0, 255]);
    expect(grid.red).toBeGreaterThan(16 * 800 * 2);
    expect(await page.locator('canvas[data-surface="ecg_V1"]').count()).toBe(0);
    await page.context().close();
  });

  it('draws three leads: aVF, V1 and V5', async () => {
    const page = await openLive(3);
    await expect.poll(() => streamed(page), { timeout: 20_000, interval: 200 }).toBeGreaterThan(64 * 4.5);
    await page.screenshot({ path: `${shotsDir}/live-three-leads.png`, fullPage: true });
    for (const lead of ['aVF', 'V1', 'V5']) {
      const trace = await pixels(page, `ecg_${lead}`);
      // the first block of a run is a gap; the rest of the sweep is drawn
      expect(trace.columns, lead).toBeGreaterThan(1200);
    }
    await page.context().close();
  });
});

describe('the band wipe', () => {
  // The wipe clears only the rows of the band that may hold trace; the pixels
  // must come out as if the whole height had been wiped each time.
  it.each([{ desktop: false }, { desktop: true }])('leaves the same pixels as a full-height wipe (desktop $desktop)', async ({ desktop }) => {
    const bundle = await build({ entryPoints: [join(import.meta.dirname, 'wipePage.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
    const page = await h.browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    // 30 s of record 100 in display units, with gaps of missing values, in the host's block sizes and in odd ones
    const values = Array.from(mlii512().subarray(0, 30 * 512), (v, i) => (i % 3000 > 2900 || i % 997 === 0 ? NaN : v / 4));
    const checks = await page.evaluate(([v, d]) => window.wipeCheck!(v, [22, 49, 49, 49, 49, 49, 49, 49, 49, 49, 49, 3, 1, 120], d), [values, desktop] as const);
    expect(checks.length).toBeGreaterThan(10);
    expect(checks).toEqual(checks.map(() => null));
    await page.close();
  });
});

describe('ECG sheet from a recorded stretch', () => {
  it('prints 12 s of the live signal as a 2970 x 2100 PNG in the camera folder', async () => {
    const page = await openLive(1);
    await expect.poll(() => streamed(page), { timeout: 20_000, interval: 200 }).toBeGreaterThan(64);
    const r = await page.evaluate(() => window.simLive!.snapshot(12));
    expect(r.outcome.ok).toBe(true);
    expect(r.outcome.file).toMatch(/^ecg_\d{8}_\d{6}\.png$/);
    expect(r.samples).toBeGreaterThan(11 * 512);
    expect(r.samples).toBeLessThan(13 * 512);
    expect(await page.evaluate(() => window.simLive!.dialogs.map((d) => d.title))).toEqual(['心电图保存成功！']);

    const png = Buffer.from(r.png!, 'base64');
    writeFileSync(`${shotsDir}/ecg-sheet.png`, png);
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2970, 2100]);

    // Decoded in the page: white paper, red major lines, a black trace, and CJK glyphs rather than boxes.
    const look = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      // left of where the trace begins (23.5 mm): the major line at x = 18.5 mm and two major rows
      const grid = [px(184, 400), px(184, 1000), px(150, 299), px(150, 1799)];
      // the darkest pixels of the first row's band
      const band = ctx.getImageData(235, 260, 2600, 300).data;
      let black = 0;
      for (let i = 0; i < band.length; i += 4) if (band[i] < 40 && band[i + 1] < 40 && band[i + 2] < 40) black++;
      const glyph = (ch: string) => {
        const g = document.createElement('canvas');
        g.width = 40; g.height = 40;
        const gx = g.getContext('2d')!;
        gx.font = '30px Arial';
        gx.fillText(ch, 4, 32);
        return Array.from(gx.getImageData(0, 0, 40, 40).data).join();
      };
      return { paper: px(40, 40), grid, black, glyphsDiffer: glyph('姓') !== glyph('名') && glyph('年') !== glyph('龄') };
    }, r.png!);
    expect(look.paper).toEqual([255, 255, 255, 255]);
    expect(look.grid).toEqual(Array(4).fill([201, 0, 0, 255]));
    expect(look.black).toBeGreaterThan(5000);
    expect(look.glyphsDiffer).toBe(true);
    await page.context().close();
  });
});
