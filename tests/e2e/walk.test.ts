// Every screen, as each kind of user meets it: the signed-out screens, then
// every role's tabs and the screens the people tab leads to, each one
// photographed (the shots are looked at) and checked by axe-core for serious
// and critical WCAG 2.2 A/AA faults. Touch targets are at least 24 × 24 px.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, shotsDir, type Harness } from './harness';
import { signedIn, goTo, type Demo } from './session';
import { axeViolations, type AxeFinding } from './axe';
import { visibleTabs } from '../../src/app/tabs/tabRules';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

// The scan line and the waiting spinner run for ever: only ends of transitions count.
// Ionic's header transition fades the toolbar without a web animation, and marks it meanwhile.
const still = (page: Page) => page.waitForFunction(() => !document.querySelector('.header-transitioning') && document.getAnimations()
  .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { polling: 50 });

// Controls smaller than 24 × 24 CSS pixels that are not inline in a line of text.
const smallTargets = (page: Page) => page.evaluate(() => [...document.querySelectorAll('button, a[href], input, select, textarea, ion-button, ion-tab-button, [role="button"]')]
  .filter((el) => !el.closest('.ion-page-hidden') && (el as HTMLElement).offsetParent !== null)
  .map((el) => ({ el, r: el.getBoundingClientRect() }))
  .filter(({ el, r }) => r.width > 0 && (r.width < 24 || r.height < 24) && !(el.tagName === 'A' && getComputedStyle(el).display === 'inline'))
  .map(({ el, r }) => `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} ${Math.round(r.width)}×${Math.round(r.height)}`));

let found: Record<string, AxeFinding[] | string[]> = {};
beforeEach(() => { found = {}; });

/** The class of the tab page that shows (the outlet keeps the others hidden). */
const shownTab = (page: Page) => page.evaluate(() => [...document.querySelectorAll('ion-tabs ion-router-outlet > .ion-page')]
  .filter((el) => !el.classList.contains('ion-page-hidden') && getComputedStyle(el).display !== 'none')
  .map((el) => [...el.classList].find((c) => c.startsWith('page-')) ?? '?'));

type Entered = { __entered?: string[]; __enterWatch?: boolean };
/** From now on, notes the address at which each screen has entered (its transition over). */
const arm = (page: Page) => page.evaluate(() => {
  const w = window as Entered;
  w.__entered = [];
  if (w.__enterWatch) return;
  w.__enterWatch = true;
  document.addEventListener('ionViewDidEnter', () => { w.__entered?.push(location.hash); }, { capture: true });
});
/** Leads to another screen and waits for a screen to have entered at the address `to` matches. */
async function go(page: Page, to: RegExp, act: () => Promise<unknown>): Promise<void> {
  await arm(page);
  await act();
  await page.waitForFunction((re) => ((window as Entered).__entered ?? []).some((h) => new RegExp(re).test(h)), to.source, { polling: 50 });
}

/** Opens a screen by its address, unless it shows already. */
async function open(page: Page, path: string): Promise<void> {
  if (new URL(page.url()).hash === '#' + path) return;
  await go(page, new RegExp(`^#${path}$`), () => goTo(page, path));
}

async function look(page: Page, name: string, url?: RegExp): Promise<void> {
  if (url) await page.waitForURL(url);
  await still(page);
  await page.screenshot({ path: `${shotsDir}/walk-${name}.png` });
  const v = await axeViolations(page);
  if (v.length) found[name] = v;
  const small = await smallTargets(page);
  if (small.length) found[name + ' (targets)'] = small;
}

const ROLES: Array<[Demo, Record<string, unknown>]> = [
  ['wearer', { role: '' }], ['family', { role: 'child' }], ['doctor', { role: 'doctor' }], ['admin', { role: '', adminrole: true }], ['applicant', { role: 'submitted' }],
];

