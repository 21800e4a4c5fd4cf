// One page, five accounts one after another: each sign-out leaves no tab
// page behind, so the next sign-in of any role shows every tab's own screen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, settled, type Harness } from './harness';
import { DEMO, type Demo } from './session';
import { visibleTabs } from '../../src/app/tabs/tabRules';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

/**
 * Keyed by the `state` of the tabs that visibleTabs returns. A tab missing here would make the
 * expected class undefined, so a new tab needs a row.
 */
const PAGE_OF: Record<string, string> = {
  'tab.healthy': 'page-healthy', 'tab.report': 'page-report', 'tab.back': 'page-back',
  'tab.forum': 'page-forum', 'tab.message': 'page-message', 'tab.person': 'page-person',
};

/** The class of the tab page that shows (the outlet keeps the others hidden). */
const shownTab = (page: Page) => page.evaluate(() => {
  const shown = [...document.querySelectorAll('ion-tabs ion-router-outlet > .ion-page')]
    .filter((el) => !el.classList.contains('ion-page-hidden') && getComputedStyle(el).display !== 'none');
  // The result is a list so that two pages showing at once, or none, differ from the single class
  // expected. A shown page without a page class appears as "?".
  return shown.map((el) => [...el.classList].find((c) => c.startsWith('page-')) ?? '?');
});

async function logIn(page: Page, who: Demo, first: boolean): Promise<void> {
  // The intro forwards to login once it has been passed.
  if (first) await page.locator('[data-action="start"]').click();
  await page.waitForURL(/#\/login$/);
  // The address changes before the screen does; filling waits until the field is visible and the
  // page is still.
  await expect.poll(() => page.locator('[data-field="email"] input').isVisible()).toBe(true);
  await settled(page);
  await page.locator('[data-field="email"] input').fill(DEMO[who].login);
  await page.locator('[data-field="password"] input').fill(DEMO[who].password);
  await page.locator('[data-action="login"]').click();
  // Any tab will do, because the landing tab depends on the role.
  await page.waitForURL(/#\/tab\//);
}

async function logOut(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: '我的' }).click();
  // Waits for a name that is not blank, so settings is opened only after the account's data is on
  // the screen.
  await page.locator('.page-person .name-text').filter({ hasText: /\S/ }).waitFor();
  await page.locator('[data-row="set"]').first().click();
  await page.waitForURL(/#\/person\/set$/);
  await page.locator('.page-set ion-button.logout').click();
  await page.waitForURL(/#\/login$/);
  await settled(page);
}

describe('sign-out and sign-in on one page', () => {
  it('every role in turn finds each tab showing its own screen', async () => {
    const page = await openApp(h, 'phone', '/intro', async (p) => {
      await p.addInitScript(() => localStorage.setItem('bindBLEdevice', JSON.stringify({ name: 'Voleno', id: 'SIM-HOST' })));
    });
    // The fields beside each account are what the expected tabs are worked out from, so they must
    // agree with the role the app gets at sign-in. The wearer comes again at the end, to return to
    // a role after the others have used the page.
    const roles: Array<[Demo, Record<string, unknown>]> = [
      ['wearer', { role: '' }], ['family', { role: 'child' }], ['doctor', { role: 'doctor' }],
      ['admin', { role: '', adminrole: true }], ['applicant', { role: 'submitted' }], ['wearer', { role: '' }],
    ];
    for (const [i, [who, user]] of roles.entries()) {
      await logIn(page, who, i === 0);
      // The list comes from the app's own rule, so this checks what each tab shows, not which tabs
      // a role has.
      for (const t of visibleTabs(user, 'other')) {
        await page.locator('ion-tab-button', { hasText: t.title }).click();
        await page.waitForURL(new RegExp(`#${t.path}$`));
        await settled(page);
        // The message names the account and tab, which a failure inside the loops would not
        // otherwise tell.
        await expect.poll(() => shownTab(page), { message: `${who}: ${t.title}` }).toEqual([PAGE_OF[t.state]]);
      }
      await logOut(page);
    }
    await page.context().close();
  });
});
