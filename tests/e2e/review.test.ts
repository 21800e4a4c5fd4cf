// Review data end to end: the wearer streams ten minutes in the phone
// simulator, the stand-in's producer turns the uploaded minutes into day
// objects, and the family account's review chart shows exactly those minutes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, shotsDir, type Harness, settled } from './harness';
import { DEMO } from './session';

const MOBILE = '13800000001';
const HOST_ID = 'C8:FD:19:56:00:01';
const MINUTES = 10;

let h: Harness;
const pages: Page[] = [];
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => {
  for (const p of pages) await p.context().close();
  await h?.close();
});

async function signIn(page: Page, who: 'wearer' | 'family') {
  await page.locator('[data-action="start"]').click();
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-field="email"] input').fill(DEMO[who].login);
  await page.locator('[data-field="password"] input').fill(DEMO[who].password);
  await page.locator('[data-action="login"]').click();
}

/** Ink inside a chart view: a drawn chart has plenty. */
const chartInk = (page: Page, view: string) => page.evaluate((v) => {
  let k = 0;
  for (const c of document.querySelectorAll<HTMLCanvasElement>(`[data-chart-view="${v}"] canvas`)) {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 100) k++;
  }
  return k;
}, view);

/** The key a minute object closed at `at` carries, in the phone's zone (Asia/Shanghai, no daylight saving). */
const minuteName = (at: number) => {
  const d = new Date(at + 8 * 3_600_000);
  return `${MOBILE}/${d.getUTCFullYear()}/${d.getUTCMonth() + 101}/${d.getUTCDate() + 100}/${d.getUTCHours() + 100}/${d.getUTCMinutes() + 100}`;
};
const dayName = (at: number) => {
  const d = new Date(at + 8 * 3_600_000);
  return `${MOBILE}/hr/${d.getUTCFullYear()}/${d.getUTCMonth() + 101}/${d.getUTCDate() + 100}/calcu.json`;
};

