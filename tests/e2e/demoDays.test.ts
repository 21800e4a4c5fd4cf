// The demo's past week, as a newcomer meets it at his first sign-in: report
// cards with reports, a review chart over several days, a ledger strip of an
// earlier day, a day to export.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, settled, shotsDir, type Harness } from './harness';
import { signedIn, goTo } from './session';

let h: Harness;
beforeAll(async () => { h = await startHarness({ standIn: { demoDays: 7 } }); });
afterAll(async () => { await h?.close(); });

describe('the demo days', () => {
  it('give the wearer\'s report cards reports, and the family a review of the week', async () => {
    const wearer = await signedIn(h, 'wearer');
    await settled(wearer);
    await goTo(wearer, '/tab/report');
    const cards = wearer.locator('.page-report:not(.ion-page-hidden) [data-test="report-card"]');
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(10);
    // The seven days before today have a report each; today and the days before the week have none.
    const reported = async () => (await cards.allTextContents()).filter((t) => !t.includes('心率数据不足')).length;
    await expect.poll(reported, { timeout: 20_000 }).toBe(7);
    await expect.poll(() => wearer.locator('.page-report:not(.ion-page-hidden) [data-test="report-ledger-line"]').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(7);
    expect((await cards.allTextContents()).join('\n')).toMatch(/胸闷|心慌|头晕/);
    await settled(wearer);
    await wearer.screenshot({ path: `${shotsDir}/demo-days-report.png` });
    await wearer.context().close();

    const family = await signedIn(h, 'family');
    await settled(family);
    await goTo(family, '/tab/back');
    const chart = family.locator('.page-back:not(.ion-page-hidden) [data-chart-view="containerBack"] canvas');
    await chart.first().waitFor({ timeout: 20_000 });
    // The review record holds minutes of every seeded day.
    const days = () => family.evaluate(() => {
      const s = window.volenoApp!.rootState;
      const hrs = s.selectUser ? s.dataForBack[s.selectUser._id]?.past_hrs ?? [] : [];
      return hrs.length;
    });
    await expect.poll(days, { timeout: 20_000 }).toBeGreaterThan(500);
    await settled(family);
    await family.screenshot({ path: `${shotsDir}/demo-days-review.png` });
    await family.context().close();
  });
});