describe('a walk through every screen', () => {
  it('signed out: intro, login, registration, retrieval, disclaimer', async () => {
    const page = await openApp(h, 'phone', '/intro');
    await look(page, 'intro');
    await go(page, /^#\/login$/, () => page.locator('[data-action="start"]').click());
    await look(page, 'login', /#\/login$/);
    for (const [state, path] of [['register', '/login/userRegister'], ['retrieve', '/login/selectRetrieve'], ['liability', '/person/set/liability']] as const) {
      await open(page, path);
      await look(page, state, new RegExp(`#${path}$`));
    }
    await page.context().close();
    if (Object.keys(found).length) console.log('FOUND ' + JSON.stringify(found));
    expect(found).toEqual({});
  });

  it('text follows the font size the system gives the page', async () => {
    const page = await openApp(h, 'phone', '/intro');
    await page.locator('[data-action="start"]').click();
    await page.waitForURL(/#\/login$/);
    await still(page);
    // Every element that shows text of its own, with its font size.
    const sizes = () => page.evaluate(() => [...document.querySelectorAll('ion-app *')]
      .filter((e) => [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '') && (e as HTMLElement).offsetParent !== null)
      .map((e) => `${e.tagName.toLowerCase()}.${[...e.classList].join('.')} ${parseFloat(getComputedStyle(e).fontSize)}`));
    const before = await sizes();
    // A larger system font is a larger root font for the web view.
    await page.evaluate(() => { document.documentElement.style.fontSize = '24px'; });
    const after = await sizes();
    expect(before.length).toBeGreaterThan(3);
    const unscaled = before.filter((b, i) => Number(after[i].split(' ').at(-1)) !== Number(b.split(' ').at(-1)) * 1.5);
    expect(unscaled).toEqual([]);
    // The notice overlay is a status line, read out without taking the focus.
    expect(await page.locator('#voleno-overlay').getAttribute('role')).toBe('status');
    await page.context().close();
  });

  it.each(ROLES)('%s: every tab and every screen of the people tab', async (who, user) => {
    const page = await signedIn(h, who);
    // A tab chosen while the sign-in's first screen still slides in may end up under it.
    await still(page);
    for (const t of visibleTabs(user, 'other')) {
      await open(page, t.path);
      await look(page, `${who}-${t.state}`, new RegExp(`#${t.path}$`));
      expect(await shownTab(page), t.state).toEqual([t.state.replace('tab.', 'page-')]);
    }
    const screens: Array<[string, string]> = [
      ['info', '/person/info'], ['set', '/person/set'], ['changePassword', '/person/set/changePassword'], ['qrcode', '/person/qrcode'],
      ['inviteDownload', '/person/inviteDownload'], ['friendAdd', '/person/friendAdd'],
    ];
    if (user.role !== 'child') screens.push(['doctorAuth', '/person/doctorAuth'], ['qrcodeScan', '/person/qrcodeScan']);
    if (user.role === '') screens.push(['childAdd', '/person/childAdd']);
    if (user.role === 'child' || user.adminrole) screens.push(['parentAdd', '/person/parentAdd']);
    if (user.role !== 'doctor' && user.role !== 'child') screens.push(['doctorAdd', '/person/doctorAdd']);
    if (user.role === 'doctor' || user.role === 'child') screens.push(['position', '/person/position']);
    if (user.adminrole) screens.push(['doctorApprove', '/person/doctorApprove']);
    for (const [name, path] of screens) {
      await open(page, '/tab/person');
      await still(page);
      await open(page, path);
      await look(page, `${who}-${name}`, new RegExp(`#${path}$`));
    }
    // A chat with the first partner of the message list.
    await open(page, '/tab/message');
    const partner = page.locator('.page-message:not(.ion-page-hidden) [data-test="chat-entry"]').first();
    if (await partner.count()) {
      await go(page, /^#\/message\/chat$/, () => partner.click());
      await look(page, `${who}-chat`, /#\/message\/chat$/);
    }
    await page.context().close();
    if (Object.keys(found).length) console.log('FOUND ' + JSON.stringify(found));
    expect(found).toEqual({});
  });
});