describe('review data', () => {
  it('the wearer streams ten minutes; the family account reviews exactly those, with the producer\'s values', async () => {
    const minutes = h.standIn.objectStore.bucket('test-qv-app-dev')!;
    const stored = async () => (await minutes.list({ prefix: `${MOBILE}/`, marker: '', maxKeys: 1000, delimiter: '' })).objects.map((o) => o.key);
    // The page's clock starts in the past and is run forward; the store accepts requests signed up to 15 minutes off.
    const first = Math.floor((Date.now() - (MINUTES + 1) * 60_000) / 60_000) * 60_000;
    const wearer = await openApp(h, 'phone', '/intro', async (p) => {
      await p.clock.install({ time: first - 25_000 });
      await p.addInitScript((id) => localStorage.setItem('bindBLEdevice', JSON.stringify({ name: 'Voleno', id })), HOST_ID);
    });
    pages.push(wearer);
    await signIn(wearer, 'wearer');
    await wearer.waitForURL(/#\/tab\/healthy$/);
    await expect.poll(() => wearer.locator('[data-test="ble-status"]').getAttribute('data-status'), { timeout: 15_000 }).toBe('true');
    // The wearer's own evaluation ring, drawn after sign-in's review download.
    await expect.poll(() => chartInk(wearer, 'containerEvaluate'), { timeout: 20_000 }).toBeGreaterThan(2000);
    await wearer.screenshot({ path: `${shotsDir}/review-wearer-ring.png` });
    // His new risk notes are announced to him (the demo has one from the day before).
    const said = await wearer.evaluate(() => window.volenoSim!.speech.log.map((e) => e.text));
    expect(said.length).toBeGreaterThan(0);
    for (const t of said) expect(t).toMatch(/^\d+月\d+日\d+时\d+分，您有.+风险，请(立即就医|注意休息)$/);
    // The ring comes before the day objects: a download still running when the clock jumps a minute
    // would pass its time limit on the page's clock.
    await wearer.evaluate(() => window.volenoApp!.app.review.settled());

    // Minute by minute: run the clock past the next boundary, then let the upload land before going on.
    // Landed means the page has its answer too: the store holds the object a moment before that.
    const answered: string[] = [];
    wearer.on('requestfinished', (r) => { if (r.method() === 'PUT') answered.push(decodeURIComponent(new URL(r.url()).pathname.slice(1))); });
    const ends: number[] = [];
    for (let k = 0; k <= MINUTES; k++) {
      const end = first + k * 60_000;
      const now = await wearer.evaluate(() => Date.now());
      await wearer.clock.runFor(Math.max(0, end + 500 - now));
      const ofMinute = (keys: string[]) => keys.some((key) => key.startsWith(minuteName(end) + '.'));
      await expect.poll(async () => [ofMinute(await stored()), ofMinute(answered)], { timeout: 20_000 }).toEqual([true, true]);
      ends.push(end);
    }
    // The first object holds only the seconds before the first boundary; the ten after it are whole minutes.
    await wearer.context().close();
    pages.pop();
    await h.standIn.producer.idle();
    // Near midnight the minutes fall into two days.
    const day: Record<string, number> = {};
    for (const name of new Set(ends.map(dayName))) {
      Object.assign(day, JSON.parse((await h.standIn.objectStore.bucket('qv-hrdata-calcued')!.get(name)).body.toString('utf8')));
    }
    expect(Object.keys(day).map(Number)).toEqual(ends);
    // Record 100 runs at about 75 beats a minute.
    for (const v of Object.values(day).slice(1)) expect(Math.abs(v - 75)).toBeLessThan(8);

    const family = await openApp(h, 'phone', '/intro');
    pages.push(family);
    await signIn(family, 'family');
    await family.waitForURL(/#\/tab\/back$/);
    await expect.poll(() => chartInk(family, 'containerBack'), { timeout: 20_000 }).toBeGreaterThan(5000);
    const reviewed = () => family.evaluate(() => {
      const { state } = window.volenoApp!.app;
      const id = state.selectUser ? state.selectUser._id : '';
      return { points: state.dataForBack[id]?.past_hrs ?? [], family: state.theUser!._id, selected: id };
    });
    const review = await reviewed();
    expect(review.selected).not.toBe(review.family);
    // Entering the review tab refreshes today's points once more.
    await expect.poll(async () => (await reviewed()).points, { timeout: 20_000 }).toEqual(Object.entries(day).map(([t, v]) => [Number(t), v]));
    // The range bar comes once the chart is drawn whole.
    await family.locator('[data-chart-view="containerBack"] .chart-ranges button.active').filter({ hasText: '所有' }).waitFor();
    expect(await family.evaluate(() => window.volenoApp!.app.diagnostics.entries().map((e) => e.place))).toEqual([]);
    await settled(family);
    await family.screenshot({ path: `${shotsDir}/review-family-chart.png` });

    // A tap on the plot hands the point nearest in time to the review screen's handler.
    await family.evaluate(() => {
      const taps: unknown[] = (window.taps = []);
      window.volenoApp!.app.ourCHART.setFireClickEvent((p) => taps.push(p));
    });
    const plot = (await family.locator('[data-chart-view="containerBack"] .chart-plot').boundingBox())!;
    // The plot's grid leaves 44 px on the left, 16 on the right, 40 on top and 72 below.
    const gridWidth = plot.width - 60;
    await family.mouse.click(plot.x + 44 + gridWidth * 0.5, plot.y + 40 + (plot.height - 112) / 2);
    const taps = await family.evaluate(() => window.taps as Array<{ x: number; y: number }>);
    expect(taps).toHaveLength(1);
    const mid = ends[0] + (ends[ends.length - 1] - ends[0]) / 2;
    const nearest = ends.reduce((a, b) => (Math.abs(b - mid) < Math.abs(a - mid) ? b : a));
    expect(Math.abs(taps[0].x - nearest)).toBeLessThanOrEqual(60_000);
    expect(taps[0].y).toBe(day[taps[0].x]);
    // "1时" zooms in (the window's columns are recomputed), "重置" shows everything again.
    await family.locator('.chart-ranges button', { hasText: '1时' }).click();
    await expect.poll(() => family.locator('.chart-ranges .chart-reset').isVisible()).toBe(true);
    await family.locator('.chart-ranges .chart-reset').click();
    await expect.poll(() => family.locator('.chart-ranges button.active').innerText()).toBe('所有');
    expect(await family.evaluate(() => window.volenoApp!.app.diagnostics.entries().map((e) => e.place))).toEqual([]);
    // The family is told nothing: the notes are announced to the wearer only, and no rate is over the limit.
    expect(await family.evaluate(() => window.volenoSim!.speech.log.length)).toBe(0);
  });
});
