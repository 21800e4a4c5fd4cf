/*
 * Drives the account screens in a real browser against the harness's local server: registration,
 * password retrieval, settings and the update check. One harness serves all tests, so an account
 * or password changed on its server outlasts the test that changed it; that is why the tests
 * spread over several numbers. Each test opens its own page, moves through the app by clicks or by
 * its router, and closes the browser context at the end. Since screens, notices and messages
 * arrive in their own time, expectations on them mostly poll instead of reading once.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { startHarness, openApp, expectDiagnostics, shotsDir, type Harness, settled, storedSignIn, seedStore, recordNotices, notices } from './harness';

/**
 * Set in beforeAll, so it may be read inside tests, hooks and functions they call, but not while
 * the describe blocks are being collected.
 */
let h: Harness;
// Settings and the people screens need a user: the family account (the wearer's password changes below).
const signedInFamily = async (p: Page) => seedStore(p, await storedSignIn(h, '13800000002', 'family123'));
beforeAll(async () => { h = await startHarness(); });
// The question mark covers a harness that failed to start: h is then undefined, and closing it
// would add a second error to the first.
afterAll(async () => { await h?.close(); });

/**
 * Matches nothing while the notice is hidden. Reading its text therefore waits for a notice to
 * show, and a count of 0 means that none is up.
 */
const overlay = (page: Page) => page.locator('#voleno-overlay:not([hidden]) .voleno-overlay-text');
/** An element of a screen, by the screen's class ("register", "set", ...). */
const on = (page: Page, screen: string, css: string) => page.locator(`.page-${screen} ${css}`);
const field = (page: Page, screen: string, name: string) => on(page, screen, `[data-field="${name}"] input`);
/**
 * Pushes the route inside the running app instead of loading an address, so what the app holds in
 * memory survives. The wait is needed because the app's handle appears on window only once it has
 * started; evaluate then waits for the promise that push returns.
 */
async function go(page: Page, path: string) {
  await page.waitForFunction(() => window.volenoApp !== undefined);
  await page.evaluate((p) => window.volenoApp!.router.push(p), path);
}

/** The newest SMS code sent to the number, from the stand-in's outbox. */
async function smsCode(mobile: string): Promise<string> {
  let code = '';
  // The message may reach the outbox after the click has returned, so the outbox is asked again
  // until the last SMS holds six digits. Until then code stays empty and the pattern does not
  // match.
  await expect.poll(async () => {
    const r = await fetch(`${h.standIn.urls.api}/local/outbox?to=${mobile}`);
    const items = ((await r.json()) as { data: Array<{ kind: string; body: string }> }).data.filter((m) => m.kind === 'sms');
    code = /(\d{6})/.exec(items.at(-1)?.body ?? '')?.[1] ?? '';
    return code;
  }).toMatch(/^\d{6}$/);
  return code;
}


/**
 * The landing screen differs by account, so the caller passes it as a pattern: the wearer's tests
 * expect the healthy tab, the family account's the back tab.
 */
