/*
 * Checks the people screen for several demo accounts, and follows two of its actions to where they
 * lead. One harness serves all tests, while each sign-in gets a page whose context the test closes
 * at the end. The tests open no screen themselves, so signedIn must leave the people screen in
 * place before the first lookup. The table-driven test compares what is shown; the other two click
 * and then read the simulator's call list or localStorage.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, shotsDir, type Harness, type Build } from './harness';
import { signedIn, dialog, answer, type Demo } from './session';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// If startHarness failed, h is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(async () => { await h?.close(); });

const on = (page: Page, css: string) => page.locator(`.page-person ${css}`);
/**
 * Returns the texts at once without waiting, so an element that renders later is missing from the
 * result.
 */
const texts = (page: Page, css: string) => on(page, css).allTextContents();

describe('people screen', () => {
  // Lists are compared in order, so moving a tool or row fails the case too. The doctor runs on
  // both builds: the desktop rows lack host and scan.
  it.each<{ who: Demo; build: Build; tools: string[]; admin: boolean; rows: string[]; badge: boolean; sex: string }>([
    { who: 'wearer', build: 'phone', tools: ['紧急电话', '好友', '家人', '健康顾问'], admin: false, rows: ['host', 'qrcode', 'scan', 'set', 'invite', 'doctorAuth'], badge: false, sex: 'male' },
    { who: 'family', build: 'phone', tools: ['好友', '家人', '位置'], admin: false, rows: ['qrcode', 'scan', 'set', 'invite'], badge: false, sex: 'female' },
    // The demo doctor's certificate has no photos yet.
    { who: 'doctor', build: 'phone', tools: ['好友', '位置'], admin: false, rows: ['host', 'qrcode', 'scan', 'set', 'invite', 'doctorAuth'], badge: true, sex: 'male' },
    { who: 'applicant', build: 'phone', tools: ['好友', '健康顾问'], admin: false, rows: ['host', 'qrcode', 'scan', 'set', 'invite', 'doctorAuth'], badge: false, sex: 'female' },
    { who: 'admin', build: 'phone', tools: ['紧急电话', '好友', '家人', '健康顾问'], admin: true, rows: ['host', 'qrcode', 'scan', 'set', 'invite', 'doctorAuth'], badge: false, sex: 'female' },
    { who: 'doctor', build: 'desktop', tools: ['好友', '位置'], admin: false, rows: ['qrcode', 'set', 'invite', 'doctorAuth'], badge: true, sex: 'male' },
  ])('$who on the $build build', async ({ who, build, tools, admin, rows, badge, sex }) => {
    const page = await signedIn(h, who, build);
    expect((await texts(page, '[data-row="tools"] .tool')).map((t) => t.trim())).toEqual(tools);
    expect(await on(page, '.admin-divider').count()).toBe(admin ? 1 : 0);
    if (admin) {
      expect(await on(page, '.admin-divider').textContent()).toBe('管理员专用功能(非管理员不显示)');
      expect((await texts(page, '[data-row="admin"] .tool')).map((t) => t.trim())).toEqual(['医生审核', '家人', '健康顾问', '位置']);
    }
    expect(await on(page, 'ion-list [data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')))).toEqual(rows);
    if (badge) await on(page, '.auth-badge').waitFor();
    // The badge follows a request: none is coming once the network is idle.
    else await page.waitForLoadState('networkidle');
    // Count does not wait, so this holds only after the wait above has settled the badge either
    // way.
    expect(await on(page, '.auth-badge').count()).toBe(badge ? 1 : 0);
    if (badge) expect(await on(page, '.auth-badge').textContent()).toBe('1');
    expect(await on(page, '.sex-mark').getAttribute('data-sex')).toBe(sex);
    // Whitespace is stripped because the row's text joins label, host name and button with the
    // template's spacing.
    if (rows.includes('host')) expect((await on(page, '[data-row="host"]').textContent())?.replace(/\s+/g, '')).toContain('我的主机：Voleno解绑');
    // The build is in the name because the doctor's two runs would otherwise overwrite one
    // picture.
    await page.screenshot({ path: `${shotsDir}/people-${who}-${build}.png` });
    await page.context().close();
  });

  it('the emergency call dials the stored number, or leads to the personal data', async () => {
    const wearer = await signedIn(h, 'wearer');
    await on(wearer, '[data-tool="call"]').click();
    // Polled, as the call may be recorded after the click returns; exactly one call must appear.
    await expect.poll(() => wearer.evaluate(() => window.volenoSim!.links.calls())).toEqual(['13800000002']);
    await wearer.context().close();

    // The administrator has role "" and no emergency number.
    const admin = await signedIn(h, 'admin');
    await on(admin, '[data-tool="call"]').click();
    expect(await dialog(admin)).toEqual({ title: '拨打紧急电话', text: '您还没有填写紧急电话，请到个人资料中更新！' });
    await answer(admin, '去填写');
    await admin.waitForURL(/#\/person\/info$/);
    // The empty list proves that the dialog replaced the call rather than following it.
    expect(await admin.evaluate(() => window.volenoSim!.links.calls())).toEqual([]);
    await admin.context().close();
  });

  it('unbinding the host leads to the binding screen with the host forgotten', async () => {
    const page = await signedIn(h, 'wearer');
    await on(page, '[data-action="rebind"]').click();
    await page.waitForURL(/#\/intro\/bindble$/);
    // A missing key parses to null, so it fails the comparison: the placeholder entry must really
    // be stored.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('bindBLEdevice') ?? 'null'))).toEqual({ name: '未绑定', id: '' });
    await page.context().close();
  });
});
