/*
 * Runs the two registration screens' controllers together against in-memory storage and recorded
 * calls. Each test builds its own `world`, fills the first screen, and then reads what was sent,
 * announced, stored or navigated to. A 'child' registers straight from the first screen, while
 * 'user' and 'doctor' leave a pending form that the second screen picks up and completes. The
 * recurring rule is that the password stays out of the ordinary store and waits in the secure one.
 * Navigation is only recorded, so tests must call `enter`, `shown` and `leave` themselves in the
 * order the app would.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createLsFactory } from '../../services/lsFactory';
import { createFakeKv } from '../../platform/fake/kv';
import { globalClock, HTTP_TIME_LIMIT_MS, type DialogsPort, type HttpPort, type SecureStorePort } from '../../platform/ports';
import { createUserFactory } from '../../services/userFactory';
import { createHttpClient } from '../../services/http';
import { localConstants } from '../../config';
import { createSilentHttp } from '../../platform/fake/silentHttp';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import { createPendingRegistration, PENDING_KEY } from '../../services/registrationForm';
import { createUserRegisterCtrl } from './userRegisterCtrl';
import { createUserRegisterInfoCtrl } from './userRegisterInfoCtrl';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

// Some tests install fake timers; restoring them here works even when an assertion fails midway,
// so the next test gets a real clock.
afterEach(() => vi.useRealTimers());


/**
 * Replies given in `o` replace the successful defaults. Every call builds new stores and lists, so
 * two worlds in one test share no records.
 */
function world(o: { regsms?: ApiReply<AnswerOf<'regsms'>>; register?: ApiReply<AnswerOf<'register'>>; http?: HttpPort } = {}) {
  const kv = createFakeKv();
  const ls = createLsFactory(kv, {}, ignoreReports);
  // Kept apart from `kv` so that a test can tell which of the two stores received the password.
  const vault = new Map<string, string>();
  const secure: SecureStorePort = {
    get: async (k) => vault.get(k) ?? null, set: async (k, v) => void vault.set(k, v), remove: async (k) => void vault.delete(k),
  };
  const sent: Array<Record<string, unknown>> = [];
  const smsTo: unknown[] = [];
  const notices: string[] = [];
  const went: string[] = [];
  const tip: string[] = [];
  // The answers the fake dialogs give: the second sheet entry (index 1), 172 for the height title
  // and 65 for any other number picker.
  const picks: { sheet: number | null; number: (title: string) => number | null } = { sheet: 1, number: (t) => (t === '选择身高' ? 172 : 65) };
  const dialogs: DialogsPort = {
    alert: async () => undefined, confirm: async () => false, choose: async () => ({ value: null, input: '' }),
    actionSheet: async () => picks.sheet,
    numberPicker: async (p) => picks.number(p.title),
    datePicker: async () => null,
  };
  const api = {
    // The argument is recorded before the reply is chosen, so refused requests appear in the list
    // as well.
    regsms: async (m: unknown) => { smsTo.push(m); return o.regsms ?? replyTo('regsms', 200, { data: { ticket: 'T1' } }); },
    register: async (r: Record<string, unknown>) => { sent.push(r); return o.register ?? replyTo('register', 200, { data: { user: { _id: 'n1', mobile: String(r.mobile) } } }); },
  };
  // With an HTTP port, registration goes through the real user factory and HTTP client, which
  // brings their time limit and error handling into the test. Code requests still use the fake.
  if (o.http) {
    const real = createUserFactory(createHttpClient(o.http, [], ignoreReports), localConstants({ api: 'http://127.0.0.1:9', article: '', report: '', download: '', oss: '' }), {} as never, ignoreReports);
    api.register = async (r) => { sent.push(r); return real.register(r); };
  }
  // Both controllers receive the same `pending` object, which is how the form travels from the
  // first screen to the second.
  const common = {
    api, pending: createPendingRegistration(ls, secure, ignoreReports), clock: globalClock,
    Loader: { showLoading: () => {}, hideLoading: () => {}, toggleLoadingWithMessage: (t = '', k = '') => void notices.push(`${k}:${t}`) },
    go: (s: string) => void went.push(s),
    tip: {
      preloadSomeNativeAudio: (n: string[]) => void tip.push('load ' + n.join()), unloadSomeNativeAudio: (n: string[]) => void tip.push('unload ' + n.join()),
      haveSomethingDone: () => void tip.push('start'), endTipTime: () => void tip.push('end'),
    },
  };
  const first = createUserRegisterCtrl(common);
  const info = createUserRegisterInfoCtrl({ ...common, dialogs });
  // Sets no ticket and asks for no code, which is why the expected requests below carry an empty
  // `ticket`.
  const fill = (role: 'user' | 'child' | 'doctor') => {
    first.setField('name', '王小明');
    first.setField('mobile', '13912345678');
    first.setField('sms', '123456');
    // The spaces are deliberate: the tests expect 'secret1' to be sent and stored, so they also
    // check that whitespace is dropped, inside the text as well as at its end.
    first.setField('password', 'se cret 1 ');
    first.chooseRole(role);
  };
  return { kv, vault, sent, smsTo, notices, went, tip, picks, first, info, fill };
}

