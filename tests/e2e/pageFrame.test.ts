// The page frame as each kind of page has it: the screen's title, and a back
// button labelled with the screen it leads to, which it then shows; the tabs
// have a title and no way back, the monitoring tab no header at all.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, settled, type Harness } from './harness';
import { signedIn, goTo } from './session';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

// Address, page class, title, and the back button's label and address (none on the tabs).
const PAGES: Array<[string, string, string, [string, string]?]> = [
  ['/person/info', 'info', '个人资料', ['我的', '/tab/person']],
  ['/person/set', 'set', '设置', ['我的', '/tab/person']],
  ['/person/set/changePassword', 'password', '修改密码', ['设置', '/person/set']],
  ['/person/friendAdd', 'friendAdd', '添加好友', ['我的', '/tab/person']],
  ['/person/childAdd', 'childAdd', '我的家人', ['我的', '/tab/person']],
  ['/person/doctorAdd', 'doctorAdd', '健康顾问', ['我的', '/tab/person']],
  ['/person/qrcode', 'qrcode', '我的二维码', ['我的', '/tab/person']],
  ['/person/doctorAuth', 'doctor-auth', '医生认证', ['我的', '/tab/person']],
  ['/forum/article', 'article', '健康课堂', ['发现', '/tab/forum']],
  ['/tab/report', 'report', '报告'],
  ['/tab/message', 'message', '消息列表'],
  ['/tab/person', 'person', '我的'],
];

describe('the page frame', () => {
  it('heads each page with its title and leads back to the screen its back button names', async () => {
    const page = await signedIn(h, 'wearer');
    for (const [path, name, title, back] of PAGES) {
      // Each page is left once it has come in, as a user reads it first.
      await settled(page);
      await goTo(page, path);
      await page.waitForURL(new RegExp(`#${path}$`));
      const shown = page.locator(`.page-${name}:not(.ion-page-hidden)`);
      await expect.poll(() => shown.locator('ion-title').textContent(), { message: path }).toBe(title);
      if (!back) {
        expect(await shown.locator('.back-to').count(), path).toBe(0);
        continue;
      }
      expect(await shown.locator('.back-to').textContent(), path).toBe(back[0]);
      await settled(page);
      await shown.locator('.back-to').click();
      await page.waitForURL(new RegExp(`#${back[1]}$`));
    }
    await settled(page);
    await goTo(page, '/tab/healthy');
    await page.waitForURL(/#\/tab\/healthy$/);
    await page.locator('.page-healthy:not(.ion-page-hidden) [data-test="ble-status"]').waitFor();
    expect(await page.locator('.page-healthy ion-header').count()).toBe(0);
    await page.context().close();
  });
});
