import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, openApp, shotsDir, type Harness, type Build } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('app shell in Chromium', () => {
  it('an unknown address shows the intro screen', async () => {
    const page = await openApp(h, 'phone', '/no/such/screen');
    await page.waitForURL(/#\/intro$/);
    await page.screenshot({ path: `${shotsDir}/intro.png` });
    await page.context().close();
  });

  const cases: Array<{ who: string; build: Build; user: Record<string, unknown>; tabs: string[] }> = [
    { who: 'wearer', build: 'phone', user: { _id: 'u1', mobile: '13800000001', role: '' }, tabs: ['自测', '报告', '发现', '消息', '我的'] },
    { who: 'family account', build: 'phone', user: { _id: 'u2', mobile: '13800000002', role: 'child' }, tabs: ['回顾', '发现', '消息', '我的'] },
    { who: 'doctor', build: 'phone', user: { _id: 'u3', mobile: '13800000003', role: 'doctor' }, tabs: ['自测', '回顾', '发现', '消息', '我的'] },
    { who: 'administrator', build: 'phone', user: { _id: 'u4', mobile: '13800000004', role: 'child', adminrole: true }, tabs: ['自测', '报告', '回顾', '发现', '消息', '我的'] },
    { who: 'doctor on the desktop build', build: 'desktop', user: { _id: 'u3', mobile: '13800000003', role: 'doctor' }, tabs: ['回顾', '发现', '消息', '我的'] },
  ];
  it.each(cases)('the tab bar of a $who', async ({ build, user, tabs }) => {
    // The user record is in the store before the app starts, as after a sign-in.
    const page = await openApp(h, build, '/tab/forum', async (p) => { await p.addInitScript((u) => localStorage.setItem('theUser', JSON.stringify(u)), user); });
    const bar = page.locator('ion-tab-bar ion-label');
    try {
      await expect.poll(() => bar.allTextContents()).toEqual(tabs);
    } catch (e) {
      await page.screenshot({ path: `${shotsDir}/tabbar-fail-${user._id}.png` });
      console.log('FAILURL', page.url(), await page.evaluate(() => document.body.innerText.slice(0, 300)));
      throw e;
    }
    await page.context().close();
  });
});
