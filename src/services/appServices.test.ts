import { describe, it, expect, vi, afterEach } from 'vitest';
import { fakeHooks } from '../platform/fake/hooks';
import { createAppServices, type AppServicesDeps, ANDROID_PERMISSIONS, REMEMBERED_PASSWORD } from './appServices';
import { createLsFactory } from './lsFactory';
import { createAuthFactory } from './authFactory';
import { createFakeKv } from '../platform/fake/kv';
import { createFakeSecureStore } from '../platform/fake/secureStore';
import { createFakePrompts } from '../platform/fake/prompts';
import { globalClock, type ActivityPort, type Platform } from '../platform/ports';
import { createRootState, type ClientPlatform } from '../state';
import { ignoreReports } from '../platform/fake/report';

// Fake timers are switched on inside single tests. Going back to real ones here also covers a test
// that failed midway, so a stopped clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * An activity source driven by hand: fire runs the registered callbacks, and count tells how many
 * are still registered, which shows whether a watch was removed. As in the real port's contract,
 * watch returns the function that ends it.
 */
function fakeActivity() {
  const cbs = new Set<() => void>();
  const port: ActivityPort = { watch: (cb) => { cbs.add(cb); return () => void cbs.delete(cb); } };
  return { port, fire: () => cbs.forEach((f) => f()), count: () => cbs.size };
}

