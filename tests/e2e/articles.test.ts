/*
 * Drives the article lists end to end in a real page, against one harness shared by both tests.
 * The first test goes from the forum tab to the full list and then into the in-app window,
 * counting list requests all the way. Its steps build on each other: the window's history must
 * hold two pages before back and forward can be checked. The second test signs in on the browser
 * build, where the same tap yields a separate browser page instead.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, shotsDir, type Harness } from './harness';
import { signedIn, goTo } from './session';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// `h` stays unset if the harness fails to start; the optional call then avoids a second error on
// top of the first.
afterAll(async () => { await h?.close(); });

/** Waits until the screen stands alone in view, its transition over, for the screenshot. */
async function settled(page: Page, screen: string): Promise<void> {
  await page.waitForFunction((css) => {
    // The page that holds `ion-tabs` is itself an `.ion-page` around the tab's screen, so counting
    // it would give two pages where one is seen.
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter((p) => p.getBoundingClientRect().width > 0 && !p.querySelector('ion-tabs'));
    const el = document.querySelector(css);
    // Mid-transition both the old and the new page can be in view, or the new one still sits off
    // to the side; hence one page, at left 0.
    return pages.length === 1 && pages[0] === el && el.getBoundingClientRect().left === 0;
  }, `.page-${screen}`);
}


describe('articles', () => {
  it('lists eight on the tab and twelve on "健康课堂", fetched once at login; an article opens in the window over the app', async () => {
    let fetches = 0;
    const page = await signedIn(h, 'wearer', 'phone', async (pg) => {
      // Hooked in the callback because the list is fetched during login; a listener added after
      // `signedIn` returns could miss that request.
      pg.on('request', (r) => { if (r.url().endsWith('/getMpArticles')) fetches++; });
    });
    await goTo(page, '/tab/forum');
    const items = page.locator('.page-forum [data-test="article"]');
    // `count()` answers at once without waiting for rows, so it is polled.
    await expect.poll(() => items.count()).toBe(8);
    expect(await items.first().locator('.title').textContent()).toBe('读懂心率：多少次才算正常？');
    await settled(page, 'forum');
    await page.screenshot({ path: join(shotsDir, 'articles-tab.png') });

    await page.locator('.page-forum .more').click();
    await page.waitForURL(/#\/forum\/article$/);
    const cards = page.locator('.page-article [data-test="article-card"]');
    await expect.poll(() => cards.count()).toBe(12);
    // Still one after the second screen has drawn its twelve cards: opening it sent no request of
    // its own.
    expect(fetches).toBe(1);
    await settled(page, 'article');
    await page.screenshot({ path: join(shotsDir, 'articles-all.png') });

    await cards.nth(1).click();
    const win = page.locator('.sim-inappbrowser');
    const title = win.locator('.sim-inappbrowser-title');
    await expect.poll(() => title.textContent()).toBe('早搏是怎么回事？');
    await page.screenshot({ path: join(shotsDir, 'articles-window.png') });
    expect(await win.locator('.sim-inappbrowser-back').isDisabled()).toBe(true);

    // A link inside the page joins the window's history; back and forward walk it.
    await page.frameLocator('.sim-inappbrowser-page').locator('.next a').click();
    await expect.poll(() => title.textContent()).toBe('心电背心这样穿，信号更清晰');
    await win.locator('.sim-inappbrowser-back').click();
    await expect.poll(() => title.textContent()).toBe('早搏是怎么回事？');
    await win.locator('.sim-inappbrowser-forward').click();
    await expect.poll(() => title.textContent()).toBe('心电背心这样穿，信号更清晰');

    // The hardware back walks the window's history and leaves the app's screen alone.
    await page.keyboard.press('Escape');
    // The window stood on the second page after forward, so one press leads to the first and the
    // window stays open.
    await expect.poll(() => title.textContent()).toBe('早搏是怎么回事？');
    expect(page.url()).toMatch(/#\/forum\/article$/);

    await win.locator('.sim-inappbrowser-close').click();
    await win.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.volenoSim!.inAppBrowser.current())).toBeNull();
    expect(page.url()).toMatch(/#\/forum\/article$/);

    // With no page to go back to, back closes the window, and only the window.
    await cards.nth(1).click();
    await expect.poll(() => title.textContent()).toBe('早搏是怎么回事？');
    await page.keyboard.press('Escape');
    await win.waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/#\/forum\/article$/);
    expect(await page.locator('#voleno-overlay').isHidden()).toBe(true);
    await page.locator('.page-article .back-to').click();
    await page.waitForURL(/#\/tab\/forum$/);
    expect(fetches).toBe(1);
    await page.context().close();
  });

  it('the browser build opens an article in a new tab', async () => {
    const page = await signedIn(h, 'family', 'index');
    await goTo(page, '/tab/forum');
    const items = page.locator('.page-forum [data-test="article"]');
    await expect.poll(() => items.count()).toBe(8);
    // The wait for the new page starts before the click, or a tab that opens quickly could be
    // missed. `nth(3)` counts from zero: the fourth article.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), items.nth(3).click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/\/articles\/low-salt\.html$/);
    expect(await tab.title()).toBe('少盐饮食，从厨房开始');
    await page.context().close();
  });
});
