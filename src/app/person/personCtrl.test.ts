/*
 * Checks the personal screen's controller with stubs that write their effects into one ordered
 * list. The pure functions for tools, rows and certificate completeness are called directly; the
 * rest goes through enter, which reads the bound host, fetches the certificate and sorts the
 * patients in the shared state. Tests then compare that state and the list of calls.
 */
import { describe, it, expect, vi } from 'vitest';
import { createPersonCtrl, toolsFor, rowsFor, certIncomplete } from './personCtrl';
import type { AnswerOf, ApiReply } from '../../services/userFactory';
import { createRootState, type UserRecord } from '../../state';
import { ignoreReports } from '../../platform/fake/report';
import { replyTo } from '../../../tests/support/apiReplies';

const reply = (status: number, body: unknown) => replyTo('getDoctor', status, body);
/**
 * Every entry is filled, so a test gets an incomplete certificate by blanking or leaving out parts
 * of a copy.
 */
const FULL_CERT = {
  userinfo: { realname: '李明', hospital: 'h', department: 'd', zhicheng: 'z', worktel: 'w', mobile: '13800000003' },
  ossurls: { touxiang: 'http://a', sfzz: 'http://b', sfzf: 'http://c', zyzgz: 'http://d', xiongpai: 'http://e' },
};

function setup(user: UserRecord, o: { bound?: unknown; getDoctor?: () => Promise<ApiReply<AnswerOf<'getDoctor'>>>; unbind?: () => Promise<unknown> } = {}) {
  const state = createRootState();
  state.theUser = user;
  // Dialogs, calls, navigation and unbinding share this list, so an expectation covers their order
  // as well as the absence of anything else.
  const calls: string[] = [];
  // Wrapped even when a test brings its own version, so that the number of fetches and the id can
  // be checked.
  const getDoctor = vi.fn(o.getDoctor ?? (async () => reply(200, { data: FULL_CERT })));
  const ctrl = createPersonCtrl({
    report: ignoreReports,
    state,
    ls: { get: <T,>(k: string, guard: (v: unknown) => v is T) => (k === 'bindBLEdevice' && guard(o.bound) ? o.bound : null) },
    api: { getDoctor },
    dialer: { call: (n) => calls.push('call ' + n) },
    dialogs: { alert: async (a) => { calls.push(`alert ${a.title}|${a.text}|${a.button}`); } },
    go: (st) => calls.push('go ' + st),
    unBindBLE: o.unbind ?? (async (b) => { calls.push('unbind ' + b.id); }),
  });
  return { ctrl, state, calls, getDoctor };
}

describe('what the screen offers', () => {
  it.each<[string, string[]]>([
    ['', ['紧急电话', '好友', '家人:childAdd', '健康顾问']],
    ['child', ['好友', '家人:parentAdd', '位置']],
    ['doctor', ['好友', '位置']],
    ['submitted', ['好友', '健康顾问']],
    ['rejected', ['好友', '健康顾问']],
  ])('tools of role %j', (role, want) => {
    // The family tool has the same caption for both roles, so its destination is added: an
    // ordinary user adds a child, a child account adds a parent.
    expect(toolsFor(role).map((t) => (t.caption === '家人' ? `家人:${t.go}` : t.caption))).toEqual(want);
  });

  it.each<[string, boolean, Record<string, boolean>]>([
    ['', false, { host: true, scan: true, doctorAuth: true }],
    ['child', false, { host: false, scan: true, doctorAuth: false }],
    ['doctor', true, { host: false, scan: false, doctorAuth: true }],
  ])('rows of role %j, desktop %s', (role, desktop, want) => {
    expect(rowsFor({ role }, desktop)).toMatchObject({ ...want, qrcode: true, set: true, invite: true });
  });

  it('the host row reads the bound host at each entry', async () => {
    const t = setup({ _id: 'u', mobile: '1', role: '' }, { bound: { name: 'Voleno', id: 'AA:BB' } });
    await t.ctrl.enter();
    expect(t.ctrl.state.bleBindDevice).toEqual({ name: 'Voleno', id: 'AA:BB' });
    // The stored value is a bare text, which the guard turns down; the storage stub then answers
    // null, and the row shows the unbound placeholder.
    const none = setup({ _id: 'u', mobile: '1', role: '' }, { bound: 'garbage' });
    await none.ctrl.enter();
    expect(none.ctrl.state.bleBindDevice).toEqual({ name: '未绑定', id: '' });
  });
});

