// The review screen and the report tab against the stand-in: minute objects
// are put into the store on the server side (the store refuses uploads far
// off its clock, and these lie in the past), the producer turns them into day
// objects, and the doctor, the wearer and the family use the screens.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, shotsDir, expectDiagnostics, settled, type Harness } from './harness';
import { signedIn, goTo, dialog, answer } from './session';
import { mlii512 } from '../support/ecgData';

const MOBILE = '13800000001';
const ZONE_MS = 8 * 3_600_000;
const MINUTE = 30_720;

let h: Harness;
const pages: Page[] = [];
let ecg: Int16Array;
beforeAll(async () => {
  h = await startHarness();
  ecg = mlii512();
}, 120_000);
afterAll(async () => {
  for (const p of pages) await p.context().close();
  await h?.close();
});

/** Shanghai wall-clock fields of a time, whatever the test machine's zone. */
const wall = (at: number) => {
  const d = new Date(at + ZONE_MS);
  return { y: d.getUTCFullYear(), mo: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), mi: d.getUTCMinutes() };
};
const minuteName = (at: number) => {
  const w = wall(at);
  return `${MOBILE}/${w.y}/${w.mo + 100}/${w.d + 100}/${w.h + 100}/${w.mi + 100}.1`;
};

async function putMinutes(ends: number[]): Promise<void> {
  const bucket = h.standIn.objectStore.bucket('test-qv-app-dev')!;
  for (const [i, end] of ends.entries()) {
    const from = (i * MINUTE) % (ecg.length - MINUTE);
    const part = ecg.slice(from, from + MINUTE);
    await bucket.put(minuteName(end), Buffer.from(part.buffer, part.byteOffset, part.byteLength), 'application/octet-stream');
    await h.standIn.minuteIndex.stored('test-qv-app-dev', minuteName(end));
  }
  // Written beside the store's protocol, so the producer is told as the store would tell it.
  await h.standIn.producer.catchUp();
  await h.standIn.producer.idle();
}

async function open(who: 'doctor' | 'wearer' | 'family', build: 'phone' | 'desktop' = 'phone', init?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await signedIn(h, who, build, init);
  pages.push(page);
  return page;
}

const ink = (page: Page, selector: string) => page.evaluate((sel) => {
  let k = 0;
  for (const c of document.querySelectorAll<HTMLCanvasElement>(sel)) {
    // A hidden copy of a page may hold canvases of no size.
    if (!c.width || !c.height) continue;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 100) k++;
  }
  return k;
}, selector);

/** Waits until the canvases under `selector` stop changing: the chart's own animation has ended. */
const still = (page: Page, selector: string) => page.waitForFunction((sel) => {
  let print = '';
  for (const c of document.querySelectorAll<HTMLCanvasElement>(sel)) {
    if (!c.width || !c.height) continue;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    for (let i = 0; i < d.length; i++) sum = (sum * 31 + d[i]) | 0;
    print += sum + ',';
  }
  window.sameFrames = print && print === window.lastPrint ? (window.sameFrames ?? 0) + 1 : 0;
  window.lastPrint = print;
  return window.sameFrames >= 5;
}, selector, { polling: 'raf' });

/**
 * The phone simulator: a tap on the tab bar (a router push to a tab seen before leaves the shown
 * page in place). The desktop build follows the address.
 */
const TAB_PATHS: Record<string, string> = { 回顾: '/tab/back', 自测: '/tab/healthy', 报告: '/tab/report' };
const tab = (page: Page, title: string) => (page.url().includes('/desktop.html')
  ? goTo(page, TAB_PATHS[title])
  : page.locator('ion-tab-button:visible', { hasText: title }).click());

const caption = (page: Page) => page.locator('[data-test="replay-caption"]:visible').innerText();
const posi = async (page: Page) => Number(/当前第(\d+)秒/.exec(await caption(page))?.[1] ?? -1);

