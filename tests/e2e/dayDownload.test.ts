// The day's downloads on the review screen, as the family account meets
// them: progress, then a notice of the file saved, in the phone simulator
// (its download folder and file opener) and in the browser build (the
// browser's downloads); a failed link says what failed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startHarness, recordNotices, notices, settled, shotsDir, type Harness } from './harness';
import { signedIn, goTo } from './session';
import { loginDemo } from '../integration/apiHelpers';
import { dayRange } from '../../server/ledger/ledger';

let h: Harness;
let day = '';
beforeAll(async () => {
  h = await startHarness();
  // Ten minutes of today, ending a few minutes ago.
  day = new Intl.DateTimeFormat('en-CA', { timeZone: h.standIn.timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const { start } = dayRange(day, h.standIn.timeZone)!;
  const wearer = await loginDemo(h.standIn.urls.api, 'wearer');
  const from = Math.max(start, Math.floor(Date.now() / 60_000) * 60_000 - 15 * 60_000);
  await h.standIn.recordDay({ mobile: wearer.user.mobile, wearerId: wearer.user._id, runs: [{ from, minutes: 10 }] });
});
afterAll(async () => { await h?.close(); });

const exportButton = (page: Page) => page.locator('.page-back:not(.ion-page-hidden) [data-test="export-day"]');

async function reviewScreen(page: Page): Promise<void> {
  // A tab opened while the last one still slides in may be covered by it when that ends.
  await settled(page);
  await goTo(page, '/tab/back');
  await exportButton(page).waitFor({ timeout: 20_000 });
  await settled(page);
  await recordNotices(page);
}

/** Taps the export once the review screen has stopped rebuilding its lower part (the reviewed user is chosen as the relations come in). */
async function tapExport(page: Page): Promise<void> {
  await expect.poll(() => exportButton(page).click({ timeout: 3000 }).then(() => true, () => false), { timeout: 30_000 }).toBe(true);
}

describe('the day\'s downloads', () => {
  it('in the phone simulator: progress, the file in its folder and opened, and a notice', async () => {
    const page = await signedIn(h, 'family');
    await reviewScreen(page);
    await tapExport(page);
    await expect.poll(() => notices(page), { timeout: 20_000 }).toContain(`已导出 voleno-${day}.edf`);
    expect((await notices(page))[0]).toMatch(/^正在导出：/);
    expect(await page.evaluate(() => window.volenoSim!.update.openedFiles().map((f) => f.url)))
      .toEqual([expect.stringMatching(new RegExp(`/Voleno/export/voleno-${day}\\.edf$`))]);
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/download-phone.png` });
    await page.context().close();
  });

  it('in the browser build: the browser saves the file under its name, the notice says so', async () => {
    const page = await signedIn(h, 'family', 'index');
    await reviewScreen(page);
    const saved = page.waitForEvent('download');
    await tapExport(page);
    const download = await saved;
    expect(download.suggestedFilename()).toBe(`voleno-${day}.edf`);
    // An EDF+ file: version "0" then blanks, "EDF+D" in the reserved field.
    const bytes = readFileSync((await download.path())!);
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('0       ');
    expect(bytes.subarray(192, 197).toString('latin1')).toBe('EDF+D');
    await expect.poll(() => notices(page)).toContain(`已导出 voleno-${day}.edf`);
    await page.context().close();
  });

  it('says what failed when the server gives no link', async () => {
    const page = await signedIn(h, 'family', 'index');
    await reviewScreen(page);
    await page.route('**/api/v1/export/edf/link', (r) => r.abort('connectionfailed'));
    await tapExport(page);
    await expect.poll(() => notices(page)).toContain('导出失败：网络连接失败，请稍后重试');
    await page.context().close();
  });
});
