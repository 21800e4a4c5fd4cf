// Sign-in across reloads, screens that need a user, sign-out from anywhere,
// and the binding hand-over, in the phone simulator against the stand-in.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, shotsDir, type Harness } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const hashOf = (page: Page) => new URL(page.url()).hash;
const NO_HOST = JSON.stringify({ name: '未绑定', id: '' });

/** Signs the wearer in from a fresh phone; `bound` is what "bindBLEdevice" holds before start-up. */
async function signedIn(o: { remember?: boolean; bound?: string | null } = {}): Promise<Page> {
  const page = await openApp(h, 'phone', '/intro', async (p) => {
    const bound = o.bound === undefined ? NO_HOST : o.bound;
    if (bound !== null) await p.addInitScript((b) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('bindBLEdevice', b); sessionStorage.setItem('seeded', '1'); } }, bound);
  });
  await page.locator('[data-action="start"]').click();
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-field="email"] input').fill('13800000001');
  await page.locator('[data-field="password"] input').fill('wearer123');
  if (o.remember) await page.locator('[data-field="remember"]').click();
  await page.locator('[data-action="login"]').click();
  await page.waitForURL(/#\/tab\/healthy$/);
  return page;
}

const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });

describe('binding hand-over', () => {
  it('the first tab tapped after binding stays', async () => {
    const page = await signedIn({ bound: null });
    await page.waitForURL(/#\/intro\/bindble$/);
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 10_000 });
    await tab(page, '发现').click();
    await page.waitForURL(/#\/tab\/forum$/);
    await page.waitForTimeout(1500);
    expect(hashOf(page)).toBe('#/tab/forum');
    await page.context().close();
  });

  it('the first address typed after binding stays', async () => {
    const page = await signedIn({ bound: null });
    await page.waitForURL(/#\/intro\/bindble$/);
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 10_000 });
    await page.evaluate(() => { location.hash = '#/person/set'; });
    await page.waitForTimeout(1500);
    expect(hashOf(page)).toBe('#/person/set');
    await page.context().close();
  });

  it('binding from the status button, then a tab', async () => {
    const page = await signedIn();
    const status = page.locator('[data-test="ble-status"]');
    await expect.poll(() => status.getAttribute('data-status')).toBe('hasno');
    await status.click();
    await page.waitForURL(/#\/intro\/bindble$/);
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 10_000 });
    await tab(page, '我的').click();
    await page.waitForURL(/#\/tab\/person$/);
    await page.waitForTimeout(1500);
    expect(hashOf(page)).toBe('#/tab/person');
    await page.context().close();
  });
});

describe('leaving the binding screen', () => {
  it('by the back button while it scans binds nothing', async () => {
    const page = await signedIn({ bound: null });
    await page.waitForURL(/#\/intro\/bindble$/);
    await expect.poll(() => page.locator('[data-test="bind-msg"]').innerText()).toMatch(/^发现了 Voleno /);
    await page.keyboard.press('Escape'); // the simulator's back button
    await page.waitForURL(/#\/tab\/healthy$/);
    await page.waitForTimeout(6000);
    expect(hashOf(page)).toBe('#/tab/healthy');
    expect(await page.evaluate(() => localStorage.getItem('bindBLEdevice'))).toBe(NO_HOST);
    const status = page.locator('[data-test="ble-status"]');
    expect([await status.getAttribute('data-status'), await status.innerText()]).toEqual(['hasno', '点击绑定Voleno主机']);
    await page.context().close();
  });
});

describe('sign-out from settings', () => {
  it.each(['发现', '消息', '自测', '报告', '我的'])('reached from "%s" shows the login screen and leaves the app usable', async (from) => {
    const page = await signedIn();
    await tab(page, from).click();
    await page.waitForTimeout(500);
    await tab(page, '我的').click();
    await page.waitForURL(/#\/tab\/person$/);
    await page.locator('[data-row="set"]').first().click();
    await page.waitForURL(/#\/person\/set$/);
    await page.locator('.page-set .logout').click();
    await page.waitForURL(/#\/login$/);
    const email = page.locator('[data-field="email"] input');
    await expect.poll(() => email.isVisible()).toBe(true);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shotsDir}/signout-from-${from}.png` });
    expect(await page.locator('.page-set').isVisible()).toBe(false);
    // Usable: the wearer signs in again.
    await email.fill('13800000001');
    await page.locator('[data-field="password"] input').fill('wearer123');
    await page.locator('[data-action="login"]').click();
    await page.waitForURL(/#\/tab\/healthy$/);
    await page.context().close();
  });
});
