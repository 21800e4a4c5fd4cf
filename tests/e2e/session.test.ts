// Sign-in across reloads, screens that need a user, sign-out from anywhere,
// and the binding hand-over, in the phone simulator against the stand-in.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, settled, shotsDir, type Harness } from './harness';
import { BIND_AFTER_MS } from '../../src/app/intro/bindbleCtrl';


/**
 * The whole file shares one harness, so objects left in its store by one case are still there for
 * the next. Cases that look at the store have to count from what was there before.
 */
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If the start-up itself throws, `h` is still undefined here; the optional call keeps the teardown
// from adding a second error.
afterAll(async () => { await h?.close(); });

const hashOf = (page: Page) => new URL(page.url()).hash;
/**
 * The back-button case compares this with the stored text as a string, so the order of the two
 * fields matters as well as their values.
 */
const NO_HOST = JSON.stringify({ name: '未绑定', id: '' });

/** Signs the wearer in from a fresh phone; `bound` is what "bindBLEdevice" holds before start-up. */
async function signedIn(o: { remember?: boolean; bound?: string | null; clock?: boolean } = {}): Promise<Page> {
  const page = await openApp(h, 'phone', '/intro', async (p) => {
    // The fake clock has to be in before the app sets its timers, or a later runFor would not move
    // them.
    if (o.clock) await p.clock.install();
    // Left out, `bound` becomes NO_HOST and the wearer stays on the health tab. Null is different:
    // nothing is seeded, and the app goes on to the binding screen.
    const bound = o.bound === undefined ? NO_HOST : o.bound;
    // An init script runs again on every load. The mark in sessionStorage outlives a reload, so
    // the seed is written once and cannot overwrite what the app has stored since.
    if (bound !== null) await p.addInitScript((b) => { if (!sessionStorage.getItem('seeded')) { localStorage.setItem('bindBLEdevice', b); sessionStorage.setItem('seeded', '1'); } }, bound);
  });
  await page.locator('[data-action="start"]').click();
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-field="email"] input').fill('13800000001');
  await page.locator('[data-field="password"] input').fill('wearer123');
  if (o.remember) await page.locator('[data-field="remember"]').click();
  await page.locator('[data-action="login"]').click();
  // The health tab comes first even when no host is seeded, which is why cases with `bound: null`
  // wait for the binding screen only after this returns.
  await page.waitForURL(/#\/tab\/healthy$/);
  return page;
}

const TABS: Array<[string, string]> = [['自测', '#/tab/healthy'], ['报告', '#/tab/report'], ['发现', '#/tab/forum'], ['消息', '#/tab/message'], ['我的', '#/tab/person']];
/**
 * hasText matches part of a text, which works because no tab title contains another.
 */
const tab = (page: Page, title: string) => page.locator('ion-tab-button', { hasText: title });

/**
 * `act` leads to `hash`; the address holds once the screen of `pageClass` has
 * entered and the page has stopped moving. A bounce comes from the router's
 * handling of the change itself, before that screen would have entered.
 */
async function staysAt(page: Page, hash: string, pageClass: string, act: () => Promise<void>): Promise<void> {
  // The listener goes in before `act`, so an entry during `act` is not missed. It listens in the
  // capture phase because an event that does not bubble still passes the document there.
  await page.evaluate((cls) => {
    window.entered = false;
    document.addEventListener('ionViewDidEnter', function seen(e) {
      if (!(e.target as Element).classList.contains(cls)) return;
      window.entered = true;
      document.removeEventListener('ionViewDidEnter', seen, true);
    }, true);
  }, pageClass);
  await act();
  // Either outcome ends the wait: the screen entered, or the address moved away. `act` must
  // therefore have reached `hash` before it returns; otherwise the old address would count as a
  // bounce at once.
  await page.waitForFunction((x) => window.entered || location.hash !== x, hash);
  expect(hashOf(page)).toBe(hash);
  await settled(page);
  // The first check tells which outcome ended the wait, this one catches a bounce that comes while
  // the page is still moving.
  expect(hashOf(page)).toBe(hash);
}

