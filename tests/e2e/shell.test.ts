/*
 * Starts the app in Chromium and checks what its shell shows for a given address and account. The
 * first case opens an address no screen has and expects the intro. The others put a stored sign-in
 * into the page before start-up, open a tab directly without the login form, and compare the tab
 * bar's labels with the list for that role and build. All cases share one harness, but each opens
 * and closes its own page.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, openApp, shotsDir, storedSignIn, seedStore, type Harness, type Build } from './harness';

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

  // Signed in as a demo account, the role as the case says; the app takes the sign-in up at start-up.
  const cases: Array<{ who: string; build: Build; login: [string, string]; user: Record<string, unknown>; tabs: string[] }> = [
    { who: 'wearer', build: 'phone', login: ['13800000001', 'wearer123'], user: { _id: 'u1', role: '' }, tabs: ['自测', '报告', '发现', '消息', '我的'] },
    { who: 'family account', build: 'phone', login: ['13800000002', 'family123'], user: { _id: 'u2', role: 'child' }, tabs: ['回顾', '发现', '消息', '我的'] },
    { who: 'doctor', build: 'phone', login: ['13800000003', 'doctor123'], user: { _id: 'u3', role: 'doctor' }, tabs: ['自测', '回顾', '发现', '消息', '我的'] },
    { who: 'administrator', build: 'phone', login: ['13800000004', 'admin1234'], user: { _id: 'u4', role: 'child', adminrole: true }, tabs: ['自测', '报告', '回顾', '发现', '消息', '我的'] },
    { who: 'doctor on the desktop build', build: 'desktop', login: ['13800000003', 'doctor123'], user: { _id: 'u3', role: 'doctor' }, tabs: ['回顾', '发现', '消息', '我的'] },
  ];
  it.each(cases)('the tab bar of a $who', async ({ build, login, user, tabs }) => {
    // Only the role fields go into the stored sign-in; for the administrator the patch is { role:
    // 'child', adminrole: true }.
    const { _id: _fake, ...patch } = user;
    const stored = await storedSignIn(h, login[0], login[1], patch);
    // The forum tab is in every case's list, so no role is opened on a tab it lacks.
    const page = await openApp(h, build, '/tab/forum', (p) => seedStore(p, stored));
    const bar = page.locator('ion-tab-bar ion-label');
    // The whole array is compared, so an extra tab or a different order counts too.
    await expect.poll(() => bar.allTextContents()).toEqual(tabs);
    await page.context().close();
  });
});
