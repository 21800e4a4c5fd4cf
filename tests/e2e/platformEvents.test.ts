import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, openApp, shotsDir, storedSignIn, seedStore, recordNotices, notices, type Harness } from './harness';
import { BACKGROUND_TEXT } from '../../src/app/shell';

const HOST_ID = 'C8:FD:19:56:00:01';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const overlayText = (page: Page) => page.locator('#voleno-overlay:not([hidden]) .voleno-overlay-text');
// The tabs and the people screens need a user: the wearer, signed in before the start.
const asWearer = async (p: Page) => seedStore(p, await storedSignIn(h, '13800000001', 'wearer123'));

describe('platform events in the phone simulator', () => {
  it('back on a top-level screen: notice, then the exit confirmation, then the app closes', async () => {
    const page = await openApp(h, 'phone', '/tab/message', asWearer);
    await page.waitForSelector('ion-tab-bar');
    // The notice shows for half a second, less if a sign-in notice's timer hides the overlay.
    await recordNotices(page);
    await page.evaluate(() => window.volenoSim!.pressBack());
    await expect.poll(() => notices(page)).toContain('再按一次退出应用');
    await page.evaluate(() => window.volenoSim!.pressBack());
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('关闭应用?');
    expect(await alert.locator('.alert-message').textContent()).toBe('你确定要关闭应用吗?');
    await page.screenshot({ path: `${shotsDir}/exit-confirm.png` });
    await alert.getByText('是的').click();
    await expect.poll(() => page.evaluate(() => window.volenoSim!.exited())).toBe(true);
    await page.context().close();
  });

  it('back on an inner screen goes back without a notice', async () => {
    const page = await openApp(h, 'phone', '/tab/person', asWearer);
    await page.waitForSelector('ion-tab-bar');
    // A screen that shows no notice of its own on entry.
    await page.evaluate(() => { location.hash = '#/person/set/liability'; });
    await page.waitForURL(/#\/person\/set\/liability$/);
    // Screens load when first opened: back counts once the screen shows.
    await page.locator('.page-liability:not(.ion-page-hidden)').waitFor();
    // The sign-in's first review download shows its notice for a moment.
    await expect.poll(() => page.locator('#voleno-overlay').isHidden()).toBe(true);
    await page.evaluate(() => window.volenoSim!.pressBack());
    await page.waitForURL(/#\/tab\/person$/);
    expect(await page.locator('#voleno-overlay').isHidden()).toBe(true);
    await page.context().close();
  });

  it('monitoring keeps the background mode on, its notice ticking in the background; sign-out ends it', async () => {
    const page = await openApp(h, 'phone', '/intro', async (p) => {
      await p.clock.install();
      await p.addInitScript((id) => localStorage.setItem('bindBLEdevice', JSON.stringify({ name: 'Voleno', id })), HOST_ID);
    });
    await page.waitForFunction(() => 'volenoApp' in window);
    const sim = {
      background: () => page.evaluate(() => window.volenoSim!.goBackground()),
      foreground: () => page.evaluate(() => window.volenoSim!.goForeground()),
      notice: () => page.evaluate(() => window.volenoSim!.notice()),
      work: () => page.evaluate(() => window.volenoSim!.backgroundWork()),
    };
    // Nothing to keep going before monitoring: no notice, not even in the background.
    await sim.background();
    expect(await sim.notice()).toBe('');
    await sim.foreground();

    await page.locator('[data-action="start"]').click();
    await page.locator('[data-field="email"] input').fill('13800000001');
    await page.locator('[data-field="password"] input').fill('wearer123');
    await page.locator('[data-action="login"]').click();
    await page.waitForURL(/#\/tab\/healthy$/);
    await expect.poll(() => page.locator('[data-test="ble-status"]').getAttribute('data-status'), { timeout: 10_000 }).toBe('true');
    // The host's stream, and the wearer's position upload that sign-in started.
    await expect.poll(sim.work).toEqual(['connectedDevice', 'location']);
    expect(await sim.notice()).toBe(BACKGROUND_TEXT);

    // A held clock: each second run is one tick, however slow the machine.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await sim.background();
    await page.clock.runFor(2000);
    expect(await sim.notice()).toBe(BACKGROUND_TEXT + '2');
    await sim.foreground();
    expect(await sim.notice()).toBe(BACKGROUND_TEXT);
    // The next stay counts from one again, on a single timer.
    await page.clock.runFor(3000);
    await sim.background();
    await page.clock.runFor(1000);
    expect(await sim.notice()).toBe(BACKGROUND_TEXT + '1');
    await sim.foreground();
    await page.clock.resume();

    await page.evaluate(() => window.volenoApp!.app.appServices.mainLogout());
    await page.waitForURL(/#\/login$/);
    expect(await sim.work()).toEqual([]);
    expect(await sim.notice()).toBe('');
    await page.context().close();
  });

  it('a notice shows outside text literally and runs nothing', async () => {
    const page = await openApp(h, 'phone', '/intro');
    await page.waitForURL(/#\/intro$/);
    await page.waitForFunction(() => 'volenoApp' in window);
    // Any image or script the text brings into the page, even for a moment.
    await page.evaluate(() => {
      const smuggled: string[] = (window.smuggled = []);
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (!(n instanceof Element)) continue;
            for (const e of [n, ...n.querySelectorAll('*')]) if (/^(IMG|SCRIPT)$/.test(e.tagName)) smuggled.push(e.outerHTML);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><b>粗</b>';
    await page.evaluate((t) => window.volenoApp!.app.Loader.showLoading(t, 'f'), evil);
    const text = overlayText(page);
    await expect.poll(() => text.textContent()).toBe('<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>粗');
    expect(await text.locator('img, script').count()).toBe(0);
    expect(await text.locator('b').count()).toBe(1);
    // Without an image there is no failed load whose handler could run.
    expect(await page.evaluate(() => window.smuggled)).toEqual([]);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
    await page.screenshot({ path: `${shotsDir}/notice-escaped.png` });
    await page.context().close();
  });
});
