// Layout a person sees: the review chart drawn at its size with its navigator
// clear of the replay area, and the browser build's camera picture behind the
// scan frame rather than in a corner.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, settled, shotsDir, type Harness } from './harness';
import { signedIn, goTo } from './session';
import { loginDemo } from '../integration/apiHelpers';
import { dayRange } from '../../server/ledger/ledger';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: h.standIn.timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const { start } = dayRange(day, h.standIn.timeZone)!;
  const wearer = await loginDemo(h.standIn.urls.api, 'wearer');
  const from = Math.max(start, Math.floor(Date.now() / 60_000) * 60_000 - 70 * 60_000);
  await h.standIn.recordDay({ mobile: wearer.user.mobile, wearerId: wearer.user._id, runs: [{ from, minutes: 60 }] });
});
afterAll(async () => { await h?.close(); });

const box = (page: import('playwright-core').Page, selector: string) => page.evaluate((s) => {
  const el = [...document.querySelectorAll(s)].filter((e) => !e.closest('.ion-page-hidden')).at(-1);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
}, selector);

describe('layout', () => {
  it('the review chart is drawn at its view\'s size, its navigator above the replay area', async () => {
    const page = await signedIn(h, 'family');
    await settled(page);
    await goTo(page, '/tab/back');
    // The first chart is asked for while the view is still hidden (no reviewed user yet).
    const fits = async () => {
      const [chart, plot, canvas, trace] = [await box(page, '[data-chart-view="containerBack"]'), await box(page, '[data-chart-view="containerBack"] .chart-plot'),
        await box(page, '[data-chart-view="containerBack"] canvas'), await box(page, '.replay-trace')];
      // The navigator is drawn at the canvas's foot: the canvas must end where its plot ends.
      return !!chart && !!plot && !!canvas && !!trace && canvas.height > 300 && Math.abs(canvas.bottom - plot.bottom) < 1 && canvas.bottom <= chart.bottom && chart.bottom < trace.top;
    };
    await expect.poll(fits, { timeout: 20_000 }).toBe(true);
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/layout-review-chart.png` });
    await page.context().close();
  });

  it('the browser build shows the camera picture over the whole screen behind the frame', async () => {
    const page = await signedIn(h, 'wearer', 'index');
    await page.locator('.page-person:not(.ion-page-hidden) [data-row="scan"]').click();
    await page.locator('video.voleno-camera').waitFor({ state: 'attached' });
    await expect.poll(() => page.evaluate(() => (document.querySelector('video.voleno-camera') as HTMLVideoElement).readyState)).toBeGreaterThanOrEqual(2);
    // The scan line moves for ever: only the page's own transitions must end.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    const video = (await box(page, 'video.voleno-camera'))!;
    const frame = (await box(page, '.scan-frame'))!;
    const view = page.viewportSize()!;
    expect(video).toMatchObject({ top: 0, left: 0, width: view.width, height: view.height });
    expect(frame.top).toBeGreaterThan(video.top);
    expect(frame.bottom).toBeLessThan(video.bottom);
    await page.screenshot({ path: `${shotsDir}/layout-scan-browser.png` });
    await page.context().close();
  });
});
