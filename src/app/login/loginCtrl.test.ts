/*
 * Runs the login controller, and the intro controller in front of it, against real store, auth and
 * root state objects, while server, network, file and messaging calls are fakes. A test enters the
 * screen, fills the form and signs in; the fakes write their calls to one shared list, so the
 * order of the steps after login can be compared as a whole. Stored data from one setup is fed to
 * the next to act out an app restart. The last group replaces the fake API with the real HTTP
 * client over a server that stays silent until told to answer.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { fakeHooks } from '../../platform/fake/hooks';
import { createLoginCtrl, firstTab, STS_REFRESH_MS, type LoginDeps } from './loginCtrl';
import { createIntroCtrl } from '../intro/introCtrl';
import { createLsFactory } from '../../services/lsFactory';
import { createAuthFactory } from '../../services/authFactory';
import { REMEMBERED_PASSWORD } from '../../services/appServices';
import { createFakeKv } from '../../platform/fake/kv';
import { createFakeSecureStore } from '../../platform/fake/secureStore';
import { globalClock, HTTP_TIME_LIMIT_MS, type HttpPort, type NetworkPort } from '../../platform/ports';
import { createUserFactory } from '../../services/userFactory';
import { createHttpClient, createTokenInterceptor } from '../../services/http';
import { localConstants } from '../../config';
import { createSilentHttp } from '../../platform/fake/silentHttp';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import { createRootState, type UserRecord } from '../../state';
import { isBool, isRecord } from '../../services/storedValues';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

afterEach(() => vi.useRealTimers());

const loginReply = (status: number, body: unknown) => replyTo('login', status, body);
const stsReply = (status: number, body: unknown) => replyTo('getSTStokens', status, body);
type StsReply = ApiReply<AnswerOf<'getSTStokens'>>;
const ARTICLE = { title: 'a', digest: 'b', thumb_url: 'http://x/t.png', url: 'http://x/a' };
/**
 * Runs pending promise steps, up to twenty in a row, without any timer, so it also works while
 * timers are faked.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

/**
 * `back` and `gone` fire the registered listeners but leave the connection type as it is; `s.type`
 * is changed separately. `listeners` counts both directions, so one complete registration is 2.
 */
function fakeNetwork(type = 'wifi') {
  const up = new Set<() => void>(), down = new Set<() => void>();
  const s = { type };
  const port: NetworkPort = {
    connectionType: () => s.type,
    isOnline: () => s.type !== 'none',
    onOnline: (cb) => { up.add(cb); return () => void up.delete(cb); },
    onOffline: (cb) => { down.add(cb); return () => void down.delete(cb); },
  };
  return { port, s, back: () => up.forEach((f) => f()), gone: () => down.forEach((f) => f()), listeners: () => up.size + down.size };
}

const LOCAL_DOC = { api: 'http://127.0.0.1:9', article: 'http://127.0.0.1:9', report: 'http://127.0.0.1:9', download: 'http://127.0.0.1:9', oss: '127.0.0.1:9' };
const CRED = { AccessKeyId: 'STS.id', AccessKeySecret: 'sec', SecurityToken: 'tok' };
const USERS: Record<string, UserRecord> = {
  wearer: { _id: 'u1', mobile: '13800000001', role: '' },
  child: { _id: 'u2', mobile: '13800000002', role: 'child' },
  doctor: { _id: 'u3', mobile: '13800000003', role: 'doctor' },
};

/**
 * Everything is built anew for each call, so two setups share only what a test passes on through
 * `kv`, which stands for the plain store left by an earlier run.
 */
