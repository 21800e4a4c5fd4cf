// Signed-in pages for the care-network browser tests.
import type { Page } from 'playwright-core';
import { openApp, type Harness, type Build } from './harness';

export const DEMO = {
  wearer: { login: '13800000001', password: 'wearer123' },
  family: { login: '13800000002', password: 'family123' },
  doctor: { login: '13800000003', password: 'doctor123' },
  admin: { login: '13800000004', password: 'admin1234' },
  applicant: { login: '13800000005', password: 'apply123' },
} as const;
export type Demo = keyof typeof DEMO;

/** Router navigation, once the app is up. */
export async function goTo(page: Page, path: string): Promise<void> {
  // Only the phone simulator exposes the router; the other builds follow the address.
  await page.evaluate((to) => {
    const app = window.volenoApp;
    if (app) void app.router.push(to); else location.hash = '#' + to;
  }, path);
}

/** A page of the build signed in as a demo account, on the people tab. */
export async function signedIn(h: Harness, who: Demo, build: Build = 'phone', init?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await openApp(h, build, '/intro', async (pg) => {
    // A bound host keeps the wearer off the binding screen.
    await pg.addInitScript(() => localStorage.setItem('bindBLEdevice', JSON.stringify({ name: 'Voleno', id: 'SIM-HOST' })));
    await init?.(pg);
  });
  await page.locator('[data-action="start"]').click();
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-field="email"] input').fill(DEMO[who].login);
  await page.locator('[data-field="password"] input').fill(DEMO[who].password);
  await page.locator('[data-action="login"]').click();
  await page.waitForURL(/#\/tab\//);
  await goTo(page, '/tab/person');
  await page.locator('.page-person .name-text').filter({ hasText: /\S/ }).waitFor();
  return page;
}

/** The one alert or confirm on top, with its texts. */
export async function dialog(page: Page): Promise<{ title: string; text: string }> {
  const a = page.locator('ion-alert.voleno-alert').last();
  await a.waitFor();
  // A dialog without a title has no title element.
  return a.evaluate((el) => ({
    title: el.querySelector('.alert-title')?.textContent?.trim() ?? '',
    text: el.querySelector('.alert-message')?.textContent?.trim() ?? '',
  }));
}

/** Presses a button of the alert on top and waits for it to go. */
export async function answer(page: Page, button: string): Promise<void> {
  // The next dialog may open at once: wait for this one by its id.
  const id = await page.locator('ion-alert.voleno-alert').last().getAttribute('id');
  const a = page.locator(`ion-alert#${id}`);
  await a.locator('button', { hasText: button }).click();
  await a.waitFor({ state: 'detached' });
}