async function signIn(page: Page, login: string, password: string, tab: RegExp) {
  await go(page, '/login');
  await page.waitForURL(/#\/login$/);
  await page.locator('.login-wrap [data-field="email"] input').fill(login);
  await page.locator('.login-wrap [data-field="password"] input').fill(password);
  await page.locator('.login-wrap [data-action="login"]').click();
  await page.waitForURL(tab);
}

/**
 * The expected notice is a parameter because an unknown number gets another answer. The countdown
 * checks below apply to both outcomes: the button locks even when the server refuses the number.
 */
async function requestCode(page: Page, screen: string, mobile: string, notice: string) {
  await field(page, screen, 'mobile').fill(mobile);
  await on(page, screen, '.sms-button').click();
  await expect.poll(() => overlay(page).textContent()).toBe(notice);
  // A second may pass before the first look, so 59 is as good as 60.
  await expect.poll(() => on(page, screen, '.sms-button').textContent()).toMatch(/^(60|59)s$/);
  // An attribute without a value reads as an empty string and an absent one as null, so "not null"
  // is the test for a disabled button.
  expect(await on(page, screen, '.sms-button').getAttribute('disabled')).not.toBeNull();
}

async function firstScreen(page: Page, name: string, mobile: string, password: string) {
  await field(page, 'register', 'name').fill(name);
  await requestCode(page, 'register', mobile, '短信验证码成功发送');
  // Comes after requestCode, since before the request the outbox has no code for this number.
  await field(page, 'register', 'sms').fill(await smsCode(mobile));
  // Blanks vanish as they are typed.
  await field(page, 'register', 'password').pressSequentially(password.replace(/(.{3})/, '$1 '));
  // The replace above puts one blank after the third character, so "abcdef" is typed as "abc def".
  // Typing key by key raises an input event for each character, which fill would not do.
  expect(await field(page, 'register', 'password').inputValue()).toBe(password);
}

describe('registration in Chromium', () => {
  it('registers a wearer in two steps, keeps no password in the plain store, then signs in', async () => {
    const page = await openApp(h, 'phone', '/login');
    await page.locator('.login-wrap [data-action="register"]').click();
    await page.waitForURL(/#\/login\/userRegister$/);
    await firstScreen(page, '陈晓雨', '13700000011', 'rain2024');
    await page.screenshot({ path: `${shotsDir}/register-first.png` });
    await on(page, 'register', '.main-button').click();
    await page.waitForURL(/#\/login\/userRegister\/info$/);
    // The first screen leaves its answers in local storage for the second. The raw text is
    // searched for the password as well, so it would be found under any property name.
    const pending = await page.evaluate(() => localStorage.getItem('userRegisterInfo'));
    expect(JSON.parse(pending!)).toMatchObject({ name: '陈晓雨', mobile: '13700000011', role: 'user' });
    expect(pending).not.toContain('rain2024');

    const register = on(page, 'register-info', '.main-button');
    expect(await on(page, 'register-info', '.row-birthday ion-note').textContent()).toBe('1970/01/01');
    // The birthday row already shows a date, but sex, height and weight are still open, and the
    // button stays locked. It is checked again below with only the weight left.
    expect(await register.getAttribute('disabled')).not.toBeNull();
    await on(page, 'register-info', '.row-sex').click();
    await page.locator('ion-action-sheet button', { hasText: '女' }).click();
    await on(page, 'register-info', '.row-height').click();
    await page.locator('ion-modal .picker-ok').click();
    // The next row opens a modal of its own. Waiting until this one has left the document keeps
    // the next ion-modal locator from finding the closing one.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    expect(await register.getAttribute('disabled')).not.toBeNull();
    await on(page, 'register-info', '.row-weight').click();
    await page.locator('ion-modal .picker-ok').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // The picker was confirmed without being moved, so 70kg here and 170cm below are its preset
    // values.
    await expect.poll(() => on(page, 'register-info', '.row-weight ion-note').textContent()).toBe('70kg');
    expect(await on(page, 'register-info', '.row-height ion-note').textContent()).toBe('170cm');
    await page.screenshot({ path: `${shotsDir}/register-info.png` });
    await register.click();
    await expect.poll(() => overlay(page).textContent()).toBe('注册成功！');
    await page.waitForURL(/#\/login$/);

    expect(await page.evaluate(() => localStorage.getItem('userRegisterInfo'))).toBeNull();
    // The password waited in the secure store between the two screens and must be gone after
    // success. Without a secure store the result would be undefined, not null, and the check would
    // fail.
    expect(await page.evaluate(() => window.volenoApp!.app.platform.secure?.get('userRegisterPassword'))).toBeNull();
    // Signing in shows that the password typed on the first screen reached the server with the
    // data of the second.
    await signIn(page, '13700000011', 'rain2024', /#\/tab\/healthy$/);
    await page.context().close();
  });

  it('registers a family account in one step and signs in', async () => {
    const page = await openApp(h, 'phone', '/login/userRegister');
    await firstScreen(page, '陈家人', '13700000012', 'family2024');
    await on(page, 'register', '.role-child').click();
    // Choosing the family role turns the first screen into the last one: its main button now
    // registers at once, and the info screen is left out.
    await expect.poll(() => on(page, 'register', '.main-button').textContent()).toBe('注册');
    expect(await on(page, 'register', '.agree-line').textContent()).toBe('点击注册表示您已理解并同意免责声明');
    await on(page, 'register', '.main-button').click();
    await expect.poll(() => overlay(page).textContent()).toBe('注册成功！');
    await page.waitForURL(/#\/login$/);
    await signIn(page, '13700000012', 'family2024', /#\/tab\/back$/);
    await page.context().close();
  });

  it('reminds with "zhuceTip" after 30 s without activity on both screens, and not after leaving them', async () => {
    // The clock has to be installed before the app loads, so that the timers it sets belong to the
    // controlled clock.
    const page = await openApp(h, 'phone', '/login/userRegister', async (p) => { await p.clock.install(); });
    // The clock jumps below may pass the request time limit of the start-up update check while it is still in flight.
    expectDiagnostics(page, /^update\.document: .*no answer$/);
    // Counts the reminders since the page was opened, so the expected number goes from 1 on the
    // first screen to 2 on the second.
    const reminders = () => page.evaluate(() => window.volenoSim!.prompts().filter((n) => n === 'zhuceTip').length);
    // The reminder arms once the screen has shown; until then a jump of the clock finds no timer.
    const idleUntil = async (n: number) => {
      // Each round of the poll jumps 30.5 s, just past the 30 s limit. A round that comes before
      // the timer is armed changes nothing, and the next one jumps again.
      await expect.poll(async () => { await page.clock.fastForward(30_500); return reminders(); }).toBe(n);
    };
    await on(page, 'register', '.main-button').waitFor();
    await idleUntil(1);
    await field(page, 'register', 'name').fill('周一鸣');
    await field(page, 'register', 'mobile').fill('13700000013');
    // No code was requested for this number. The test needs only the step to the second screen,
    // not a registration that the server accepts.
    await field(page, 'register', 'sms').fill('123456');
    await field(page, 'register', 'password').fill('zhou2024');
    await on(page, 'register', '.main-button').click();
    await page.waitForURL(/#\/login\/userRegister\/info$/);
    await settled(page);
    await idleUntil(2);
    await go(page, '/login');
    await page.waitForURL(/#\/login$/);
    // Leaving stops the reminder as the transition starts: once it has ended, past any deadline, nothing more.
    await settled(page);
    // Long enough for two further idle periods of 30 s, so a timer left running would show in the
    // count.
    await page.clock.fastForward(61_000);
    expect(await reminders()).toBe(2);
    await page.context().close();
  });

  it('shows the disclaimer with its buttons from registration; "不同意" leads to the login screen', async () => {
    const page = await openApp(h, 'phone', '/login/userRegister');
    await on(page, 'register', '.role-child').click();
    await on(page, 'register', '.to-liability').click();
    await page.waitForURL(/#\/person\/set\/liability$/);
    // The back link carries the title of the screen the user came from: registration here,
    // settings in the later test, where the same screen has no buttons.
    await expect.poll(() => page.locator('.page-liability .back-to').textContent()).toBe('注册');
    expect(await on(page, 'liability', '.clauses li').count()).toBe(8);
    await on(page, 'liability', '.agree').waitFor();
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/liability-agree.png`, fullPage: true });
    await on(page, 'liability', '.disagree').click();
    await page.waitForURL(/#\/login$/);
    await page.context().close();
  });
});

describe('password retrieval in Chromium', () => {
  // Changes the wearer's password for good on the shared server; a later test that needs this
  // account would have to use the new one.
  it('sets a new password by SMS, which then signs in', async () => {
    const page = await openApp(h, 'phone', '/login');
    await page.locator('.login-wrap [data-action="retrieve"]').click();
    await page.waitForURL(/#\/login\/selectRetrieve$/);
    await requestCode(page, 'retrieve', '13800000001', '短信验证码成功发送');
    await field(page, 'retrieve', 'sms').fill(await smsCode('13800000001'));
    await field(page, 'retrieve', 'password').fill('wearer456');
    await page.screenshot({ path: `${shotsDir}/retrieve.png` });
    // Starts before the click because the app moves on to the login screen after success, and a
    // notice could be gone before a poll sees it.
    await recordNotices(page);
    await on(page, 'retrieve', '.confirm').click();
    await expect.poll(() => notices(page)).toContain('密码修改成功');
    await page.waitForURL(/#\/login$/);
    await signIn(page, '13800000001', 'wearer456', /#\/tab\/healthy$/);
    await page.context().close();
  });

  // The server's refusal appears as a notice, and the button counts down all the same, as
  // requestCode checks.
  it('says that an unknown number is not registered', async () => {
    const page = await openApp(h, 'phone', '/login/selectRetrieve');
    await requestCode(page, 'retrieve', '13799999999', '这个手机号还没有注册过');
    await page.context().close();
  });
});

describe('settings in Chromium', () => {
  it('changes the password: a wrong old one is refused, the right one works', async () => {
    const page = await openApp(h, 'phone', '/login');
    await signIn(page, '13800000003', 'doctor123', /#\/tab\/healthy$/);
    await go(page, '/person/set');
    await on(page, 'set', '.row-password').click();
    await page.waitForURL(/#\/person\/set\/changePassword$/);
    // The sign-in's own notices still have hide timers due, which may take a new notice down early.
    await recordNotices(page);
    await field(page, 'password', 'oldpassword').fill('not-mine');
    await field(page, 'password', 'password').fill('doctor456');
    await on(page, 'password', '.main-button').click();
    await expect.poll(() => notices(page)).toContain('旧密码错误');
    // Only the old password is entered again: the refusal must have left the new one in its field,
    // or the second attempt would not succeed.
    await field(page, 'password', 'oldpassword').fill('doctor123');
    await on(page, 'password', '.main-button').click();
    await expect.poll(() => notices(page)).toContain('密码修改成功');
    await page.waitForURL(/#\/login$/);
    await signIn(page, '13800000003', 'doctor456', /#\/tab\/healthy$/);
    await page.context().close();
  });

  it('shows the joke after five quick taps on the footer, and the disclaimer without buttons', async () => {
    // Both steps belong before the first load: the clock so that it governs the app's timers, the
    // sign-in so that the settings screen finds a user.
    const page = await openApp(h, 'phone', '/person/set', async (p) => { await p.clock.install(); await signedInFamily(p); });
    const footer = on(page, 'set', '.set-footer');
    await expect.poll(() => footer.textContent()).toContain('Mozilla/5.0');
    // The gaps between the taps go by on the page's clock: clicks on a busy machine lie further apart.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // Five taps have four gaps of 250 ms, so the page sees them within about one second, however
    // long the clicks really take.
    for (let i = 0; i < 5; i++) {
      if (i > 0) await page.clock.runFor(250);
      await footer.click({ delay: 10 });
    }
    // The clock is still paused, so a timer that hides the notice cannot run out before its class
    // is checked and the screenshot taken.
    await expect.poll(() => overlay(page).textContent()).toBe('戳那么快不怕戳坏屏幕吗');
    expect(await page.locator('#voleno-overlay').getAttribute('class')).toContain('kind-easterEgg');
    await page.screenshot({ path: `${shotsDir}/set-joke.png` });
    // Timers do not fire by themselves while the clock is paused, so it must run again before the
    // test moves to another screen.
    await page.clock.resume();
    await on(page, 'set', '.row-liability').click();
    await page.waitForURL(/#\/person\/set\/liability$/);
    await expect.poll(() => page.locator('.page-liability .back-to').textContent()).toBe('设置');
    await on(page, 'liability', '.clauses').waitFor();
    // Absence means something only once the screen is drawn, hence the wait for the clauses first.
    expect(await on(page, 'liability', '.agree-buttons').count()).toBe(0);
    await page.context().close();
  });

  it('reads "Browser Edition" in the browser build, where tapping it fetches nothing', async () => {
    const fetched: string[] = [];
    // The listener is attached before the app loads, so the list covers start-up as well as the
    // tap.
    const page = await openApp(h, 'index', '/person/set', async (p) => { p.on('request', (r) => { fetched.push(r.url()); }); await signedInFamily(p); });
    const version = on(page, 'set', '.version-text');
    await expect.poll(() => version.textContent()).toBe('Browser Edition');
    await version.click();
    // A request the tap made would keep the network busy.
    await page.waitForLoadState('networkidle');
    // The update document is named updateinfo.json; other requests are allowed and filtered out
    // here.
    expect(fetched.filter((u) => u.includes('updateinfo'))).toEqual([]);
    await page.screenshot({ path: `${shotsDir}/set-browser.png` });
    await page.context().close();
  });

  it('draws an invitation code that reads back as the download page address', async () => {
    const page = await openApp(h, 'phone', '/person/inviteDownload', signedInFamily);
    const canvas = on(page, 'invite', '.invite-code canvas');
    await canvas.waitFor();
    // The logo is drawn last: wait until the middle is covered.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(100, 100, 1, 1).data[3])).toBe(255);
    // The pixels leave the page as a plain array of 200 × 200 × 4 = 160000 numbers and become a
    // clamped array again for jsQR.
    const { width, height, data } = await canvas.evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
      return { width: d.width, height: d.height, data: Array.from(d.data) };
    });
    expect([width, height]).toEqual([200, 200]);
    // Read with the logo already over the middle, so this also shows that the code's error
    // correction makes up for the covered part. If no code is found, the left side is undefined
    // and the comparison fails.
    expect(jsQR(new Uint8ClampedArray(data), width, height)?.data).toBe(`${h.standIn.urls.download}/`);
    await page.screenshot({ path: `${shotsDir}/invite.png` });
    await page.context().close();
  });
});

describe('update check in the phone simulator', () => {
  // A function, not a constant: the describe body runs before beforeAll, when h has no value yet.
  const docFile = () => join(h.dataDir, 'updateinfo.json');
  // The Android fields passed in are spread last and so override the defaults. The force flag is
  // the string "true" or "false", not a boolean.
  const writeDoc = (android: Record<string, unknown>) => writeFileSync(docFile(), JSON.stringify({
    iOS: { version: '2.2.0', url: '', forceUpdate: 'false', forceUpdateInfo: '' },
    Android: { version: '2.2.0', url: `${h.standIn.urls.download}/download/voleno-2.2.0.apk`, forceUpdate: 'false', forceUpdateInfo: '', ...android },
  }));
  const olderApp = async (page: Page) => {
    await recordNotices(page, { fromStart: true });
    // An init script runs before the page's own scripts, so the simulator finds the version at
    // start-up. With 2.1.0 installed, the 2.2.0 of the document counts as newer.
    await page.addInitScript(() => { window.__VOLENO_SIM__ = { appVersion: '2.1.0', appCode: '35' }; });
    await signedInFamily(page);
  };

  it('offers a newer version, downloads the installer with progress and hands it to the installer', async () => {
    writeDoc({});
    try {
      const page = await openApp(h, 'phone', '/person/set', olderApp);
      const version = on(page, 'set', '.version-text');
      await expect.poll(() => version.textContent()).toBe('2.1.0(35)');
      await version.click();
      const alert = page.locator('ion-alert');
      await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('有新版本啦！2.2.0');
      expect(await alert.locator('.alert-message').textContent()).toBe('稳定版v2.2.0，更新尝试新功能~');
      await settled(page);
      await page.screenshot({ path: `${shotsDir}/update-offer.png` });
      await alert.locator('button', { hasText: '现在下载' }).click();
      const opened = () => page.evaluate(() => window.volenoSim!.update.openedFiles());
      // The installer is handed over only after the whole download, hence the longer limit.
      await expect.poll(opened, { timeout: 20_000 }).toHaveLength(1);
      const [file] = await opened();
      // The local file name is fixed and does not follow the name in the download address.
      expect(file).toEqual({ url: 'opfs:///persistent/Voleno/file/nuvaro.apk', mediaType: 'application/vnd.android.package-archive' });
      // The opfs address means something only inside the browser, so the file is read there and
      // just its length comes back, to be compared with the size the server delivers.
      const size = await page.evaluate((u) => window.volenoApp!.app.platform.files!.read(u).then((b) => b.length), file.url);
      const served = (await (await fetch(`${h.standIn.urls.download}/download/voleno-2.2.0.apk`)).arrayBuffer()).byteLength;
      expect(size).toBe(served);
      // Progress from 0 % up, then the notice goes away.
      const progress = (await notices(page)).filter((t) => t.startsWith('已经下载：'));
      expect(progress[0]).toBe('已经下载：0%');
      expect(progress.at(-1)).toBe('已经下载：100%');
      await expect.poll(() => overlay(page).count()).toBe(0);
      await page.context().close();
    } finally {
      // Runs after a failure too: the data folder is shared, and a document left behind would
      // offer the update to pages opened later. The force option accepts that the file may not
      // exist.
      rmSync(docFile(), { force: true });
    }
  });

  it('after "暂不更新" of a mandatory update shows the forced-update view', async () => {
    writeDoc({ forceUpdate: 'true', forceUpdateInfo: '<b>本次更新包含重要的安全修复</b>' });
    try {
      const page = await openApp(h, 'phone', '/person/set', olderApp);
      await expect.poll(() => on(page, 'set', '.version-text').textContent()).toBe('2.1.0(35)');
      await on(page, 'set', '.version-text').click();
      await page.locator('ion-alert button', { hasText: '暂不更新' }).click();
      // The spread copies the state into a plain object that can pass from the page to the test.
      // The string flag of the document has become the boolean show by then.
      const forced = () => page.evaluate(() => ({ ...window.volenoApp!.rootState.forceUpdate }));
      await expect.poll(forced).toEqual({ show: true, title: '重大版本更新', html: '<b>本次更新包含重要的安全修复</b>' });
      const view = page.locator('[data-view="forceUpdate"]');
      await expect.poll(() => view.textContent()).toContain('本次更新包含重要的安全修复');
      // Nothing in the view closes it.
      expect(await view.locator('button, ion-button, a').count()).toBe(0);
      await page.screenshot({ path: `${shotsDir}/update-forced.png` });
      await page.context().close();
    } finally {
      rmSync(docFile(), { force: true });
    }
  });
});
