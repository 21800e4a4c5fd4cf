// The minute ledger, the day's export and the silence alert on the review
// screen: the doctor sees the strip and exports the day, the family account
// sets the alert and is shown the stand-in's notice.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, shotsDir, settled, diagnosticsOf, type Harness } from './harness';
import { signedIn, goTo, dialog, answer } from './session';
import { call, loginDemo } from '../integration/apiHelpers';

const MOBILE = '13800000001';
const ZONE_MS = 8 * 3_600_000; // Asia/Shanghai, the pages' zone, has no daylight saving

let h: Harness;
/**
 * Pages are noted here as they open, so afterAll closes their contexts even when the test stops
 * halfway.
 */
const pages: Page[] = [];
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => {
  for (const p of pages) await p.context().close();
  await h?.close();
});

/**
 * Moves the instant eight hours on, so the UTC getters and toISOString read as Shanghai wall-clock
 * time whatever zone the test machine is in.
 */
const shanghai = (at: number) => new Date(at + ZONE_MS);
/**
 * The added hundreds keep month, day, hour and minute at three digits each; the month gets 101
 * because getUTCMonth counts from 0. 5 March 2024, 09:07 in Shanghai becomes
 * 2024/103/105/109/107.30720 behind the mobile number.
 */
const minuteName = (at: number) => {
  const d = shanghai(at);
  return `${MOBILE}/${d.getUTCFullYear()}/${d.getUTCMonth() + 101}/${d.getUTCDate() + 100}/${d.getUTCHours() + 100}/${d.getUTCMinutes() + 100}.30720`;
};
const hhmm = (at: number) => { const d = shanghai(at); return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`; };

describe('minute ledger on the review screen', () => {
  it('shows the doctor the day\'s strip and line, exports the day, and gives the family the alert setting and its dialog', async () => {
    // Twelve minutes of today, the sixth lost, two more kept on the phone. A minute named
    // hh:mm holds the samples of the minute before: its cell is that one.
    const todayStart = Math.floor((Date.now() + ZONE_MS) / 86_400_000) * 86_400_000 - ZONE_MS;
    const base = Math.max(todayStart + 60_000, Math.floor(Date.now() / 60_000) * 60_000 - 40 * 60_000);
    const bucket = h.standIn.objectStore.bucket('test-qv-app-dev')!;
    const body = Buffer.alloc(2 * 30_720);
    for (let i = 0; i < body.length; i += 2) body.writeInt16LE(Math.round(400 * Math.sin(i / 40)), i);
    for (let k = 0; k < 12; k++) {
      if (k === 5) continue;
      const key = minuteName(base + k * 60_000);
      await bucket.put(key, body, 'application/octet-stream');
      await h.standIn.minuteIndex.stored('test-qv-app-dev', key);
    }
    const wearer = await loginDemo(h.standIn.urls.api, 'wearer');
    expect((await call(h.standIn.urls.api, 'POST', '/api/v1/ledger/kept', { as: wearer, body: { minutes: [base + 11 * 60_000, base + 12 * 60_000] } })).status).toBe(200);

    const doctor = await signedIn(h, 'doctor');
    pages.push(doctor);
    await goTo(doctor, '/tab/back');
    const line = doctor.locator('.page-back [data-test="ledger-line"]');
    // The doctor advises more than one wearer: the one with the minutes is chosen.
    await doctor.evaluate((id) => {
      const { state } = window.volenoApp!.app;
      state.selectUser = state.mypatients.find((p) => p._id === id) ?? false;
    }, wearer.user._id);
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe('已上传 11 分钟 · 手机暂存 2 分钟 · 缺失 1 分钟');
    const strip = doctor.locator('.page-back [data-test="ledger-strip"]');
    await strip.scrollIntoViewIfNeeded();
    expect(await strip.locator('rect[data-cell="m"]').count()).toBe(1);
    // A tap near the red minute gives its times.
    const box = (await strip.boundingBox())!;
    const cell = Math.round((base + 4 * 60_000 - todayStart) / 60_000);
    await strip.click({ position: { x: ((cell + 0.5) / 1440) * box.width, y: box.height / 2 } });
    await expect.poll(() => doctor.locator('.page-back [data-test="ledger-gap"]').textContent())
      .toBe(`缺失 ${hhmm(base + 4 * 60_000)} – ${hhmm(base + 5 * 60_000)}（1 分钟）`);
    await settled(doctor);
    await doctor.screenshot({ path: `${shotsDir}/ledger-doctor-strip.png` });

    // The export lands in its own folder and goes to the file opener.
    await doctor.locator('.page-back [data-test="export-day"]').click();
    const day = shanghai(base).toISOString().slice(0, 10);
    await expect.poll(() => doctor.evaluate(() => window.volenoSim!.update.openedFiles().map((f) => f.url)), { timeout: 20_000 })
      .toEqual([expect.stringMatching(new RegExp(`/Voleno/export/voleno-${day}\\.edf$`))]);
    // The day report beside it, by the same path.
    await doctor.locator('.page-back [data-test="export-report"]').click();
    await expect.poll(() => doctor.evaluate(() => window.volenoSim!.update.openedFiles().map((f) => f.url)), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/\.edf$/), expect.stringMatching(new RegExp(`/Voleno/export/voleno-report-${day}\\.pdf$`))]);
    await settled(doctor);
    await doctor.locator('.page-back .day-actions').screenshot({ path: `${shotsDir}/ledger-doctor-exports.png` });
    expect(diagnosticsOf(doctor)).toEqual([]);

    const family = await signedIn(h, 'family');
    pages.push(family);
    await family.locator('ion-tab-bar ion-tab-button:visible', { hasText: '回顾' }).click();
    await family.waitForURL(/#\/tab\/back$/);
    const select = family.locator('.page-back [data-test="silence-alert"]');
    await select.waitFor({ timeout: 20_000 });
    await select.selectOption('10');
    const familyId = await family.evaluate(() => window.volenoApp!.app.state.theUser!._id);
    const session = await loginDemo(h.standIn.urls.api, 'family');
    await expect.poll(async () => (await call(h.standIn.urls.api, 'GET', '/api/v1/silence', { as: session, query: { wearer: wearer.user._id } })).body.data.minutes).toBe(10);
    await settled(family);
    await family.screenshot({ path: `${shotsDir}/ledger-family-setting.png` });
    await family.locator('.voleno-overlay').waitFor({ state: 'hidden' });

    // The stand-in's notice through the broker.
    const last = base + 11 * 60_000;
    await h.standIn.broker.publish(`voleno/${familyId}/${wearer.user._id}/silence`, JSON.stringify({ wearer: wearer.user._id, name: 'x', last, minutes: 10 }));
    const shown = await dialog(family);
    await settled(family);
    expect(shown).toEqual({ title: '数据中断提醒', text: `已有10分钟没有收到张建国的心电数据（最后一分钟 ${hhmm(last)}），请联系确认。` });
    await family.screenshot({ path: `${shotsDir}/ledger-family-silence.png` });
    await answer(family, '知道了');
  });
});