describe('registration, first screen', () => {
  it('sends the typed number for a code, keeps the ticket, and runs the countdown either way', async () => {
    // Installed before the countdown starts, so a minute of waiting can be stepped through at
    // once.
    vi.useFakeTimers();
    const ok = world();
    await ok.first.enter();
    ok.first.setField('mobile', '13912345678');
    await ok.first.verifySendSms();
    // The code request carries the mobile as a number, whereas the registration request further
    // down carries it as text.
    expect(ok.smsTo).toEqual([13912345678]);
    expect(ok.first.state.user.ticket).toBe('T1');
    expect(ok.notices).toEqual(['s:短信验证码成功发送']);
    expect(ok.first.canSendSms.value).toBe(false);

    const bad = world({ regsms: replyTo('regsms', 429, { message: '发送太频繁' }) });
    await bad.first.enter();
    bad.first.setField('mobile', '13912345678');
    await bad.first.verifySendSms();
    expect(bad.notices).toEqual(['f:短信验证码发送失败，请稍后重试']);
    // A refused request still starts the wait, so repeated taps cannot send request after request.
    expect(bad.first.state.smsverify).toMatchObject({ waiting: true, sendsms: '60s' });
    // The label starts at '60s', and after 59 seconds of fake time the button is usable again.
    vi.advanceTimersByTime(59_000);
    expect(bad.first.canSendSms.value).toBe(true);
  });

  it('keeps the button unusable and warns once edited while a field is invalid', async () => {
    const w = world();
    await w.first.enter();
    // The name is just as empty here as at the end of the test, but it has not been edited yet, so
    // there is no warning.
    expect(w.first.warning('name')).toBe('');
    w.fill('user');
    expect(w.first.canRegister.value).toBe(true);
    // One character falls just below the lower limit of two.
    w.first.setField('name', '李');
    expect(w.first.warning('name')).toBe('应为2~10个字符');
    expect(w.first.canRegister.value).toBe(false);
    w.first.setField('name', '');
    expect(w.first.warning('name')).toBe('必填');
  });

  it('registers a family account at once, with the mobile number as text', async () => {
    const w = world();
    await w.first.enter();
    w.fill('child');
    expect(w.first.buttonText.value).toBe('注册');
    await w.first.mainRegister();
    // Compares the whole request, so an extra field with a value would fail the test too.
    expect(w.sent).toEqual([{ name: '王小明', email: '', mobile: '13912345678', ossurl: '', ticket: '', sms: '123456', role: 'child', password: 'secret1' }]);
    expect(w.notices).toEqual(['s:注册成功！']);
    expect(w.went).toEqual(['login']);
    // The one-step path must leave neither a pending form nor a password behind.
    expect(w.kv.data[PENDING_KEY]).toBeUndefined();
    expect(w.vault.size).toBe(0);
  });

  it('says "网络错误" when the server never answers, keeps the form, and a second tap registers', async () => {
    vi.useFakeTimers();
    const server = createSilentHttp();
    const w = world({ http: server.port });
    await w.first.enter();
    w.fill('child');
    // Not awaited yet: the promise settles only once the fake clock moves, so awaiting it here
    // would hang the test.
    const first = w.first.mainRegister();
    // The async variant lets promise callbacks run between timers, which the request needs in
    // order to reach its time limit and report it.
    await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS);
    await first;
    expect(w.notices).toEqual(['f:网络错误']);
    expect(w.went).toEqual([]);
    server.answer(() => ({ data: { user: { _id: 'n1', mobile: '13912345678' } } }));
    // No field is filled in again, so this success shows that the form survived the timeout.
    await w.first.mainRegister();
    expect(w.notices).toEqual(['f:网络错误', 's:注册成功！']);
    expect(w.went).toEqual(['login']);
    // Exactly two requests, one per tap: the timeout causes no hidden retry.
    expect(server.seen).toEqual(['POST /register', 'POST /register']);
  });

  it("shows the server's message when registration is refused, and stays", async () => {
    const w = world({ register: replyTo('register', 400, { message: '验证码错误或已过期' }) });
    await w.first.enter();
    w.fill('child');
    await w.first.mainRegister();
    expect(w.notices).toEqual(['f:验证码错误或已过期']);
    expect(w.went).toEqual([]);
  });
});

