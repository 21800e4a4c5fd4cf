// The local servers as a browser meets them: cross-origin calls from the app
// page with the access headers, and the pages users open (articles, the
// download page, the password reset page).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, openApp, shotsDir, type Harness } from './harness';

/**
 * The accounts come from the servers' own profile, so names, logins and passwords used below
 * follow that file and are not repeated here.
 */
const profile = JSON.parse(readFileSync(join(import.meta.dirname, '../../server/local-profile.json'), 'utf8'));

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });

describe('local servers in Chromium', () => {
  it('answer the app page across origins, token headers included', async () => {
    const page = await openApp(h, 'phone', '/intro');
    const wearer = profile.accounts.wearer;
    // The callback runs inside the page, so the browser's cross-origin rules apply to each fetch.
    // It cannot see variables of this test; the account goes in as the serialised argument.
    const out = await page.evaluate(async ({ mobile, password }) => {
      const cfg = await (await fetch('./voleno-local.json')).json();
      const json = { 'Content-Type': 'application/json' };
      const login = await (await fetch(cfg.api + '/login', { method: 'POST', headers: json, body: JSON.stringify({ email: mobile, password, isRememberLoginInfo: false }) })).json();
      // These custom headers make Chromium send a preflight request first. A server that did not
      // allow them would make the fetch reject, and the whole evaluate would fail.
      const auth = { ...json, 'X-Access-Token': login.data.token, 'X-Key': login.data.user.mobile };
      const me = await fetch(cfg.api + '/api/v1/user/' + login.data.user._id, { headers: auth });
      const articles = await fetch(cfg.article + '/getMpArticles', { headers: auth });
      // The current time in the last parameter gives each call its own URL, so a cached reply
      // cannot stand in for the server.
      const report = await fetch(cfg.report + '/report/fetchDiagnoseReports?diagnoseUserMobile=' + mobile + '&diagnoseReportType=20&dateTimeStart=2024-01-01%2000:00:00&dateTimeEnd=2024-01-11%2000:00:00&_=' + Date.now(), { headers: auth });
      const update = await fetch(cfg.download + '/checkupdate/updateinfo.json', { cache: 'no-store', headers: auth });
      return { me: me.status, name: (await me.json()).data.name, articles: (await articles.json()).length, report: report.status, update: update.status };
    }, wearer);
    expect(out).toEqual({ me: 200, name: wearer.name, articles: 12, report: 200, update: 200 });
    await page.context().close();
  });

  it('show an article with its picture, the download page and the reset page in Chinese', async () => {
    const ctx = await h.browser.newContext({ viewport: { width: 414, height: 860 }, locale: 'zh-CN' });
    const page = await ctx.newPage();
    const list = await (await fetch(h.standIn.urls.article + '/getMpArticles')).json();
    await page.goto(list[1].url);
    await expect.poll(() => page.locator('h1').textContent()).toBe(list[1].title);
    // A picture that failed to load has a natural width of 0, so this proves that the image itself
    // arrived and not just its tag.
    expect(await page.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${shotsDir}/article.png` });

    await page.goto(h.standIn.urls.download + '/');
    await expect.poll(() => page.locator('a.btn').textContent()).toMatch(/^下载安卓版 v\d/);
    await page.screenshot({ path: `${shotsDir}/download-page.png` });

    const email = profile.accounts.family.email;
    await fetch(h.standIn.urls.api + '/sendemail', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email }) });
    // The last message for this address is taken, the one the request above has just caused.
    const mail = (await (await fetch(`${h.standIn.urls.api}/local/outbox?to=${email}`)).json()).data.at(-1).body;
    // The link is the first run of non-space characters from "http" that contains "resetpwd".
    // Without a match the index on null throws, so a mail lacking the link fails here.
    await page.goto(/(http\S+resetpwd\S+)/.exec(mail)![1]);
    await page.fill('input[name=password]', 'newfamily1');
    await page.screenshot({ path: `${shotsDir}/reset-password.png` });
    await page.click('button[type=submit]');
    await expect.poll(() => page.locator('h1').textContent()).toBe('密码已重置');
    // The heading alone would not prove a change in the account; a sign-in with the new password
    // does.
    const login = await fetch(h.standIn.urls.api + '/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password: 'newfamily1' }) });
    expect(login.status).toBe(200);
    await ctx.close();
  });
});