describe('binding hand-over', () => {
  it('the first tab tapped after binding stays', async () => {
    const page = await signedIn({ bound: null });
    await page.waitForURL(/#\/intro\/bindble$/);
    // Nothing is tapped: the scan binds its host and leaves by itself, so the limit has to be
    // longer than BIND_AFTER_MS.
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 10_000 });
    await staysAt(page, '#/tab/forum', 'page-forum', async () => {
      await tab(page, '发现').click();
      await page.waitForURL(/#\/tab\/forum$/);
    });
    await page.context().close();
  });

  it('the first address typed after binding stays', async () => {
    const page = await signedIn({ bound: null });
    await page.waitForURL(/#\/intro\/bindble$/);
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 10_000 });
    // Assigning location.hash changes the address at once, so `act` needs no wait of its own as a
    // tab tap does.
    await staysAt(page, '#/person/set', 'page-set', () => page.evaluate(() => { location.hash = '#/person/set'; }));
    await page.context().close();
  });

  it('binding from the status button, then a tab', async () => {
    const page = await signedIn();
    const status = page.locator('[data-test="ble-status"]');
    await expect.poll(() => status.getAttribute('data-status')).toBe('hasno');
    await status.click();
    await page.waitForURL(/#\/intro\/bindble$/);
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 10_000 });
    await staysAt(page, '#/tab/person', 'page-person', async () => {
      await tab(page, '我的').click();
      await page.waitForURL(/#\/tab\/person$/);
    });
    await page.context().close();
  });
});