function setup(o: { user?: UserRecord; loginReply?: ApiReply<AnswerOf<'login'>>; sts?: () => Promise<StsReply>; kv?: Record<string, string>; net?: ReturnType<typeof fakeNetwork>; clientPlatform?: 'Android' | 'desktop'; http?: HttpPort } = {}) {
  const kv = createFakeKv(o.kv);
  const ls = createLsFactory(kv, o.kv ?? {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const state = createRootState();
  state.clientPlatform = o.clientPlatform ?? 'Android';
  const secure = createFakeSecureStore();
  const net = o.net ?? fakeNetwork();
  const calls: string[] = [];
  const user = o.user ?? USERS.wearer;
  const userConfig = { mqtt: { host: '127.0.0.1', port: 1 }, amap: { ak: 'k&1', interval: 60_000 }, leaders: {} };
  // The default replies sign in `user` with a token good for one hour. Being spies, they let a
  // test count requests and check their bodies.
  const api = {
    login: vi.fn(async (_b: unknown) => o.loginReply ?? loginReply(200, { data: { user, token: 'T1', expires: Date.now() + 3_600_000, userConfig } })),
    getSTStokens: vi.fn(o.sts ?? (async () => stsReply(200, { data: CRED }))),
    getMpArticles: vi.fn(async () => replyTo('getMpArticles', 200, [ARTICLE])),
    getUnreadMsgNum: vi.fn(async (_id: string) => { calls.push('unread'); return replyTo('getUnreadMsgNum', 200, { data: { p1: 2, p2: 0, p3: 1 } }); }),
    updateLastChatTime: vi.fn(async () => replyTo('updateLastChatTime', 200, {})),
  };
  // Through the real client, header rule and adapter, to whatever server `http` is.
  if (o.http) Object.assign(api, createUserFactory(createHttpClient(o.http, [createTokenInterceptor(ls)], ignoreReports), localConstants(LOCAL_DOC), auth, ignoreReports));
  const Loader = { showLoading: vi.fn(), hideLoading: vi.fn(), toggleLoadingWithMessage: vi.fn() };
  const setOSSRoot = vi.fn(), setSTScred = vi.fn();
  // The hooks that matter for order add a line to `calls`. `getRelations` also fills the patient
  // list with the user, and `trueparents` finds no confirmed parent.
  const hooks = {
    ourFILE: { setSTScred } as never,
    setOSSRoot,
    startMQTT: vi.fn((id: string, _s: unknown) => calls.push('startMQTT ' + id)),
    startPositionUpload: vi.fn((ms: number) => { calls.push('startPosition ' + ms); return 'P' + ms; }),
    stopPositionUpload: vi.fn((t: unknown) => calls.push('stopPosition ' + String(t))),
    getRelations: vi.fn(async () => { calls.push('getRelations'); state.mypatients = [user]; }),
    trueparents: vi.fn((): UserRecord[] => []),
    dlDataForBack: vi.fn((m: string) => calls.push('dlDataForBack ' + JSON.stringify(m))),
    checkAppUpdate: vi.fn(),
  };
  const kept = { sendKeptFiles: vi.fn(async () => { calls.push('sendKept'); }) };
  const map = { loadScript: vi.fn(async (url: string) => { calls.push('map ' + url); }), createView: async () => undefined };
  const nav = { go: vi.fn(async (s: string) => { calls.push('go ' + s); }) };
  const app = {
    setUserStatus: vi.fn(async () => { calls.push('setUserStatus'); }),
    clearTempfiles: vi.fn(),
    checkNetworkStatus: vi.fn(() => '已连接WiFi，不用担心流量'),
  };
  const deps: LoginDeps = {
    report: ignoreReports,
    platform: { clock: globalClock, network: net.port, secure, map }, state, ls, auth, api, Loader, nav,
    ready: Promise.resolve(), app, hooks: fakeHooks(hooks), kept, amapServer: 'https://amap.localhost/maps?v=1.4.10&key=',
  };
  const ctrl = createLoginCtrl(deps);
  return { ctrl, kv, ls, auth, state, secure, net, api, Loader, hooks, kept, map, nav, app, calls, user, setSTScred };
}

/**
 * The form is filled after `enter`, which fills it itself from what is remembered. `mainLogin` can
 * resolve while the credential request is still open, so the flush lets the steps after it run
 * before the test looks.
 */
async function signIn(t: ReturnType<typeof setup>, remember = false) {
  await t.ctrl.enter();
  Object.assign(t.ctrl.form, { email: t.user.mobile, password: 'secret1', isRememberLoginInfo: remember });
  await t.ctrl.mainLogin();
  await flush();
}

describe('login form', () => {
  // Both ends are included: 6 and 18 characters pass, 5 and 19 do not.
  it.each([[0, false], [5, false], [6, true], [18, true], [19, false]])('a password of %i characters makes "登录" usable: %s', (n, ok) => {
    const t = setup();
    t.ctrl.form.password = 'x'.repeat(n);
    expect(t.ctrl.canLogin.value).toBe(ok);
  });

  // The untouched form gives no warning even though its password is empty. An empty login name
  // neither warns nor blocks the button.
  it('warns only once the password was edited, while it is invalid; the login name is free', () => {
    const t = setup();
    expect(t.ctrl.warning.value).toBe('');
    t.ctrl.touched.password = true;
    expect(t.ctrl.warning.value).toBe('请输入密码');
    t.ctrl.form.password = 'abc';
    expect(t.ctrl.warning.value).toBe('密码长度为6到18位');
    t.ctrl.form.password = 'abcdef';
    t.ctrl.form.email = '';
    expect([t.ctrl.warning.value, t.ctrl.canLogin.value]).toEqual(['', true]);
  });
});

describe('entering the login screen', () => {
  it('resets the state, sets "liability", clears temp files, checks for updates and keeps the articles', async () => {
    const t = setup();
    // Both fields are filled first, as a previous user would leave them; otherwise the reset could
    // not be seen.
    t.state.selectUser = { _id: 'x', mobile: '1' };
    t.state.mymessages = [{ eventtype: 'chat', contenttype: 'text', title: 'x', content: '', url: '', timestamp: 1, sendid: 'a', receiveid: 'b' }];
    await t.ctrl.enter();
    expect(t.state.selectUser).toBe(false);
    expect(t.state.mymessages).toEqual([]);
    expect(t.ls.get('liability', isBool)).toBe(true);
    expect(t.app.clearTempfiles).toHaveBeenCalledOnce();
    expect(t.hooks.checkAppUpdate).toHaveBeenCalledOnce();
    // The articles are checked only after the pending promise steps have run, apart from the
    // checks on the state left by `enter`.
    await flush();
    expect(t.state.mpArticles).toEqual([ARTICLE]);
  });

  it.each([
    ['a valid token, online', 60_000, 'wifi', true, null],
    ['an expired token', -1, 'wifi', false, null],
    ['a valid token, offline', 60_000, 'none', false, '请打开网络！'],
  ])('with "记住密码" and %s: signs in by itself: %s', async (_n, validFor, type, signs, notice) => {
    // A first sign-in produces the stored values, so the test relies on what the controller really
    // writes and not on a copy of the format.
    const first = setup();
    await signIn(first, true);
    // Only the token is replaced: 60000 ms ahead is still valid, while -1 has already expired.
    const kv = { ...first.kv.data, theToken: JSON.stringify({ token: 'T1', expires: Date.now() + validFor }) };
    const t = setup({ kv, net: fakeNetwork(type) });
    // The password is not part of the plain store, so it has to be carried over to the second
    // setup separately.
    await t.secure.set(REMEMBERED_PASSWORD, await first.secure.get(REMEMBERED_PASSWORD) as string);
    await t.ctrl.enter();
    // The form is filled in all three cases; only the request depends on the token and the
    // network.
    expect(t.ctrl.form).toEqual({ email: '13800000001', password: 'secret1', isRememberLoginInfo: true });
    expect(t.api.login).toHaveBeenCalledTimes(signs ? 1 : 0);
    if (notice) expect(t.Loader.toggleLoadingWithMessage).toHaveBeenCalledWith(notice, 'f');
  });

  it('shows an empty form after a login without "记住密码"', async () => {
    const first = setup();
    await signIn(first, false);
    // The token taken over is still good for an hour, so it is the missing choice to be remembered
    // that prevents the automatic login.
    const t = setup({ kv: first.kv.data });
    await t.ctrl.enter();
    expect(t.ctrl.form).toEqual({ email: '', password: '', isRememberLoginInfo: false });
    expect(t.api.login).not.toHaveBeenCalled();
  });
});

describe('mainLogin', () => {
  it('stores the sign-in and keeps the remembered password out of the plain store', async () => {
    const t = setup();
    await signIn(t, true);
    expect(t.api.login).toHaveBeenCalledWith({ email: '13800000001', password: 'secret1', isRememberLoginInfo: true });
    expect(t.auth.getUser()).toMatchObject({ _id: 'u1' });
    expect(t.auth.getToken()).toMatchObject({ token: 'T1' });
    expect(t.ls.get('userConfig', isRecord)).toMatchObject({ amap: { interval: 60_000 } });
    expect(t.ls.get('remeberUser', isRecord)).toEqual({ email: '13800000001', password: '', isRememberLoginInfo: true });
    // Looks through every stored value, not just the login record, so the password cannot slip in
    // under another key.
    for (const [k, v] of Object.entries(t.kv.data)) expect(v, k).not.toContain('secret1');
    expect(await t.secure.get(REMEMBERED_PASSWORD)).toBe('secret1');
    expect(t.Loader.showLoading).toHaveBeenCalledWith('正在验证登陆信息...', 'd');
  });

  it('forgets the password without "记住密码"', async () => {
    const t = setup();
    // An older password is put in first, so the null below shows a deletion and not merely that
    // nothing was written.
    await t.secure.set(REMEMBERED_PASSWORD, 'old');
    await signIn(t, false);
    expect(t.ls.get('remeberUser', isRecord)).toEqual({ email: '', password: '', isRememberLoginInfo: false });
    expect(await t.secure.get(REMEMBERED_PASSWORD)).toBeNull();
  });

  // A refusal shows the server's own message, status 0 counts as a network error, and a 200
  // without a user is still a failed login.
  it.each([
    ['a refusal', loginReply(401, { message: '密码错误' }), '密码错误'],
    ['no answer', loginReply(0, null), '网络错误'],
    ['an answer without a user', loginReply(200, { data: {} }), '登录失败'],
  ])('shows the notice for %s and stores nothing', async (_n, r, text) => {
    const t = setup({ loginReply: r });
    await signIn(t);
    expect(t.Loader.toggleLoadingWithMessage).toHaveBeenCalledWith(text, 'f');
    expect(t.auth.isLoggedIn()).toBe(false);
    // Without a signed-in user the chain stops before storage credentials are requested.
    expect(t.api.getSTStokens).not.toHaveBeenCalled();
  });
});

describe('credential refresh', () => {
  it('schedules the next refresh at sending, so a late answer delays nothing', async () => {
    vi.useFakeTimers();
    const answers: Array<(r: StsReply) => void> = [];
    // Each request stays open until the test resolves its entry in `answers`, so answers can come
    // as late as wanted.
    const t = setup({ sts: () => new Promise<StsReply>((r) => answers.push(r)) });
    const handler = vi.fn();
    await signIn(t);
    // Early enough although the sign-in call has returned: the event is raised only after the
    // first credential request has ended.
    t.ls.Event.listen('loginSuccess', handler);
    expect(t.api.getSTStokens).toHaveBeenCalledWith({ _id: 'u1', mobile: '13800000001' });
    // One millisecond short of the interval there is still one request; the next one brings the
    // second, although the first has no answer yet.
    vi.advanceTimersByTime(STS_REFRESH_MS - 1);
    expect(t.api.getSTStokens).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(t.api.getSTStokens).toHaveBeenCalledTimes(2);
    // The first answer arrives after 40 minutes: the sign-in goes on, the schedule stays.
    answers[0](stsReply(200, { data: CRED }));
    await flush();
    expect(handler).toHaveBeenCalledOnce();
    expect(t.setSTScred).toHaveBeenCalledWith(CRED);
    expect(t.hooks.setOSSRoot).toHaveBeenCalledWith('13800000001');
    expect(t.kept.sendKeptFiles).toHaveBeenCalledOnce();
    // The second request is unanswered too, and the third still goes out one interval after it.
    vi.advanceTimersByTime(STS_REFRESH_MS);
    expect(t.api.getSTStokens).toHaveBeenCalledTimes(3);
    // Later answers do not sign in again.
    answers[1](stsReply(200, { data: CRED }));
    await flush();
    // Still one event after two answers: a refresh renews the credentials without running the
    // after-login steps again.
    expect(handler).toHaveBeenCalledOnce();
    expect(t.setSTScred).toHaveBeenCalledTimes(2);
  });

  it('signs in without credentials when the request fails, and tries again 40 minutes later', async () => {
    vi.useFakeTimers();
    const t = setup({ sts: async () => stsReply(500, { message: 'x' }) });
    await t.ctrl.enter();
    // The login name typed here differs from the user's number, so the storage root checked below
    // can only come from the login reply.
    Object.assign(t.ctrl.form, { email: 'a', password: 'secret1' });
    await t.ctrl.mainLogin();
    await flush();
    // First in the list because the kept files, which otherwise go ahead of it, are not sent
    // without credentials.
    expect(t.calls[0]).toBe('go tab.healthy');
    expect(t.setSTScred).not.toHaveBeenCalled();
    expect(t.kept.sendKeptFiles).not.toHaveBeenCalled();
    // Signed in, so his minutes close under his number, not the placeholder root.
    expect(t.hooks.setOSSRoot).toHaveBeenCalledWith('13800000001');
    // The failed request leaves the schedule in place, so the next attempt needs no new login.
    vi.advanceTimersByTime(STS_REFRESH_MS);
    expect(t.api.getSTStokens).toHaveBeenCalledTimes(2);
  });
});

describe('after-login handler', () => {
  // The list is compared whole, so a missing, extra or swapped step fails. The position interval
  // is the 60000 from the user configuration in the reply, and the map key 'k&1' must arrive as
  // 'k%261', since a bare & would start a new query parameter.
  it('starts everything in order for a wearer', async () => {
    const t = setup();
    await signIn(t);
    // New credentials send the kept minutes before the handler runs.
    expect(t.calls).toEqual([
      'sendKept', 'go tab.healthy', 'setUserStatus', 'startMQTT u1', 'startPosition 60000',
      'map https://amap.localhost/maps?v=1.4.10&key=k%261', 'getRelations', 'unread', 'dlDataForBack ""',
    ]);
    expect(t.hooks.startMQTT.mock.calls[0][1]).toEqual({ host: '127.0.0.1', port: 1 });
    expect(t.state.selectUser).toMatchObject({ _id: 'u1' });
    // The fake task id is 'P' plus the interval; it has to be kept in the state so that a later
    // sign-in can stop this task.
    expect(t.state.timers.PositionTimer).toBe('P60000');
    // The reply counts 2, 0 and 1 messages for p1, p2 and p3; only senders with a count above zero
    // are kept.
    expect(t.auth.getUnreadMsg()).toEqual(['p1', 'p3']);
  });

  it('keeps one position task and one network listener across sign-ins', async () => {
    const t = setup();
    await signIn(t);
    // The second sign-in must end the first position task and must not add to the network
    // listeners.
    await signIn(t);
    expect(t.hooks.stopPositionUpload).toHaveBeenCalledWith('P60000');
    // One listener for each direction; a second registration would make it 4 and show each notice
    // twice.
    expect(t.net.listeners()).toBe(2);
    t.net.gone();
    expect(t.Loader.toggleLoadingWithMessage.mock.calls.filter((c) => c[0] === '网络断开啦！')).toHaveLength(1);
    t.net.back();
    expect(t.Loader.toggleLoadingWithMessage).toHaveBeenLastCalledWith('已连接WiFi，不用担心流量', 's');
    // Once for each of the two sign-ins and once for the network coming back.
    expect(t.kept.sendKeptFiles).toHaveBeenCalledTimes(3);
  });

  it('leaves a family account without a confirmed parent unselected, with no position task', async () => {
    const t = setup({ user: USERS.child });
    await signIn(t);
    // Entry 0 is the sending of kept files, so the first screen change is entry 1.
    expect(t.calls[1]).toBe('go tab.back');
    // The fake finds no confirmed parent, so there is nobody to show; the history download and the
    // position task are left out as well.
    expect(t.state.selectUser).toBe(false);
    expect(t.hooks.dlDataForBack).not.toHaveBeenCalled();
    expect(t.hooks.startPositionUpload).not.toHaveBeenCalled();
  });

  // A child lands on the back tab on either platform, a doctor only on the desktop. The empty role
  // and 'submitted' go to the monitoring tab.
  it.each([
    ['doctor', 'Android', 'tab.healthy'], ['doctor', 'desktop', 'tab.back'],
    ['child', 'Android', 'tab.back'], ['child', 'desktop', 'tab.back'],
    ['', 'desktop', 'tab.healthy'], ['submitted', 'Android', 'tab.healthy'],
  ])('a %j user on %s lands on %s', (role, cp, tab) => {
    expect(firstTab(role, cp)).toBe(tab);
  });
});

describe('intro forwarding', () => {
  // The flag is stored as the JSON text 'true', and a first start has no key at all. `ready` is
  // already resolved, so `enter` does not wait for the platform.
  function intro(liability: boolean, clientPlatform: 'Android' | 'iOS') {
    const kv: Record<string, string> = liability ? { liability: 'true' } : {};
    const ls = createLsFactory(createFakeKv(kv), kv, ignoreReports);
    const state = createRootState();
    state.clientPlatform = clientPlatform;
    const nav = { go: vi.fn(async () => undefined) };
    const app = { androidCheckPermision: vi.fn(async () => undefined) };
    return { ctrl: createIntroCtrl({ ls, state, ready: Promise.resolve(), nav, app }), nav, app };
  }
  it('goes straight to login once "liability" is set, skipping the permission check', async () => {
    const t = intro(true, 'Android');
    await t.ctrl.enter();
    expect(t.nav.go).toHaveBeenCalledWith('login', { root: true });
    expect(t.app.androidCheckPermision).not.toHaveBeenCalled();
  });
  // The permission check depends on the platform found once `ready` has resolved, so only Android
  // asks.
  it.each([['Android', 1], ['iOS', 0]] as const)('on a first start on %s stays and checks permissions %i times', async (cp, n) => {
    const t = intro(false, cp);
    await t.ctrl.enter();
    expect(t.nav.go).not.toHaveBeenCalled();
    expect(t.app.androidCheckPermision).toHaveBeenCalledTimes(n);
  });
});

describe('every stored key holding garbage', () => {
  // Two kinds of damage: JSON cut off in the middle, and valid JSON of the wrong shape, such as
  // the text "yes" where a boolean belongs. The first fails in parsing, the second only in the
  // type check of the reader.
  const GARBAGE: Record<string, string> = {
    theUser: '{"_id":"u9","mob', theToken: '{"token":"T0","expires":', unread: '{"a":1}', chatTime: '"{\\"p1\\":"',
    bindBLEdevice: '[1,2]', remeberUser: '{"email":42}', liability: '"yes"', userConfig: '{"mqtt":"none","amap":7}',
    userRegisterInfo: 'undefined',
  };

  it('starts on the intro, fills nothing in, and a login replaces every value it writes', async () => {
    const t = setup({ kv: GARBAGE });
    const nav = { go: vi.fn(async () => undefined) };
    // Shares the store and state with the login controller, so both screens meet the same damaged
    // values, as in one start of the app.
    const intro = createIntroCtrl({ ls: t.ls, state: t.state, ready: Promise.resolve(), nav, app: { androidCheckPermision: vi.fn(async () => undefined) } });
    await intro.enter();
    // The text "yes" is not `true`, so the intro stays as on a first start.
    expect(nav.go).not.toHaveBeenCalled();
    await t.ctrl.enter();
    expect({ ...t.ctrl.form }).toEqual({ email: '', password: '', isRememberLoginInfo: false });
    expect(t.api.login).not.toHaveBeenCalled();

    Object.assign(t.ctrl.form, { email: t.user.mobile, password: 'secret1', isRememberLoginInfo: true });
    await t.ctrl.mainLogin();
    await flush();
    expect(t.calls).toContain('startMQTT u1');
    expect(t.setSTScred).toHaveBeenCalledWith(CRED);
    // Reads the raw text and parses it here: a damaged value that was only ignored on reading, and
    // not overwritten, would still show up.
    const stored = (k: string) => JSON.parse(t.kv.data[k]) as unknown;
    expect(stored('theUser')).toMatchObject({ _id: 'u1' });
    expect(stored('theToken')).toMatchObject({ token: 'T1' });
    expect(stored('remeberUser')).toEqual({ email: '13800000001', password: '', isRememberLoginInfo: true });
    expect(stored('liability')).toBe(true);
    // The unread senders are stored as one comma-separated text, not as an array.
    expect(stored('unread')).toBe('p1,p3');
  });
});

describe('a server that accepts and never answers', () => {
  // A function, so the expiry is worked out at the moment of the answer. The tests fake the clock
  // and move it, and a value fixed at load would not follow.
  const LOGIN_ANSWER = () => ({ data: { user: USERS.wearer, token: 'T1', expires: Date.now() + 3_600_000, userConfig: {} } });
  it('says "网络错误" after the time limit, and a second tap signs in once it answers', async () => {
    vi.useFakeTimers();
    const server = createSilentHttp();
    const t = setup({ http: server.port });
    await t.ctrl.enter();
    Object.assign(t.ctrl.form, { email: '13800000001', password: 'wearer123', isRememberLoginInfo: false });
    // Not awaited yet: the request ends only when the faked clock reaches the time limit, so
    // awaiting it here would hang the test.
    const first = t.ctrl.mainLogin();
    // The async variant also runs promise steps between timers, which the client needs to turn the
    // expired limit into a reply.
    await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS);
    await first;
    expect(t.Loader.hideLoading).toHaveBeenCalledWith('d');
    expect(t.Loader.toggleLoadingWithMessage).toHaveBeenLastCalledWith('网络错误', 'f');

    // From here on the server answers by the end of the address: the login, the storage
    // credentials, and an empty data object for the rest.
    server.answer(({ url }) => (url.endsWith('/login') ? LOGIN_ANSWER() : url.endsWith('/api/v1/sts') ? { data: CRED } : { data: {} }));
    // Goes through without entering the screen again, which shows that the failed attempt left the
    // form filled and the login free to run.
    await t.ctrl.mainLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.auth.getToken()).toMatchObject({ token: 'T1' });
    expect(t.calls).toContain('startMQTT u1');
  });

  it('signs in without storage credentials when the credential request hangs, and asks again 40 minutes later', async () => {
    vi.useFakeTimers();
    const silent = createSilentHttp().port;
    const server = createSilentHttp();
    server.answer(() => LOGIN_ANSWER());
    const answering = server.port;
    let stsCalls = 0;
    // Only the credential address goes to the silent server, and these requests are counted. The
    // other requests, the login among them, get the login answer.
    const t = setup({ http: { send: (req) => (req.url.endsWith('/api/v1/sts') ? (stsCalls++, silent.send(req)) : answering.send(req)) } });
    await t.ctrl.enter();
    Object.assign(t.ctrl.form, { email: '13800000001', password: 'wearer123' });
    await t.ctrl.mainLogin();
    // Up to the last millisecond of the limit the after-login steps still wait for the credential
    // request; the next millisecond ends it and they run without credentials.
    await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1);
    expect(t.calls).not.toContain('startMQTT u1');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toContain('startMQTT u1');
    expect(t.setSTScred).not.toHaveBeenCalled();
    // The interval counts from the sending of the first request, and the time limit has already
    // used up part of it, so only the difference is left.
    await vi.advanceTimersByTimeAsync(STS_REFRESH_MS - HTTP_TIME_LIMIT_MS);
    expect(stsCalls).toBe(2);
  });
});
