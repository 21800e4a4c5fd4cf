import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { startHarness, openApp, expectDiagnostics, diagnosticsOf, settled, shotsDir, type Harness, type Build } from './harness';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });


const hashOf = (page: Page) => new URL(page.url()).hash;
/**
 * Matches the overlay only while it is not hidden, so reading its text waits for a message to be
 * shown and cannot pick up an old one from a hidden overlay.
 */
const overlayText = (page: Page) => page.locator('#voleno-overlay:not([hidden]) .voleno-overlay-text');

/**
 * The remember control is clicked, not set to a value, so passing true expects a form where it is
 * still off.
 */
async function fill(page: Page, login: string, password: string, remember = false) {
  await page.locator('[data-field="email"] input').fill(login);
  await page.locator('[data-field="password"] input').fill(password);
  if (remember) await page.locator('[data-field="remember"]').click();
}

/** A fresh phone (or desktop) that has passed the intro once. */
async function loginScreen(build: Build = 'phone'): Promise<Page> {
  // Going through the intro matters: it marks the first start as done in this context, so a later
  // reload goes on to the login screen or signs in directly.
  const page = await openApp(h, build, '/intro');
  await page.locator('[data-action="start"]').click();
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-field="email"] input').waitFor();
  return page;
}

describe('intro and login in Chromium', () => {
  it('shows the intro on a first start and the login screen after "立即体验"', async () => {
    const page = await openApp(h, 'phone', '/intro');
    await page.locator('[data-action="start"]').waitFor();
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/intro-splash.png` });
    // The permission check ran against the simulated phone and was granted.
    expect(await page.evaluate(() => window.volenoSim!.permissions.requests())).toBe(1);
    await page.locator('[data-action="start"]').click();
    await page.waitForURL(/#\/login$/);
    // Three characters are below the minimum of six, so the warning has to appear and the login
    // button has to be disabled.
    await page.locator('[data-field="password"] input').fill('abc');
    await expect.poll(() => page.locator('[data-warning="password"]').textContent()).toBe('密码长度为6到18位');
    // An absent attribute reads as null, while a bare "disabled" reads as an empty string; testing
    // for not null accepts both ways of writing it.
    expect(await page.locator('[data-action="login"]').getAttribute('disabled')).not.toBeNull();
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/login.png` });
    // Later starts skip the intro and its permission check.
    await page.evaluate(() => { location.hash = '#/intro'; });
    // Changing the hash does not load the page again. The reload makes it a new start at the
    // intro, with local storage kept, and the request count begins again at 0.
    await page.reload();
    await page.waitForURL(/#\/login$/);
    expect(await page.evaluate(() => window.volenoSim!.permissions.requests())).toBe(0);
    await page.context().close();
  });

  it('explains missing permissions and quits on "退出"', async () => {
    const page = await openApp(h, 'phone', '/intro');
    await page.locator('[data-action="start"]').waitFor();
    // The first start was already granted its permissions. They are taken back and the next answer
    // is set to a refusal before the check is called again.
    await page.evaluate(() => { window.volenoSim!.permissions.reset(); window.volenoSim!.permissions.onRequest('deny'); });
    // Deliberately not awaited: the check may stay pending until the dialog is answered, and this
    // test has to go on to answer it.
    void page.evaluate(() => window.volenoApp!.app.appServices.androidCheckPermision());
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title').filter({ hasText: '缺少必要的权限!' }).waitFor();
    expect(await alert.locator('.alert-message').innerText()).toContain('1、蓝牙连接需要开启位置权限；');
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/permissions.png` });
    await alert.locator('button', { hasText: '退出' }).click();
    await expect.poll(() => page.evaluate(() => window.volenoSim!.exited())).toBe(true);
    await page.context().close();
  });

  it('loads and plays every prompt the app uses in the phone simulator', async () => {
    const page = await openApp(h, 'phone', '/intro');
    await page.locator('[data-action="start"]').waitFor();
    const names = ['BLEtrue', 'BLEfalse', 'BLEdoing', 'BLEfail', 'kaishijiance', 'kaishiduanlian', 'qingchuanhao', 'taijiao', 'huahuawater', 'zhuceTip'];
    // Each prompt resolves either with its length or with -1 on an error. A file that is missing
    // therefore fails the length check below instead of leaving the test waiting for an event.
    const durations = await page.evaluate((list) => Promise.all(list.map((n) => new Promise<number>((resolve) => {
      const a = new Audio(`audio/${n}.mp3`);
      a.addEventListener('loadedmetadata', () => resolve(a.duration), { once: true });
      a.addEventListener('error', () => resolve(-1), { once: true });
    }))), names);
    // Promise.all keeps the order of the list, so the index gives the right file name for the
    // failure message.
    for (const [i, d] of durations.entries()) expect(d, names[i]).toBeGreaterThan(0.4);
    // Playback is started from the preload callback, since the sound has to be ready first. The
    // promise resolves from the play callback; if either callback failed to come, the test would
    // run into its timeout.
    const played = await page.evaluate((list) => new Promise<boolean>((resolve) => {
      const app = window.volenoApp!.app.appServices;
      app.preloadSomeNativeAudio(list, () => app.playOneNativeAudio('taijiao', () => resolve(true)));
    }), names);
    expect(played).toBe(true);
    // Ten prompts were preloaded and one was played, so the record must hold just that one:
    // loading does not count as playing.
    expect(await page.evaluate(() => window.volenoSim!.prompts())).toEqual(['taijiao']);
    await page.context().close();
  });

  it('takes a picture or picks one from the album in the phone simulator', async () => {
    const page = await openApp(h, 'phone', '/intro');
    // Nobody is signed in: the upload has no credentials and leaves a trace.
    expectDiagnostics(page, 'file.uploadFile', 'media.upload');
    await page.locator('[data-action="start"]').waitFor();
    const take = async (button: string, pick?: () => Promise<void>) => {
      // The call is started but not awaited yet, because its result depends on the button tapped
      // in the dialog it opens.
      const result = page.evaluate(() => window.volenoApp!.app.appServices.openCamera(200, 500, 0, 100));
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-title').filter({ hasText: '选择照片来源' }).waitFor();
      // The wait for the file chooser has to begin before the tap. The event could otherwise fire
      // before anyone listens, and the test would hang.
      const chooser = pick ? page.waitForEvent('filechooser') : undefined;
      await alert.locator('button', { hasText: button }).click();
      if (chooser) { await (await chooser).setFiles(join(import.meta.dirname, '../../public/img/placeholder.png')); }
      const r = await result;
      // The next round opens another alert. Waiting until this one has left the page keeps the
      // locator from matching two at once.
      await alert.waitFor({ state: 'detached' });
      return r;
    };
    // The second element only tells whether a file chooser is expected; the function itself is not
    // called. The camera choice needs no file from the test.
    for (const [button, pick] of [['拍照', undefined], ['相册', async () => undefined]] as const) {
      const r = await take(button, pick);
      // Nobody is signed in, so there are no storage credentials and no object URL.
      expect(r).toMatchObject({ ok: true, objectUrl: '' });
      // The stored picture is read back through the app's own file layer. FF D8 FF is the start of
      // a JPEG, while the album choice was given a .png file, so the check covers the format of
      // the result and not just its presence.
      const head = await page.evaluate((u) => window.volenoApp!.app.platform.files!.read(u).then((b) => Array.from(b.slice(0, 3))), r.ok ? r.localUrl : '');
      expect(head, button).toEqual([0xff, 0xd8, 0xff]);
    }
    expect(await take('取消')).toEqual({ ok: false });
    await page.context().close();
  });

  it('covers every screen with the forced-update view, which nothing closes', async () => {
    const page = await loginScreen();
    // The state is merged into the existing object, so the view appears without a server
    // announcing an update. The text mixes harmless markup with an image that carries a script
    // handler.
    await page.evaluate(() => Object.assign(window.volenoApp!.rootState.forceUpdate, {
      show: true, title: '重大版本更新', html: '1、全新的心电回顾<br>2、<b>必须更新</b>后才能继续使用<img src=x onerror="window.__pwned=1">',
    }));
    const view = page.locator('[data-view="forceUpdate"]');
    await view.waitFor();
    // Bold text must survive the filtering of the announcement, while the image must be gone. The
    // same count finds no button, so the view offers nothing to close it with.
    expect(await view.locator('b').count()).toBe(1);
    expect(await view.locator('img, button').count()).toBe(0);
    await page.keyboard.press('Escape');
    await settled(page);
    expect(await view.isVisible()).toBe(true);
    await page.screenshot({ path: `${shotsDir}/force-update.png` });
    await page.context().close();
  });

  // Each row becomes a test of its own, with $who and $tab filled into the title. The doctor
  // appears twice because the landing tab depends on the build: the healthy tab on the phone, the
  // review tab on the desktop. The family row signs in by email, the others by number.
  it.each([
    { who: 'wearer', login: '13800000001', password: 'wearer123', build: 'phone', tab: '#/tab/healthy' },
    { who: 'family account', login: 'family@voleno.localhost', password: 'family123', build: 'phone', tab: '#/tab/back' },
    { who: 'doctor', login: '13800000003', password: 'doctor123', build: 'phone', tab: '#/tab/healthy' },
    { who: 'doctor on the desktop build', login: '13800000003', password: 'doctor123', build: 'desktop', tab: '#/tab/back' },
  ] as const)('a $who lands on $tab', async ({ login, password, build, tab }) => {
    const page = await loginScreen(build);
    await fill(page, login, password);
    await page.locator('[data-action="login"]').click();
    await page.waitForURL((u) => u.hash === tab);
    // The message broker connection is checked for the phone build only; the desktop row ends at
    // its landing tab.
    if (build === 'phone') {
      await expect.poll(() => page.evaluate(() => window.volenoApp!.app.ourMQ.isConnected()), { timeout: 10_000 }).toBe(true);
    }
    await page.context().close();
  });

  it("shows the server's message for a wrong password", async () => {
    const page = await loginScreen();
    await fill(page, '13800000001', 'wrong-password');
    await page.locator('[data-action="login"]').click();
    await expect.poll(() => overlayText(page).textContent()).toBe('账号或密码错误');
    // The refused login must also leave the user where he was, with the form at hand for another
    // try.
    expect(hashOf(page)).toBe('#/login');
    await page.context().close();
  });

  it('remembers a login: a valid token signs in without a tap, an expired one only fills the form', async () => {
    const page = await loginScreen();
    await fill(page, '13800000001', 'wearer123', true);
    await page.locator('[data-action="login"]').click();
    await page.waitForURL(/#\/tab\/healthy$/);
    // Nothing in the plain store holds the password, and the secure store only ciphertext.
    const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
    // The key is spelled as the app stores it. Finding it first also makes sure that the loop
    // below has entries to look at.
    expect(stored.map(([k]) => k)).toContain('remeberUser');
    for (const [k, v] of stored) expect(v, k as string).not.toContain('wearer123');
    expect(JSON.parse(stored.find(([k]) => k === 'remeberUser')![1]!)).toEqual({ email: '13800000001', password: '', isRememberLoginInfo: true });
    // The secure records are read straight from IndexedDB, past the app. Their buffers are turned
    // into number lists, because JSON.stringify would write an ArrayBuffer as an empty object and
    // the search below would prove nothing.
    const sealed = await page.evaluate(() => new Promise<string>((resolve) => {
      const req = indexedDB.open('voleno-secure');
      req.onsuccess = () => {
        const all = req.result.transaction('records').objectStore('records').getAll();
        all.onsuccess = () => resolve(JSON.stringify(all.result.map((r: { data?: ArrayBuffer }) => (r.data ? Array.from(new Uint8Array(r.data)) : String(r)))));
      };
    }));
    // The password is searched for as a list of byte values without the outer brackets. The text
    // "ab", for example, would be looked for as 97,98, which would be found anywhere inside a
    // record's list.
    expect(sealed).not.toContain(JSON.stringify(Array.from(new TextEncoder().encode('wearer123'))).slice(1, -1));

    await page.evaluate(() => { location.hash = '#/intro'; });
    await page.reload();
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 15_000 });

    // Only the expiry is changed, to one second in the past; the token itself stays as it was. The
    // following start therefore differs from the one above in the token's age alone.
    await page.evaluate(() => {
      const t = JSON.parse(localStorage.getItem('theToken')!);
      localStorage.setItem('theToken', JSON.stringify({ ...t, expires: Date.now() - 1000 }));
      location.hash = '#/intro';
    });
    await page.reload();
    await page.waitForURL(/#\/login$/);
    // The plain record holds an empty password, so a filled field shows that the secure store was
    // read and opened again after the reload.
    await expect.poll(() => page.locator('[data-field="password"] input').inputValue()).toBe('wearer123');
    expect(await page.locator('[data-field="email"] input').inputValue()).toBe('13800000001');
    // A sign-in of its own would be a request to the API server.
    await page.waitForLoadState('networkidle');
    expect(hashOf(page)).toBe('#/login');
    await page.context().close();
  });

  it('signs out to an empty login screen and stops MQTT and the credential refresh', async () => {
    const page = await loginScreen();
    // The login is remembered on purpose, so that signing out has stored credentials to clear.
    await fill(page, '13800000001', 'wearer123', true);
    await page.locator('[data-action="login"]').click();
    await page.waitForURL(/#\/tab\/healthy$/);
    await expect.poll(() => page.evaluate(() => window.volenoApp!.app.ourMQ.isConnected()), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => window.volenoApp!.rootState.timers.STStimer !== undefined)).toBe(true);
    await page.evaluate(() => window.volenoApp!.app.appServices.mainLogout());
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-field="email"] input').waitFor();
    expect(await page.locator('[data-field="email"] input').inputValue()).toBe('');
    expect(await page.locator('[data-field="password"] input').inputValue()).toBe('');
    expect(await page.evaluate(() => window.volenoApp!.app.ourMQ.isConnected())).toBe(false);
    // Tests that the key itself is gone, which is stricter than finding it undefined.
    expect(await page.evaluate(() => 'STStimer' in window.volenoApp!.rootState.timers)).toBe(false);
    // User and token are removed, but the remembered login stays as an emptied record with its
    // flag off. The comparison is with the exact string, so the order of the fields counts too.
    expect(await page.evaluate(() => [localStorage.getItem('theUser'), localStorage.getItem('theToken'), localStorage.getItem('remeberUser')]))
      .toEqual([null, null, JSON.stringify({ email: '', password: '', isRememberLoginInfo: false })]);
    await page.context().close();
  });

  it('starts and signs the wearer in with every stored key holding garbage', async () => {
    // The values are damaged in different ways: some are cut off and cannot be parsed, such as
    // "tru", while others parse but hold odd types, such as a number as the email. Both kinds have
    // to be survived.
    const garbage: Record<string, string> = {
      theUser: '{"_id":"u9","mob', theToken: '{"token":"T0","expires":', unread: '{"a":1}', chatTime: '"{\\"p1\\":"',
      bindBLEdevice: '[1,2]', remeberUser: '{"email":42,"isRememberLoginInfo":"yes"}', liability: 'tru', userConfig: '{"mqtt":"none"}',
      userRegisterInfo: 'undefined',
    };
    const errors: string[] = [];
    // The setup callback registers the error listener and the init script. The script writes the
    // garbage at each document load in this page, so a reload added to this test would bring it
    // back.
    const page = await openApp(h, 'phone', '/intro', async (p) => {
      p.on('pageerror', (e) => errors.push(e.message));
      await p.addInitScript((g) => { for (const [k, v] of Object.entries(g)) localStorage.setItem(k, v); }, garbage);
    });
    expectDiagnostics(page, 'LsFactory', 'AuthFactory');
    await page.locator('[data-action="start"]').click();
    await page.waitForURL(/#\/login$/);
    await fill(page, '13800000001', 'wearer123');
    await page.locator('[data-action="login"]').click();
    await page.waitForURL(/#\/tab\/healthy$/);
    await expect.poll(() => page.evaluate(() => window.volenoApp!.app.ourMQ.isConnected()), { timeout: 10_000 }).toBe(true);
    // The garbage under this key must have been replaced by a real token record; parsing would
    // throw if the damaged text were still there.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('theToken')))!)).toMatchObject({ token: expect.any(String) });
    expect(errors).toEqual([]);
    // Each damaged value was reported where it was read.
    expect(diagnosticsOf(page).filter((e) => e.place === 'LsFactory.get').length).toBeGreaterThan(3);
    await page.context().close();
  });

  it('says "网络错误" when the server takes the login and never answers, and a second tap signs in', async () => {
    const page = await loginScreen();
    expectDiagnostics(page, /^http: POST \S+\/login: no answer$/);
    await fill(page, '13800000001', 'wearer123');
    // The route handler reads this flag at each request, so clearing it later lets the next login
    // through without a new route.
    let silent = true;
    // Returning without handling the route leaves the request pending: neither an answer nor a
    // connection error reaches the app, so only its own time limit can end the wait.
    await page.route('**/login', (route) => (silent ? undefined : route.continue()));
    // The clock is replaced before the tap, so that the app's time limit is set on it. The two
    // jumps, 29 s and then 1 s, show the waiting message before 30 s and the network error after
    // it.
    await page.clock.install();
    await page.locator('[data-action="login"]').click();
    await expect.poll(() => overlayText(page).textContent()).toBe('正在验证登陆信息...');
    await page.clock.fastForward(29_000);
    expect(await overlayText(page).textContent()).toBe('正在验证登陆信息...');
    await page.clock.fastForward(1_000);
    await expect.poll(() => overlayText(page).textContent()).toBe('网络错误');
    // Must come before the second tap, or that request would be held back as well.
    silent = false;
    await page.clock.fastForward(2_000);
    await page.locator('[data-action="login"]').click();
    await page.clock.resume();
    await page.waitForURL(/#\/tab\/healthy$/);
    await page.context().close();
  });

  // Last: it stops the stand-in.
  it('says "网络错误" when the API server is down', async () => {
    const page = await loginScreen();
    expectDiagnostics(page, /^http: POST \S+\/login: no answer$/);
    await fill(page, '13800000001', 'wearer123');
    // The servers stop only after the page is loaded and the form filled, so the login request is
    // the one that meets the outage.
    await h.standIn.stop();
    await page.locator('[data-action="login"]').click();
    await expect.poll(() => overlayText(page).textContent()).toBe('网络错误');
    await page.context().close();
  });
});