describe('registration in two steps', () => {
  it('stores the pending form without its password, which waits in the secure store', async () => {
    const w = world();
    await w.first.enter();
    w.fill('doctor');
    expect(w.first.buttonText.value).toBe('补充资料');
    await w.first.mainRegister();
    expect(w.went).toEqual(['userRegisterInfo']);
    expect(w.sent).toEqual([]);
    // Searches every value in the ordinary store, not just the pending form, for the password as
    // it would be sent, without its spaces.
    expect(Object.values(w.kv.data).join()).not.toContain('secret1');
    expect(JSON.parse(w.kv.data[PENDING_KEY])).not.toHaveProperty('password');
    expect([...w.vault.values()]).toEqual(['secret1']);
  });

  it('registers a doctor as an ordinary user once sex, height and weight are chosen, and leaves nothing behind', async () => {
    const w = world();
    await w.first.enter();
    w.fill('doctor');
    await w.first.mainRegister();
    // Leaving the first screen before the second one enters shows that the pending form outlives
    // the controller that wrote it.
    w.first.leave();
    await w.info.enter();
    // The default birthday is local midnight on 1 January 1970; months count from 0. The date
    // picker is never opened, so the same date turns up in the request.
    expect(w.info.state.user.birthday.getTime()).toBe(new Date(1970, 0, 1).getTime());
    expect(w.info.canRegister.value).toBe(false);
    await w.info.showSex();
    await w.info.showHeight();
    // Two of the three choices are not enough; only the weight completes the form.
    expect(w.info.canRegister.value).toBe(false);
    await w.info.showWeight();
    expect(w.info.canRegister.value).toBe(true);
    await w.info.mainRegister();
    // The chosen 'doctor' goes out as an empty role, and the password is back in the request after
    // waiting in the secure store.
    expect(w.sent).toEqual([{
      name: '王小明', email: '', mobile: '13912345678', ossurl: '', ticket: '', sms: '123456', role: '', password: 'secret1',
      sex: '女', birthday: new Date(1970, 0, 1), height: 172, weight: 65,
    }]);
    expect(w.went).toEqual(['userRegisterInfo', 'login']);
    // The stores are checked after `leave`, so the test would also catch a screen that saved the
    // finished form again on its way out.
    w.info.leave();
    expect(w.kv.data[PENDING_KEY]).toBeUndefined();
    expect(w.vault.size).toBe(0);
  });

  it('keeps a refused registration pending, still without its password', async () => {
    const w = world({ register: replyTo('register', 409, { message: '这个手机号已经注册过' }) });
    await w.first.enter();
    w.fill('user');
    await w.first.mainRegister();
    await w.info.enter();
    await w.info.showSex();
    await w.info.showHeight();
    await w.info.showWeight();
    await w.info.mainRegister();
    expect(w.notices).toEqual(['f:这个手机号已经注册过']);
    w.info.leave();
    // The choices made on the second screen are kept along with the name from the first, so a
    // refused user need not enter them again.
    expect(JSON.parse(w.kv.data[PENDING_KEY])).toMatchObject({ name: '王小明', sex: '女', height: 172, weight: 65 });
    expect(w.kv.data[PENDING_KEY]).not.toContain('secret1');
  });

  it('runs the idle reminder with "zhuceTip" on both screens, and stops it on leaving', async () => {
    const w = world();
    await w.first.enter();
    w.first.shown();
    w.fill('user');
    await w.first.mainRegister();
    await w.info.enter();
    // The second screen enters before the first one leaves, yet each screen's reminder is closed
    // before the next opens: 'end' and 'unload' come ahead of the second 'load'.
    w.first.leave();
    w.info.shown();
    w.info.leave();
    expect(w.tip).toEqual(['load zhuceTip', 'start', 'end', 'unload zhuceTip', 'load zhuceTip', 'start', 'end', 'unload zhuceTip']);
  });

  it('sends the info screen back to the first one when nothing is pending', async () => {
    const w = world();
    // Entered directly, with nothing stored, the screen has no form to complete, so it sends the
    // user back and keeps its button disabled.
    await w.info.enter();
    expect(w.went).toEqual(['userRegister']);
    expect(w.info.canRegister.value).toBe(false);
  });
});