describe('the certificate and its badge', () => {
  // A doctor gets the badge when an entry is empty or missing. A rejected user gets it even with a
  // full certificate, and a submitted one has none even without pictures.
  it.each<[string, unknown, boolean]>([
    ['doctor', FULL_CERT, false],
    ['doctor', { ...FULL_CERT, ossurls: { ...FULL_CERT.ossurls, sfzz: '', sfzf: '' } }, true],
    ['doctor', { ...FULL_CERT, userinfo: { realname: '李明' } }, true],
    ['rejected', FULL_CERT, true],
    ['submitted', { ...FULL_CERT, ossurls: {} }, false],
  ])('%s with %j: badge %s', async (role, cert, badge) => {
    const t = setup({ _id: 'u', mobile: '1', role, certid: 'c1' }, { getDoctor: async () => reply(200, { data: cert }) });
    await t.ctrl.enter();
    expect(t.state.theDoctor).toEqual(cert);
    expect(t.ctrl.badge()).toBe(badge);
  });

  // The first fetch answers 500 and stores nothing, the second succeeds, and the third entry finds
  // the certificate in the state. That makes two requests for three entries.
  it('is fetched until one fetch succeeds, then never again in this sign-in', async () => {
    let n = 0;
    const t = setup({ _id: 'u', mobile: '1', role: 'doctor', certid: 'c1' }, { getDoctor: async () => (++n === 1 ? reply(500, {}) : reply(200, { data: FULL_CERT })) });
    await t.ctrl.enter();
    expect(t.state.theDoctor).toBeUndefined();
    await t.ctrl.enter();
    await t.ctrl.enter();
    expect(t.getDoctor).toHaveBeenCalledTimes(2);
    expect(t.getDoctor).toHaveBeenCalledWith('c1');
    expect(t.state.theDoctor).toEqual(FULL_CERT);
  });

  it('a user without certificate asks for none', async () => {
    const t = setup({ _id: 'u', mobile: '1', role: '' });
    await t.ctrl.enter();
    expect(t.getDoctor).not.toHaveBeenCalled();
  });

  it('an incomplete record marks missing and empty entries alike', () => {
    expect(certIncomplete(FULL_CERT)).toBe(false);
    // The whole picture group is absent here, which must count as incomplete and not throw.
    expect(certIncomplete({ userinfo: FULL_CERT.userinfo })).toBe(true);
    expect(certIncomplete(null)).toBe(true);
  });
});

describe('operations', () => {
  it('a doctor\'s patients are sorted by name, himself among them', async () => {
    const me: UserRecord = { _id: 'd', mobile: '1', role: 'doctor', name: '李明' };
    const t = setup(me);
    t.state.mypatients = [me, { _id: 'a', mobile: '2', name: '张三' }, { _id: 'b', mobile: '3', name: '艾丽' }];
    await t.ctrl.enter();
    // The expected order follows the pronunciation, ai, li, zhang, while the list was given as li,
    // zhang, ai. The doctor's own record is sorted like the others and not pinned to the top.
    expect(t.state.mypatients.map((p) => p.name)).toEqual(['艾丽', '李明', '张三']);
  });

  it('calls the emergency number, or asks for one and opens the personal data', async () => {
    const withNumber = setup({ _id: 'u', mobile: '1', role: '', jjmobile: '13800000002' });
    await withNumber.ctrl.callPhone();
    expect(withNumber.calls).toEqual(['call 13800000002']);
    // An empty number is treated as none: no call is placed, and the alert comes before the change
    // of screen.
    const without = setup({ _id: 'u', mobile: '1', role: '', jjmobile: '' });
    await without.ctrl.callPhone();
    expect(without.calls).toEqual(['alert 拨打紧急电话|您还没有填写紧急电话，请到个人资料中更新！|去填写', 'go info']);
  });

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a clean unbind', async () => undefined, ['go bindble']],
    ['a failed unbind', async () => { throw new Error('radio off'); }, ['go bindble']],
  ])('%s still opens the binding screen', async (_n, unbind, want) => {
    // The replaced unbind logs nothing, so the one expected entry is the navigation. In the second
    // row it throws, and the screen must open all the same, without the error reaching the caller.
    const t = setup({ _id: 'u', mobile: '1', role: '' }, { unbind });
    await t.ctrl.reBindBLE();
    expect(t.calls).toEqual(want);
  });
});
