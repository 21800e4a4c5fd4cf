import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, recordNotices, notices, shotsDir, type Harness } from './harness';
import { signedIn, DEMO } from './session';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

const info = (page: Page, css: string) => page.locator(`.page-info:not(.ion-page-hidden) ${css}`);

/**
 * Compares complete notice texts, and one already recorded counts.
 */
const waitNotice = (page: Page, text: string) => expect.poll(() => notices(page), { timeout: 15_000 }).toContain(text);

async function openInfo(page: Page): Promise<void> {
  // Each call empties the record, so the refresh notice awaited below belongs to this opening.
  // After a reload it also installs the observer anew, since the old one went with its document.
  await recordNotices(page);
  await page.locator('.page-person:not(.ion-page-hidden) [data-action="info"]').click();
  await page.waitForURL(/#\/person\/info$/);
  await waitNotice(page, '个人资料刷新成功');
}

/**
 * The pattern is anchored at both ends: a plain 75 would also match 175. Waiting for the modal to
 * be detached keeps it from covering the next tap.
 */
async function pickNumber(page: Page, row: string, value: number): Promise<void> {
  await info(page, row).click();
  const modal = page.locator('ion-modal');
  await modal.locator('ion-picker-column-option', { hasText: new RegExp(`^${value}$`) }).click();
  await modal.locator('.picker-ok').click();
  await modal.waitFor({ state: 'detached' });
}

describe('personal information', () => {
  it('the wearer changes his details and avatar; after a reload all of it shows', async () => {
    const page = await signedIn(h, 'wearer');
    await openInfo(page);
    expect(await info(page, '[data-field="name"] input').inputValue()).toBe('张建国');

    await info(page, '[data-field="name"] input').fill('张建民');
    await info(page, '.row-sex').click();
    await page.locator('ion-action-sheet button', { hasText: '女' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await info(page, '.row-birthday').click();
    const cal = page.locator('ion-modal ion-datetime');
    await cal.waitFor();
    // The calendar can render neighbouring months as well, so several days numbered 15 may match;
    // the first enabled one is taken.
    await cal.locator('button.calendar-day[data-day="15"]:not([disabled])').first().click();
    await page.locator('ion-modal .picker-ok').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The month depends on what the calendar shows, so the test fixes just the day and keeps the
    // whole text to compare after the reload.
    const birthday = await info(page, '[data-value="birthday"]').textContent();
    expect(birthday).toMatch(/^\d{4}\/\d{2}\/15$/);
    await pickNumber(page, '.row-height', 180);
    await pickNumber(page, '.row-weight', 75);
    // Two characters, below the minimum of 5, so the warning appears and saving is blocked; the
    // 13-character address that follows clears the way.
    await info(page, '[data-field="address"] textarea').fill('北京');
    await expect.poll(() => info(page, '[data-warning="address"]').textContent()).toBe('请输入有效地址（5~60字符）');
    await expect.poll(() => info(page, '[data-action="save"]').getAttribute('disabled')).not.toBeNull();
    await info(page, '[data-field="address"] textarea').fill('北京市海淀区中关村大街1号');

    await info(page, '[data-action="avatar"]').click();
    await page.locator('ion-alert button', { hasText: '拍照' }).click();
    // The save must wait for this: the new picture has its web address only once the image has
    // been taken and stored.
    await expect.poll(() => info(page, '.info-avatar-img').getAttribute('src')).toMatch(/^https?:\/\//);
    await page.screenshot({ path: `${shotsDir}/info-wearer.png` });

    await info(page, '[data-action="save"]').click();
    await waitNotice(page, '个人资料更新成功');
    // The people screen follows the saved avatar.
    await page.locator('.page-info:not(.ion-page-hidden) .back-to').click();
    await expect.poll(() => page.locator('.page-person:not(.ion-page-hidden) .person-avatar').getAttribute('src')).toMatch(/^https?:\/\//);

    await page.reload();
    // The changed name on the people screen shows that the app is up again with the saved data
    // before the info page is opened.
    await page.locator('.page-person:not(.ion-page-hidden) .name-text').filter({ hasText: '张建民' }).waitFor();
    await openInfo(page);
    expect(await info(page, '[data-field="name"] input').inputValue()).toBe('张建民');
    expect(await info(page, '[data-value="sex"]').textContent()).toBe('女');
    expect(await info(page, '[data-value="birthday"]').textContent()).toBe(birthday);
    expect(await info(page, '[data-value="height"]').textContent()).toBe('180cm');
    expect(await info(page, '[data-value="weight"]').textContent()).toBe('75kg');
    expect(await info(page, '[data-field="address"] textarea').inputValue()).toBe('北京市海淀区中关村大街1号');
    // The stored address must end in .jpg, so it carries no query string, unlike an address with
    // signing parameters appended.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('theUser') ?? '{}') as { ossurl?: string });
    expect(stored.ossurl).toMatch(/^https?:\/\/test-qv-userinfo\..*\.jpg$/);
    await page.context().close();

    // A reloaded page has no storage credentials until the next sign-in; then the avatar shows.
    const again = await signedIn(h, 'wearer');
    await expect.poll(() => again.locator('.page-person:not(.ion-page-hidden) .person-avatar').getAttribute('src')).toMatch(/^https?:\/\//);
    await again.context().close();
  });

  it('the administrator becomes a family account and signs in again as one', async () => {
    const page = await signedIn(h, 'admin');
    await openInfo(page);
    const box = info(page, '[data-box="child"]');
    // The box must be free to tick: null means the disabled attribute is absent.
    expect(await box.getAttribute('disabled')).toBeNull();
    expect(await info(page, '[data-row="toChild"] + .field-warning').textContent())
      .toBe('请慎重改变您的身份，修改前请先删除所有家人成员,医生顾问，成为家属账号将无法使用Voleno进行自测！');
    // Ordinary users need an emergency number to save.
    expect(await info(page, '[data-action="save"]').getAttribute('disabled')).not.toBeNull();
    await info(page, '[data-field="jjmobile"] input').fill('13900000008');
    await box.click();
    await info(page, '[data-action="save"]').click();
    await waitNotice(page, '身份更新成功，请重新登录');
    await page.waitForURL(/#\/login$/);

    // The login form is filled by hand because this same page was sent back to it; the credentials
    // are unchanged, only the role differs.
    await page.locator('[data-field="email"] input').fill(DEMO.admin.login);
    await page.locator('[data-field="password"] input').fill(DEMO.admin.password);
    await page.locator('[data-action="login"]').click();
    // Family accounts land on the review tab.
    await page.waitForURL(/#\/tab\/back$/);
    expect(await page.evaluate(() => window.volenoApp!.app.state.theUser!.role)).toBe('child');
    await page.context().close();
  });
});