describe('leaving the binding screen', () => {
  it('by the back button while it scans binds nothing', async () => {
    const page = await signedIn({ bound: null, clock: true });
    await page.waitForURL(/#\/intro\/bindble$/);
    await page.locator('[data-test="bind-msg"]').waitFor();
    // Back the moment the first host is listed, in the page itself: however
    // busy the machine, that is well before the 5100 ms.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const msg = document.querySelector('[data-test="bind-msg"]')!;
      const check = () => {
        if (!msg.textContent?.startsWith('发现了 Voleno ')) return;
        // Disconnecting before the press keeps a later text change from pressing back a second
        // time.
        seen.disconnect();
        window.volenoSim!.pressBack();
        resolve();
      };
      const seen = new MutationObserver(check);
      // The text may change by new child nodes or inside an existing text node; the options cover
      // both.
      seen.observe(msg, { childList: true, subtree: true, characterData: true });
      // An observer reports only later changes, so a host listed before it started is caught here.
      // The call comes last because `check` uses `seen`, which must be initialised by then.
      check();
    }));
    await page.waitForURL(/#\/tab\/healthy$/);
    // Past the moment the scan would have bound its host.
    await page.clock.runFor(BIND_AFTER_MS + 500);
    expect(hashOf(page)).toBe('#/tab/healthy');
    // No record was seeded in this case, so the app has written this one itself, and the scan has
    // not replaced it.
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
    // Every name in the case list has a row in TABS, which the non-null assertion relies on.
    await page.waitForURL((u) => u.hash === TABS.find(([t]) => t === from)![1]);
    await settled(page);
    // From "我的" this taps the tab that is already open, and the wait below passes at once.
    await tab(page, '我的').click();
    await page.waitForURL(/#\/tab\/person$/);
    await page.locator('[data-row="set"]').first().click();
    await page.waitForURL(/#\/person\/set$/);
    await page.locator('.page-set .logout').click();
    await page.waitForURL(/#\/login$/);
    const email = page.locator('[data-field="email"] input');
    // The address changes before the login screen has finished coming in, so visibility is waited
    // for separately.
    await expect.poll(() => email.isVisible()).toBe(true);
    await settled(page);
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

const mqttUp = (page: Page) => page.evaluate(() => window.volenoApp!.app.ourMQ.isConnected());
/**
 * Gives the number of relations, not a yes or no; the caller waits for it to rise above zero.
 */
const relationsLoaded = (page: Page) => page.evaluate(() => window.volenoApp!.rootState.mypatients.length);

describe('a reload', () => {
  it.each([false, true])('on every tab keeps the wearer signed in with credentials, MQTT and relations ("记住密码": %s)', async (remember) => {
    const page = await signedIn({ remember });
    // All five tabs are walked in one session, so each reload starts from the sign-in the previous
    // one left behind.
    for (const [title, hash] of TABS) {
      await tab(page, title).click();
      await page.waitForURL((u) => u.hash === hash);
      // Both waits are set up before the reload, since a response that arrives before
      // waitForResponse is called would be missed.
      const credentials = page.waitForResponse((r) => r.url().endsWith('/api/v1/sts') && r.ok());
      const unread = page.waitForResponse((r) => r.url().includes('/api/v1/getUnreadMsgNum') && r.ok());
      await page.reload();
      await credentials;
      await unread;
      await page.waitForURL((u) => u.hash === hash);
      await expect.poll(() => mqttUp(page), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => relationsLoaded(page)).toBeGreaterThan(0);
      expect(await page.locator('ion-tab-bar ion-label').allTextContents()).toEqual(['自测', '报告', '发现', '消息', '我的']);
    }
    await page.context().close();
  });

  it('while streaming: the next minute object lands under the wearer\'s number', async () => {
    const page = await signedIn({ bound: JSON.stringify({ name: 'Voleno', id: 'C8:FD:19:56:00:01' }) });
    const status = () => page.locator('[data-test="ble-status"]').getAttribute('data-status');
    await expect.poll(status, { timeout: 15_000 }).toBe('true');
    const bucket = h.standIn.objectStore.bucket('test-qv-app-dev');
    // A bucket that does not exist reads as an empty list.
    const keys = async (prefix: string) => (await bucket?.list({ prefix, marker: '', maxKeys: 1000, delimiter: '' }))?.objects.map((o) => o.key) ?? [];
    await page.reload();
    const after = Date.now();
    await expect.poll(status, { timeout: 15_000 }).toBe('true');
    // Taken once the stream is back, so objects stored up to now, by this case or an earlier one,
    // do not count as new.
    const before = new Set(await keys('13800000001/'));
    // The first minute closed after the reload is his, in the bucket.
    await expect.poll(async () => (await keys('13800000001/')).filter((k) => !before.has(k)).length, { timeout: 75_000, interval: 1000 }).toBeGreaterThan(0);
    // The store is shared, so this holds for the earlier cases of the file too.
    expect(await keys('10000000000/')).toEqual([]);
    // Counted from the reload, so the time the stream took to return is included; the poll's own
    // limit starts later.
    expect(Date.now() - after).toBeLessThan(75_000);
    await page.context().close();
  }, 120_000);

  it('on any signed-in address after a sign-out leads to the login screen', async () => {
    const page = await signedIn();
    await page.evaluate(() => window.volenoApp!.app.appServices.mainLogout());
    await page.waitForURL(/#\/login$/);
    // The address without its hash, to which each signed-in hash is appended below.
    const app = page.url().split('#')[0];
    for (const hash of [...TABS.map(([, x]) => x), '#/person/set', '#/intro/bindble']) {
      // A start on that address (typed here it would be turned away before the reload).
      await page.goto('about:blank');
      await page.goto(app + hash);
      await page.waitForURL(/#\/login$/);
      // The login address can show before the app object exists, and mqttUp reads from that
      // object.
      await page.waitForFunction(() => 'volenoApp' in window);
      expect(await mqttUp(page)).toBe(false);
    }
    // Nor does an address typed while signed out open the screen.
    await page.evaluate(() => { location.hash = '#/tab/person'; });
    await page.waitForURL(/#\/login$/);
    await page.context().close();
  });
});