function setup(o: { platform?: Partial<Platform>; clientPlatform?: ClientPlatform; chatTimes?: boolean; updateOk?: boolean } = {}) {
  const kv = createFakeKv();
  const ls = createLsFactory(kv, {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const state = createRootState();
  state.clientPlatform = o.clientPlatform ?? 'Android';
  const secure = createFakeSecureStore();
  const prompts = createFakePrompts();
  const activity = fakeActivity();
  const calls: string[] = [];
  const api = {
    logout: vi.fn(() => { calls.push('logout'); auth.deleteAuth(); }),
    updateLastChatTime: vi.fn(async (_b: unknown) => {
      calls.push('updateLastChatTime');
      return { ok: o.updateOk ?? true, status: o.updateOk === false ? 500 : 200, body: {}, headers: {} };
    }),
  };
  const Loader = { showLoading: vi.fn(), hideLoading: vi.fn(() => calls.push('hide')), toggleLoadingWithMessage: vi.fn() };
  const nav = { go: vi.fn(async (s: string) => { calls.push('go ' + s); }) };
  const disConnect = vi.fn(() => calls.push('disConnect'));
  const unBindBLE = vi.fn(() => { calls.push('unBindBLE'); return Promise.reject(new Error('no link')); });
  const stopPosition = vi.fn(() => calls.push('stopPosition'));
  const deps: AppServicesDeps = {
    report: ignoreReports,
    platform: { clock: globalClock, secure, prompts, activity: activity.port, ...o.platform },
    state, ls, auth, api, Loader, nav,
    hooks: fakeHooks({
      disConnect, unBindBLE, stopPositionUpload: stopPosition,
      getUserAvatar: async () => 'https://test-qv-userinfo.example/u1/a.jpg',
    }),
  };
  const app = createAppServices(deps);
  return { app, kv, ls, auth, state, secure, prompts, activity, api, Loader, nav, calls, disConnect, unBindBLE };
}

/**
 * Stores a user and a token that runs out in 60 s, then copies the user into the state. Both are
 * needed: openCamera, for example, takes the user id from state.theUser and not from the store.
 */
function signedIn(t: ReturnType<typeof setup>) {
  t.auth.setUser({ _id: 'u1', mobile: '13800000001', role: '' });
  t.auth.setToken({ token: 'tok', expires: Date.now() + 60_000 });
  t.state.theUser = t.auth.getUser()!;
}

describe('idle reminder', () => {
  // The times add up as follows: nothing at 29 999 ms, the first play at 30 000 and the second at
  // 60 000. Activity at 80 000 restarts the wait, so there are still two plays at 109 000 and the
  // third comes at 110 000.
  it('plays "zhuceTip" every 30 s without activity, restarts on activity, and stops for good at the end', () => {
    vi.useFakeTimers();
    const t = setup();
    t.app.haveSomethingDone();
    vi.advanceTimersByTime(29_999);
    expect(t.prompts.played).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.prompts.played).toEqual(['zhuceTip']);
    vi.advanceTimersByTime(30_000);
    expect(t.prompts.played).toHaveLength(2);
    vi.advanceTimersByTime(20_000);
    t.activity.fire();
    vi.advanceTimersByTime(29_000);
    expect(t.prompts.played).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    expect(t.prompts.played).toHaveLength(3);
    // After the end, neither new activity nor two more minutes may bring a play. The callback
    // count of 0 shows that the watch itself was removed, not just the timer.
    t.app.endTipTime();
    t.activity.fire();
    vi.advanceTimersByTime(120_000);
    expect(t.prompts.played).toHaveLength(3);
    expect(t.activity.count()).toBe(0);
  });

  // A second start must replace or keep the first one. Two running timers would put 'zhuceTip'
  // into the list twice after 30 s, and two watches would make the count 2.
  it('hooks the activity once when started twice', () => {
    vi.useFakeTimers();
    const t = setup();
    t.app.haveSomethingDone();
    t.app.haveSomethingDone();
    expect(t.activity.count()).toBe(1);
    vi.advanceTimersByTime(30_000);
    expect(t.prompts.played).toEqual(['zhuceTip']);
    t.app.endTipTime();
  });
});

describe('mainLogout', () => {
  it('makes no request without chat times and undoes the sign-in', async () => {
    const t = setup();
    signedIn(t);
    // The stored device and the position timer set further down account for 'unBindBLE' and
    // 'stopPosition' in the expected calls. The next test sets neither, and its list has neither.
    t.ls.set('bindBLEdevice', { name: 'Voleno-1', id: 'AA:BB', rssi: -50, dis: 1 });
    t.ls.set('remeberUser', { email: 'a', password: '', isRememberLoginInfo: true });
    await t.secure.set(REMEMBERED_PASSWORD, 'secret1');
    t.state.timers.PositionTimer = 7;
    t.ls.Event.listen('loginSuccess', () => undefined);
    await t.app.mainLogout();
    expect(t.api.updateLastChatTime).not.toHaveBeenCalled();
    expect(t.calls).toEqual(['logout', 'disConnect', 'stopPosition', 'unBindBLE', 'go intro']);
    expect(t.kv.data.theUser).toBeUndefined();
    expect(t.kv.data.theToken).toBeUndefined();
    // The remembered login is not removed but overwritten with a blank record whose flag is off.
    // The password lives apart from it in the secure store and has to be gone from there too.
    expect(JSON.parse(t.kv.data.remeberUser)).toEqual({ email: '', password: '', isRememberLoginInfo: false });
    expect(await t.secure.get(REMEMBERED_PASSWORD)).toBeNull();
    // A listener was registered for this event before the logout, so false here tells that the
    // logout dropped it.
    expect(t.ls.Event.trigger('loginSuccess')).toBe(false);
    expect(t.state.timers.PositionTimer).toBeUndefined();
  });

  // Signing out must not depend on the server's answer. With ok true 'hide' stands between the
  // update and the logout; with ok false the list is the same without it.
  it.each([true, false])('sends the chat times first and signs out whether they were taken (%s)', async (ok) => {
    const t = setup({ updateOk: ok });
    signedIn(t);
    t.auth.setChatLasttime('p1');
    await t.app.mainLogout();
    // The chat time was taken from the real clock a moment earlier, so only its type can be
    // compared.
    expect(t.api.updateLastChatTime).toHaveBeenCalledWith({ userId: 'u1', lastChatTimes: { p1: expect.any(Number) } });
    expect(t.calls).toEqual(['updateLastChatTime', ...(ok ? ['hide'] : []), 'logout', 'disConnect', 'go intro']);
    // They stay stored until the next login deletes them.
    expect(t.auth.getChatLasttime()).toHaveProperty('p1');
  });

  it('stops the credential refresh and the network listener', async () => {
    vi.useFakeTimers();
    const t = setup();
    signedIn(t);
    const refresh = vi.fn();
    // The refresh is due after 1 s and the test lets 5 s pass after the logout, so a timer that
    // was not cleared would have fired.
    t.state.timers.STStimer = setTimeout(refresh, 1000);
    const off = vi.fn();
    // The state holds the network listener as the function that removes it, so stopping it means
    // calling this function, here exactly once.
    t.state.timers.networkListener = off;
    await t.app.mainLogout();
    vi.advanceTimersByTime(5000);
    expect(refresh).not.toHaveBeenCalled();
    expect(off).toHaveBeenCalledOnce();
  });
});

describe('setUserStatus', () => {
  it('adds the display members for a signed-in user', async () => {
    const t = setup();
    signedIn(t);
    await t.app.setUserStatus();
    // The avatar address is what the getUserAvatar hook in setup returns. toMatchObject leaves the
    // other members of the user open.
    expect(t.state.theUser).toMatchObject({ avatar: 'https://test-qv-userinfo.example/u1/a.jpg', type: '健康自查', istrue: true });
    // In memory only.
    expect(JSON.parse(t.kv.data.theUser)).not.toHaveProperty('avatar');
  });
});

describe('native audio prompts', () => {
  it('completes a preload when the last name reports and an unload after stop then unload', () => {
    const t = setup();
    const done = vi.fn();
    t.app.preloadSomeNativeAudio(['kaishijiance', 'taijiao'], done);
    expect(t.prompts.loaded).toEqual({ kaishijiance: 'audio/kaishijiance.mp3', taijiao: 'audio/taijiao.mp3' });
    expect(done).toHaveBeenCalledOnce();
    const undone = vi.fn();
    t.app.unloadSomeNativeAudio(['kaishijiance', 'taijiao'], undone);
    // arrayContaining asks only that these four entries are in the log; their order and further
    // entries are left open.
    expect(t.prompts.log).toEqual(expect.arrayContaining(['stop kaishijiance', 'unload kaishijiance', 'stop taijiao', 'unload taijiao']));
    expect(undone).toHaveBeenCalledOnce();
  });

  it('never completes without a prompt service', () => {
    // Passing undefined removes the fake prompts from the platform. The same done goes to all
    // three calls below, so a completion by any one of them would fail the test.
    const t = setup({ platform: { prompts: undefined } });
    const done = vi.fn();
    t.app.preloadSomeNativeAudio(['BLEtrue'], done);
    t.app.playOneNativeAudio('BLEtrue', done);
    t.app.unloadSomeNativeAudio(['BLEtrue'], done);
    expect(done).not.toHaveBeenCalled();
  });

  it('ignores a failed play', () => {
    const t = setup();
    t.prompts.failPlay = true;
    const done = vi.fn();
    t.app.playOneNativeAudio('BLEfail', done);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('checkNetworkStatus', () => {
  // A small network port whose online state follows from the given type. The two listeners
  // register nothing and return an empty function for unsubscribing.
  const net = (type: string | undefined) => ({
    connectionType: () => type, isOnline: () => type !== 'none', onOnline: () => () => {}, onOffline: () => () => {},
  });
  // The last two rows pin the lookup itself. '5g' has no text, and 'toString' is a name that plain
  // objects inherit, so indexing the table without a check would return a function instead of a
  // text.
  it.each([
    ['wifi', '已连接WiFi，不用担心流量'],
    ['4g', '您在4G网络下，流量够用吗'],
    ['none', '您还没联网呢'],
    ['unknown', '您的联网状态很奇怪'],
    ['5g', ''],
    ['toString', ''],
  ])('%s', (type, text) => {
    expect(setup({ platform: { network: net(type) } }).app.checkNetworkStatus()).toBe(text);
  });
  // The port reports 'wifi' here, and the browser text must still win, so the platform has to be
  // looked at before the connection type.
  it('is always the PC text in the browser build', () => {
    expect(setup({ clientPlatform: 'browser', platform: { network: net('wifi') } }).app.checkNetworkStatus()).toBe('PC 浏览器，无法检测联网状态。');
  });
});

describe('androidCheckPermision', () => {
  // Puts spies for permissions, dialogs and app control into setup and returns them beside its
  // result. `answer` is what the dialog resolves to: true stands for the ok button (去开启), false
  // for the cancel button (退出).
  function withPerms(check: () => Promise<boolean>, request: () => Promise<boolean>, answer = true) {
    const confirm = vi.fn(async (_o: { title: string; text?: string; ok: string; cancel: string }) => answer);
    const appControl = { exit: vi.fn(), openSettings: vi.fn() };
    const permissions = { check: vi.fn(check), request: vi.fn(request) };
    const t = setup({ platform: { permissions, dialogs: { confirm } as never, appControl } });
    return { ...t, confirm, appControl, permissions };
  }
  it('asks nothing when all five are granted, and ignores a failing check', async () => {
    // The two rounds are a check that grants and a check that rejects. A rejecting check must not
    // count as a missing permission, so neither the request nor the dialog may follow in either
    // round.
    for (const check of [async () => true, async () => { throw new Error('x'); }]) {
      const t = withPerms(check, async () => true);
      await t.app.androidCheckPermision();
      expect(t.permissions.request).not.toHaveBeenCalled();
      expect(t.confirm).not.toHaveBeenCalled();
    }
  });
  // A refused request and one that rejects must both lead to the same dialog. The button pressed
  // there then decides: true opens the settings, false leaves the app.
  it.each([
    ['denied, then "去开启"', async (): Promise<boolean> => false, true, 'openSettings'],
    ['request failing, then "退出"', async (): Promise<boolean> => { throw new Error('x'); }, false, 'exit'],
  ] as const)('explains when the request ends %s', async (_n, request, answer, action) => {
    const t = withPerms(async () => false, request, answer);
    await t.app.androidCheckPermision();
    expect(t.permissions.request).toHaveBeenCalledWith(ANDROID_PERMISSIONS);
    const dlg = t.confirm.mock.calls[0][0];
    expect(dlg.title).toBe('<b>缺少必要的权限!</b>');
    expect(dlg.text).toContain('3、保存心电图需要读写权限。');
    expect([dlg.ok, dlg.cancel]).toEqual(['去开启', '退出']);
    expect(t.appControl[action]).toHaveBeenCalledOnce();
  });
});

describe('clearTempfiles', () => {
  const entries = [{ name: 'a.apk', url: 'x/file/a.apk', isDirectory: false }, { name: 'b', url: 'x/file/b', isDirectory: false }];
  it.each([['Android', 2], ['browser', 0], ['desktop', 0]] as const)('on %s deletes %i files', (cp, n) => {
    const t = setup({ clientPlatform: cp });
    // The deletion reports an error through its callback every time. Two calls on Android
    // therefore also show that one failed file does not keep the next from being tried.
    const delFile = vi.fn((_e: unknown, done?: (e: unknown) => void) => done?.('删除失败'));
    const files = { localFolderUrl: (f: string) => 'x/' + f + '/', getDirsFiles: vi.fn((_u: string, done?: (e: unknown, r?: typeof entries) => void) => done?.(null, entries)), delFile };
    // Built here and not by setup, because the file service must be among the hooks.
    // clearTempfiles reads only the client platform and that hook, so the platform can do with
    // just a clock.
    const app = createAppServices({ ...({} as AppServicesDeps), platform: { clock: globalClock }, state: t.state, ls: t.ls, auth: t.auth, api: t.api, Loader: t.Loader, nav: t.nav, hooks: fakeHooks({ ourFILE: files as never }) });
    app.clearTempfiles();
    expect(delFile).toHaveBeenCalledTimes(n);
    if (n) expect(files.getDirsFiles.mock.calls[0][0]).toBe('x/file/');
  });
});

describe('openCamera', () => {
  function cam(choice: string | null, picture: () => Promise<string>, upload = async () => 'https://test-qv-userinfo.x/u1/1.jpg') {
    const choose = vi.fn(async () => ({ value: choice, input: '' }));
    const getPicture = vi.fn(picture);
    const t = setup({ platform: { dialogs: { choose } as never, camera: { getPicture } } });
    signedIn(t);
    const up = vi.fn(upload);
    const app = createAppServices({ report: ignoreReports, platform: { clock: globalClock, dialogs: { choose } as never, camera: { getPicture } }, state: t.state, ls: t.ls, auth: t.auth, api: t.api, Loader: t.Loader, nav: t.nav, hooks: fakeHooks({ uploadMediafile: up }) });
    return { app, choose, getPicture, up };
  }
  it('uploads the picture under the user id and yields both addresses', async () => {
    const c = cam('album', async () => 'file:///tmp/IMG_1.jpg');
    expect(await c.app.openCamera(200, 500, 0, 100)).toEqual({ ok: true, localUrl: 'file:///tmp/IMG_1.jpg', objectUrl: 'https://test-qv-userinfo.x/u1/1.jpg' });
    expect(c.getPicture.mock.calls[0]).toEqual([{ source: 'album', targetWidth: 500, targetHeight: 200, quality: 100, cameraDirection: 0, allowEdit: true, saveToAlbum: true }]);
    expect(c.up).toHaveBeenCalledWith('file:///tmp/IMG_1.jpg', 'u1');
  });
  it.each([
    ['cancelled in the dialog', null, async (): Promise<string> => 'x', { ok: false }],
    ['cancelled in the camera', 'camera', async (): Promise<string> => { throw ''; }, { ok: false }],
    ['failing camera', 'camera', async (): Promise<string> => { throw 'camera broken'; }, { ok: false, reason: 'camera broken' }],
  ])('%s', async (_n, choice, picture, out) => {
    expect(await cam(choice, picture).app.openCamera(200, 200, 1, 100)).toEqual(out);
  });
  it('yields an empty object URL when the upload fails', async () => {
    const c = cam('camera', async () => 'blob:x', async () => '');
    expect(await c.app.openCamera(200, 200, 0, 100)).toEqual({ ok: true, localUrl: 'blob:x', objectUrl: '' });
  });
});
