/*
 * Checks that a screen needing a user opens only after a valid stored sign-in has been resumed.
 * `world` joins the real sign-in work, storage and auth services to a fake key-value store and
 * recording stubs, so that one `calls` list shows the order in which everything starts. The
 * sign-in tests ask the guard for a screen and then read that list. Work that may still be running
 * after the guard has answered is awaited with `vi.waitFor`.
 */
import { describe, it, expect, vi } from 'vitest';
import { createSessionGuard, needsUser } from './sessionGuard';
import { createSignInWork } from '../services/signInWork';
import { createLsFactory } from '../services/lsFactory';
import { createAuthFactory } from '../services/authFactory';
import { createFakeKv } from '../platform/fake/kv';
import { fakeHooks } from '../platform/fake/hooks';
import { globalClock } from '../platform/ports';
import type { AnswerOf, ApiReply } from '../services/userFactory';
import { createRootState } from '../state';
import { ignoreReports } from '../platform/fake/report';
import { replyTo } from '../../tests/support/apiReplies';

type StsReply = ApiReply<AnswerOf<'getSTStokens'>>;
const sts = (status: number, body: unknown) => replyTo('getSTStokens', status, body);
const times = (status: number) => replyTo('updateLastChatTime', status, {});
/**
 * `mobile` turns up in the `root` entries of the call list and `_id` in the `mqtt` entry, so the
 * two must stay different.
 */
const USER = { _id: 'u1', mobile: '13800000001', role: '' };
const CRED = { AccessKeyId: 'STS.id', AccessKeySecret: 's', SecurityToken: 't' };

/**
 * Without `sts` the credentials request stays open until the test calls `answer`. Without `fresh`
 * the server's record is reported as not renewed and the stored user stays in the state.
 */