/** The wearer chosen from the list, his chart drawn. */
async function reviewWearer(page: Page): Promise<void> {
  await tab(page, '回顾');
  await page.locator('[data-test="select-user"]:visible').click();
  await page.locator('[data-test="user-entry"]:visible', { hasText: MOBILE }).click();
  await expect.poll(() => ink(page, '[data-chart-view="containerBack"] canvas'), { timeout: 20_000 }).toBeGreaterThan(5000);
  await page.locator('[data-chart-view="containerBack"] .chart-ranges button.active:visible').waitFor();
  // Entering and choosing both download; what follows should not race them.
  // (Only the phone simulator exposes the app.)
  await page.evaluate(() => window.volenoApp?.app.review.settled());
}

/** A tap in the middle of the review chart's plot. */
async function tapChart(page: Page, share = 0.5): Promise<void> {
  await page.locator('[data-chart-view="containerBack"] .chart-plot:visible').scrollIntoViewIfNeeded();
  const plot = (await page.locator('[data-chart-view="containerBack"] .chart-plot:visible').boundingBox())!;
  await page.mouse.click(plot.x + 44 + (plot.width - 60) * share, plot.y + 40 + (plot.height - 112) / 2);
}

describe('review screen', () => {
  // Six minutes that closed between 40 and 35 minutes ago.
  const base = Math.floor((Date.now() - 40 * 60_000) / 60_000) * 60_000;
  const ends = Array.from({ length: 6 }, (_, k) => base + k * 60_000);
  beforeAll(() => putMinutes(ends), 60_000);

  it('the doctor replays a minute, pauses, saves the sheet, sends a risk note and a limit; the wearer hears the note once', async () => {
    const wearer = await open('wearer');
    await tab(wearer, '自测');
    const doctor = await open('doctor', 'phone', async (p) => { await p.clock.install(); });
    await reviewWearer(doctor);
    await expect(doctor.locator('[data-test="doctor-panel"]:visible').isVisible()).resolves.toBe(true);

    await tapChart(doctor);
    await expect.poll(() => caption(doctor), { timeout: 15_000 }).toContain('本段回放数据共60秒');
    // From here the replay moves only as the test runs the page's clock: on a busy machine its
    // minute would run out by the wall clock before the checks below.
    await doctor.clock.pauseAt(await doctor.evaluate(() => Date.now() + 1000));
    expect(await caption(doctor)).toMatch(/^当前回放截止到\d+年\d+月\d+日\d+时\d+分\n本段回放数据共60秒，当前第\d+秒$/);
    await doctor.clock.runFor(2_000);
    await expect.poll(() => posi(doctor)).toBeGreaterThanOrEqual(2);
    await expect.poll(() => ink(doctor, 'canvas[data-surface="back_aVF"]')).toBeGreaterThan(1000);
    await doctor.screenshot({ path: `${shotsDir}/back-doctor-replay.png`, fullPage: true });

    // Pause: the position holds while the ticks go on; resume carries on.
    await doctor.locator('[data-test="pause"]:visible').click();
    await expect.poll(() => doctor.locator('[data-test="pause"]:visible').innerText()).toBe('继续回放');
    const held = await posi(doctor);
    // The replay moves a second a second: unpaused, two seconds of ticks would move it on.
    await doctor.clock.runFor(2_000);
    expect(await posi(doctor)).toBe(held);
    await doctor.locator('[data-test="pause"]:visible').click();
    await doctor.clock.runFor(2_000);
    await expect.poll(() => posi(doctor)).toBeGreaterThan(held);

    // The save takes the minute the replay still holds; its dialog and the messages after need the
    // clock going, and on the wall clock: the others read the limit up to their own now.
    await doctor.locator('[data-test="save-sheet"]:visible').click();
    await doctor.clock.setSystemTime(Date.now());
    await doctor.clock.resume();
    expect((await dialog(doctor)).title).toBe('心电图保存成功！');
    await doctor.locator('ion-alert.voleno-alert button').last().click();

    // Every risk, limit or feeling notice sets off one refresh of the wearer's record, which reads the notes again.
    await wearer.evaluate(() => {
      const { messaging, review } = window.volenoApp!.app;
      const notices: string[] = (window.notices = []);
      window.refreshes = 0;
      const arrived = messaging.mqonMessageArrived.bind(messaging);
      messaging.mqonMessageArrived = (m) => { notices.push(String((m as { topic?: unknown } | null)?.topic)); arrived(m); };
      const refresh = review.dlDataForBack.bind(review);
      review.dlDataForBack = (...a) => { window.refreshes!++; refresh(...a); };
    });
    await doctor.locator('[data-test="risk"]:visible').selectOption({ label: '房颤' });
    await doctor.locator('[data-test="advice"]:visible').fill('心电图提示房颤，请尽快复查。');
    await doctor.locator('[data-test="send-risk"]:visible').click();
    await expect.poll(() => doctor.locator('[data-test="advice"]:visible').inputValue()).toBe('');
    expect(await doctor.locator('[data-test="risk"]:visible option:checked').innerText()).toBe('房颤');
    await doctor.locator('[data-test="limit"]:visible').fill('100');
    await doctor.locator('[data-test="send-limit"]:visible').click();

    const said = () => wearer.evaluate(() => window.volenoSim!.speech.log.map((e) => e.text).filter((t) => t.includes('房颤')));
    await expect.poll(said, { timeout: 20_000 }).toHaveLength(1);
    expect((await said())[0]).toMatch(/^\d+月\d+日\d+时\d+分，您有房颤风险，请立即就医$/);
    await expect.poll(() => wearer.locator('.risks:visible').innerText(), { timeout: 10_000 }).toContain('房颤');
    // The limit's notice came after the risk's: once it is in and every refresh has run and
    // every utterance has ended, a repeat of the note would have begun.
    await wearer.waitForFunction(() => {
      const notices = window.notices!;
      return notices.some((t) => t.endsWith('/rl')) && window.refreshes! >= notices.filter((t) => /\/(rs|rl|fl)$/.test(t)).length;
    }, undefined, { timeout: 20_000 });
    await wearer.evaluate(() => window.volenoApp!.app.review.settled());
    await wearer.waitForFunction(() => window.volenoSim!.speech.log.every((e) => e.endedAt !== undefined));
    expect(await said()).toHaveLength(1);
    await wearer.screenshot({ path: `${shotsDir}/back-wearer-risk.png` });

    // Two more minutes after the limit was set; the family enters the review tab again.
    const m = /截止到(\d+)年(\d+)月(\d+)日(\d+)时(\d+)分/.exec(await caption(doctor))!.slice(1).map(Number);
    const replayed = Date.UTC(m[0], m[1] - 1, m[2], m[3], m[4]) - ZONE_MS;
    const limitSet = Date.now();
    const next = Math.ceil(limitSet / 60_000) * 60_000;
    await putMinutes([next + 60_000, next + 120_000]);
    const family = await open('family');
    await family.evaluate(() => {
      const views = window.volenoApp!.app.platform.chartViews!;
      const draw = views.draw.bind(views);
      const drawn: Array<[string, unknown]> = (window.drawn = []);
      views.draw = (...a) => { drawn.push([a[0], a[1]]); return draw(...a); };
    });
    await tab(family, '回顾');
    type DrawnChart = { limit: { points: Array<[number, number]> }; axisFlags: { flags: Array<{ x: number; title: string }> } };
    const lastDrawn = () => family.evaluate(() => {
      const drawn = window.drawn!.filter(([v]) => v === 'containerBack');
      return drawn.length ? drawn[drawn.length - 1][1] : null;
    }) as Promise<DrawnChart | null>;
    await expect.poll(async () => (await lastDrawn())?.limit.points.filter(([t]) => t > limitSet).length ?? 0, { timeout: 20_000 }).toBe(2);
    const def = (await lastDrawn())!;
    for (const [t, v] of def.limit.points) expect(v).toBe(t >= limitSet ? 100 : 110);
    expect(def.axisFlags.flags.filter((f) => f.title === '房颤').map((f) => f.x)).toEqual([replayed]);
    await expect.poll(() => ink(family, '[data-chart-view="containerBack"] canvas'), { timeout: 20_000 }).toBeGreaterThan(5000);
    await settled(family);
    await still(family, '[data-chart-view="containerBack"] canvas');
    await family.screenshot({ path: `${shotsDir}/back-family-limit.png` });
  });

  it('a tap where no minute exists shows the notice; a 32-day range shows the popup and downloads nothing', async () => {
    const doctor = await open('doctor', 'phone', async (p) => { await p.clock.install(); });
    await reviewWearer(doctor);
    // The minute a tap replays, removed at the store.
    await tapChart(doctor, 0.5);
    await expect.poll(() => caption(doctor), { timeout: 15_000 }).toContain('本段回放数据共60秒');
    const m = /截止到(\d+)年(\d+)月(\d+)日(\d+)时(\d+)分/.exec(await caption(doctor))!.slice(1).map(Number);
    const key = `${MOBILE}/${m[0]}/${m[1] + 100}/${m[2] + 100}/${m[3] + 100}/${m[4] + 100}.1`;
    const bucket = h.standIn.objectStore.bucket('test-qv-app-dev')!;
    const kept = (await bucket.get(key)).body;
    await bucket.delete(key);
    // The notice goes after a second and a half of the page's clock, held still until it has been read.
    await doctor.clock.pauseAt(await doctor.evaluate(() => Date.now() + 1000));
    await tapChart(doctor, 0.5);
    const notice = doctor.locator('.voleno-overlay.kind-f');
    await expect.poll(() => notice.innerText(), { timeout: 15_000 }).toBe('该时刻无数据\n请尝试放大图表再点击');
    expect(await notice.locator('br').count()).toBe(1);
    await expect.poll(() => caption(doctor)).toContain('本段回放数据共0秒');
    await doctor.clock.resume();
    await bucket.put(key, kept, 'application/octet-stream');
    expect(await doctor.locator('[data-test="save-sheet"]:visible').evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(true);

    // The start picker's own day at 00:00 lies more than 31 days before now.
    const requests: string[] = [];
    doctor.on('request', (r) => { if (r.url().includes('qv-hrdata-calcued')) requests.push(r.url()); });
    await doctor.locator('[data-test="date-range"]:visible').click();
    await doctor.locator('[data-test="start-date"]:visible').click();
    const picker = doctor.locator('.voleno-picker');
    await picker.waitFor();
    const start = wall(Date.now() - 2_678_400_000);
    await picker.locator(`ion-datetime .calendar-day[data-month="${start.mo}"][data-day="${start.d}"]`).click();
    await picker.locator('.picker-ok').click();
    await picker.waitFor({ state: 'detached' });
    await doctor.locator('[data-test="confirm-dates"]:visible').click();
    const d = await dialog(doctor);
    expect(d).toEqual({ title: '日期范围错误', text: '您选择的日期范围超过了 30 天，请重新选择！' });
    await doctor.screenshot({ path: `${shotsDir}/back-range-popup.png` });
    await answer(doctor, '好的');
    // A download set off by the confirm would have issued its requests before it ends.
    await doctor.evaluate(() => window.volenoApp!.app.review.settled());
    expect(requests).toEqual([]);
  });

  it('the desktop build fills ten canvases at once', async () => {
    const doctor = await open('doctor', 'desktop');
    await reviewWearer(doctor);
    await tapChart(doctor, 0.3);
    await expect.poll(() => caption(doctor), { timeout: 15_000 }).toContain('本段回放数据共60秒');
    expect(await caption(doctor)).not.toContain('当前第');
    for (let k = 0; k < 10; k++) {
      await expect.poll(() => ink(doctor, `canvas[data-surface="back_aVF_${k}"]`)).toBeGreaterThan(500);
    }
    await doctor.screenshot({ path: `${shotsDir}/back-desktop.png`, fullPage: true });
  });
});

describe('report tab', () => {
  it('the wearer sees ten cards with the report server\'s figures; a tap draws the curve; entering twice fetches once', async () => {
    // Five minutes yesterday at 10:00 and five three days ago, in the phone's zone.
    const today = wall(Date.now());
    const at = (daysAgo: number, k: number) => Date.UTC(today.y, today.mo - 1, today.d - daysAgo, 10, k) - ZONE_MS;
    await putMinutes([...[0, 1, 2, 3, 4].map((k) => at(1, k)), ...[0, 1, 2, 3, 4].map((k) => at(3, k))]);

    const fetches: string[] = [];
    const wearer = await signedIn(h, 'wearer', 'phone', async (p) => {
      p.on('request', (r) => { if (r.url().includes('/report/fetchDiagnoseReports')) fetches.push(r.url()); });
    });
    pages.push(wearer);
    expectDiagnostics(wearer);
    await tab(wearer, '报告');
    // Only the shown page's cards: the tab outlet may keep another copy hidden.
    const cards = wearer.locator('[data-test="report-card"]:visible');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(10);
    const day = (n: number) => { const w = wall(Date.now() - n * 86_400_000); return `${w.y}-${w.mo}-${w.d}`; };
    expect(await cards.nth(0).innerText()).toContain('报告日期：' + day(1));
    expect(await cards.nth(9).innerText()).toContain('报告日期：' + day(10));
    expect(await cards.nth(0).innerText()).toMatch(/平均心率： \d+/);
    expect(await cards.nth(2).innerText()).toMatch(/平均心率： \d+/);
    expect(await cards.nth(1).innerText()).toContain('平均心率： -');
    expect(await cards.nth(1).innerText()).toContain('心率数据不足，无法提供报告。');
    // Yesterday's minutes are in the card's ledger line.
    await expect.poll(() => cards.nth(0).locator('[data-test="report-ledger-line"]').textContent(), { timeout: 20_000 })
      .toMatch(/^已上传 [1-9]\d* 分钟 · 手机暂存 \d+ 分钟 · 缺失 \d+ 分钟$/);

    await tab(wearer, '自测');
    await wearer.waitForURL(/#\/tab\/healthy$/);
    await tab(wearer, '报告');
    await wearer.waitForURL(/#\/tab\/report$/);
    // The tab outlet hides the page left once the entered page's entry hooks have run; an entry
    // that fetched would have sent its request then, or at the end of the review download it waits for.
    await wearer.waitForFunction(() => {
      const shown = [...document.querySelectorAll('ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
      return shown.length > 0 && shown.every((p) => p.classList.contains('page-report'));
    });
    await wearer.evaluate(() => window.volenoApp!.app.review.settled());
    expect(fetches).toHaveLength(1);
    const q = new URL(fetches[0]).searchParams;
    expect([q.get('diagnoseUserMobile'), q.get('diagnoseReportType')]).toEqual([MOBILE, '20']);
    expect(q.get('dateTimeStart')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(Number(q.get('_'))).toBeGreaterThan(0);

    // A card whose points the review record lacks yet refreshes once before it draws.
    await cards.nth(0).click();
    await expect.poll(() => ink(wearer, '[data-chart-view="containerReport"] canvas'), { timeout: 20_000 }).toBeGreaterThan(1000);
    await expect.poll(() => cards.nth(0).getAttribute('class')).toContain('selected');
    await settled(wearer);
    await still(wearer, '[data-chart-view="containerReport"] canvas');
    await wearer.screenshot({ path: `${shotsDir}/report-cards.png` });

  });
});