function world(o: { expires?: number; sts?: StsReply; times?: ApiReply<AnswerOf<'updateLastChatTime'>>; fresh?: typeof USER | null; chatTimes?: string } = {}) {
  const stored: Record<string, string> = { theUser: JSON.stringify(USER), theToken: JSON.stringify({ token: 'T', expires: o.expires ?? Date.now() + 60_000 }), userConfig: '{"mqtt":{"host":"h"}}' };
  // The caller has already encoded the value once, so the store holds a JSON string that itself
  // contains JSON. Both layers have to be undone on reading to arrive at `{ p1: 5 }`.
  if (o.chatTimes) stored.chatTime = JSON.stringify(o.chatTimes);
  const ls = createLsFactory(createFakeKv(stored), stored, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const state = createRootState();
  const calls: string[] = [];
  let answer!: (r: StsReply) => void;
  const hooks = fakeHooks({
    setOSSRoot: (m) => void calls.push('root ' + m),
    startMQTT: (id) => void calls.push('mqtt ' + id),
    // The role is read at call time, so the entry tells which record was in the state when the
    // lists loaded: `relations ` with a trailing blank for the stored user, `relations child` for
    // the fresh one.
    getRelations: async () => { calls.push('relations ' + String((state.theUser as { role?: string }).role)); state.mypatients = [state.theUser as typeof USER]; },
    refreshOwnRecord: async () => {
      calls.push('own');
      if (!o.fresh) return false;
      state.theUser = o.fresh;
      return true;
    },
    ourFILE: { ...fakeHooks().ourFILE, setSTScred: () => void calls.push('cred') },
  });
  const work = createSignInWork({
    report: ignoreReports,
    platform: { clock: globalClock }, state, ls, auth, hooks,
    api: {
      getSTStokens: vi.fn(() => { calls.push('sts'); return o.sts ? Promise.resolve(o.sts) : new Promise<StsReply>((r) => { answer = r; }); }),
      getUnreadMsgNum: async () => { calls.push('unread'); return replyTo('getUnreadMsgNum', 200, { data: { p9: 1 } }); },
      updateLastChatTime: async (b) => { calls.push('times ' + JSON.stringify(b.lastChatTimes)); return o.times ?? times(200); },
    },
    Loader: { showLoading: vi.fn(), hideLoading: vi.fn(), toggleLoadingWithMessage: vi.fn() } as never,
    app: { setUserStatus: async () => undefined, checkNetworkStatus: () => '' },
    kept: { sendKeptFiles: async () => undefined } as never,
    amapServer: '',
  });
  // `answer` gets its value only when the credentials are requested, so it is wrapped and looked
  // up at call time. Call it only once `sts` is in the list.
  return { work, state, calls, auth, answer: (r: StsReply) => answer(r), guard: createSessionGuard(work) };
}

describe('screens that need a user', () => {
  it.each([
    ['intro', false], ['login', false], ['userRegister', false], ['selectRetrieve', false], ['liability', false],
    ['tab.healthy', true], ['tab.person', true], ['set', true], ['bindble', true], ['chat', true], [undefined, false],
  ])('%s needs one: %s', (state, needs) => {
    expect(needsUser(state)).toBe(needs);
  });

  it('a stored sign-in is taken up before the screen opens: his storage root first, then credentials, then the work', async () => {
    const w = world();
    const allowed = w.guard('tab.healthy');
    // One microtask turn is enough for the resume to reach the credentials request, where it then
    // hangs because nothing has answered yet.
    await Promise.resolve();
    expect(w.calls).toEqual(['root 13800000001', 'sts']);
    // A second address meanwhile waits for the same resume.
    const second = w.guard('tab.person');
    w.answer(sts(200, { data: CRED }));
    expect([await allowed, await second]).toEqual([true, true]);
    await vi.waitFor(() => expect(w.calls).toContain('relations '));
    // `unread` is filtered out so that its place in the order does not matter. The storage root is
    // set twice, before the credentials are requested and again once they are in.
    expect(w.calls.filter((c) => c !== 'unread')).toEqual(['root 13800000001', 'sts', 'cred', 'root 13800000001', 'mqtt u1', 'own', 'relations ']);
    expect(w.work.active()).toBe(true);
    // The work is active by now, so the guard answers at once without another resume, and the
    // number of `sts` entries stays at one.
    expect(await w.guard('set')).toBe(true);
    expect(w.calls.filter((c) => c === 'sts')).toHaveLength(1);
  });

  it('without credentials he is still signed in, his minutes still under his number', async () => {
    const w = world({ sts: sts(500, {}) });
    expect(await w.guard('tab.healthy')).toBe(true);
    await vi.waitFor(() => expect(w.calls).toContain('relations '));
    // Compared with the successful resume, `cred` and the second `root` are missing: both depend
    // on credentials having arrived.
    expect(w.calls.filter((c) => c !== 'unread')).toEqual(['root 13800000001', 'sts', 'mqtt u1', 'own', 'relations ']);
  });

  it('the server\'s own record replaces the stored copy before the lists load from it', async () => {
    const w = world({ sts: sts(200, { data: CRED }), fresh: { ...USER, role: 'child' } });
    expect(await w.guard('tab.back')).toBe(true);
    await vi.waitFor(() => expect(w.calls).toContain('relations child'));
    expect(w.calls.indexOf('own')).toBeLessThan(w.calls.indexOf('relations child'));
    // A family account reviews a confirmed parent, never himself.
    expect(w.state.selectUser).toBe(false);
  });

  it.each([
    ['sent', times(200), null],
    ['refused', times(500), { p1: 5 }],
  ])('stored chat times go out before the unread counts are asked (%s), and stay until they are sent', async (_n, answer, kept) => {
    const w = world({ sts: sts(200, { data: CRED }), times: answer, chatTimes: JSON.stringify({ p1: 5 }) });
    expect(await w.guard('tab.message')).toBe(true);
    await vi.waitFor(() => expect(w.auth.getUnreadMsg()).toEqual(['p9']));
    expect(w.calls.filter((c) => c.startsWith('times') || c === 'unread')).toEqual(['times {"p1":5}', 'unread']);
    // An empty object becomes null here, so the "sent" row can expect null while the "refused" row
    // still finds `{ p1: 5 }` for a later try.
    expect(Object.keys(w.auth.getChatLasttime()).length ? w.auth.getChatLasttime() : null).toEqual(kept);
  });

  it('an expired sign-in opens nothing and starts nothing; open screens stay open', async () => {
    // The expiry lies one millisecond in the past. No `sts` answer is prepared, as the guard has
    // to refuse before requesting any credentials.
    const w = world({ expires: Date.now() - 1 });
    expect(await w.guard('tab.healthy')).toBe(false);
    expect(await w.guard('login')).toBe(true);
    expect(w.calls).toEqual([]);
    expect(w.work.active()).toBe(false);
  });
});
