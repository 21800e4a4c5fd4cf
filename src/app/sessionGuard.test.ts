/*
 * Checks which screens need a signed-in user and what the guard does before it lets one open.
 * world() joins the real sign-in work, storage and auth factories with fake hooks and a fake API,
 * and writes the calls in order into one list. The tests compare that list as a whole, so a step
 * that is added, left out or moved makes them fail.
 */
import { describe, it, expect, vi } from 'vitest';
import { createSessionGuard, needsUser } from './sessionGuard';
import { createSignInWork } from './login/signInWork';
import { createLsFactory } from '../services/lsFactory';
import { createAuthFactory } from '../services/authFactory';
import { createFakeKv } from '../platform/fake/kv';
import { fakeHooks } from '../platform/fake/hooks';
import { globalClock } from '../platform/ports';
import type { ApiReply } from '../services/userFactory';
import { createRootState } from '../state';

const reply = (status: number, body: unknown): ApiReply => ({ ok: status === 200, status, body, headers: {} });
const USER = { _id: 'u1', mobile: '13800000001', role: '' };
const CRED = { AccessKeyId: 'STS.id', AccessKeySecret: 's', SecurityToken: 't' };

/**
 * By default the stored token runs for another minute and the credentials request stays open until
 * the test answers it; passing sts answers it at once.
 */
function world(o: { expires?: number; sts?: ApiReply } = {}) {
  const stored = { theUser: JSON.stringify(USER), theToken: JSON.stringify({ token: 'T', expires: o.expires ?? Date.now() + 60_000 }), userConfig: '{"mqtt":{"host":"h"}}' };
  const ls = createLsFactory(createFakeKv(stored), stored);
  const auth = createAuthFactory(ls, globalClock);
  const state = createRootState();
  const calls: string[] = [];
  let answer!: (r: ApiReply) => void;
  const hooks = fakeHooks({
    setOSSRoot: (m) => void calls.push('root ' + m),
    startMQTT: (id) => void calls.push('mqtt ' + id),
    getRelations: async () => { calls.push('relations'); state.mypatients = [USER]; },
    ourFILE: { ...fakeHooks().ourFILE, setSTScred: () => void calls.push('cred') },
  });
  const work = createSignInWork({
    platform: { clock: globalClock }, state, ls, auth, hooks,
    api: {
      getSTStokens: vi.fn(() => { calls.push('sts'); return o.sts ? Promise.resolve(o.sts) : new Promise<ApiReply>((r) => { answer = r; }); }),
      getUnreadMsgNum: async () => reply(200, { data: {} }),
    },
    Loader: { showLoading: vi.fn(), hideLoading: vi.fn(), toggleLoadingWithMessage: vi.fn() } as never,
    app: { setUserStatus: async () => undefined, checkNetworkStatus: () => '' },
    kept: { sendKeptFiles: async () => undefined } as never,
    amapServer: '',
  });
  // answer is wrapped because the real resolver exists only once getSTStokens has been called.
  return { work, state, calls, answer: (r: ApiReply) => answer(r), guard: createSessionGuard(work) };
}

describe('screens that need a user', () => {
  it.each([
    ['intro', false], ['login', false], ['userRegister', false], ['selectRetrieve', false], ['liability', false],
    ['tab.healthy', true], ['tab.person', true], ['set', true], ['bindble', true], ['chat', true], [undefined, false],
  ])('%s needs one: %s', (state, needs) => {
    // A missing state name needs no user, and neither does liability, though set does.
    expect(needsUser(state)).toBe(needs);
  });

  it('a stored sign-in is taken up before the screen opens: his storage root first, then credentials, then the work', async () => {
    const w = world();
    const allowed = w.guard('tab.healthy');
    // One turn of the microtask queue takes the guard as far as the open credentials request.
    await Promise.resolve();
    expect(w.calls).toEqual(['root 13800000001', 'sts']);
    // A second address meanwhile waits for the same resume.
    const second = w.guard('tab.person');
    w.answer(reply(200, { data: CRED }));
    expect([await allowed, await second]).toEqual([true, true]);
    await Promise.resolve();
    // The storage root is set a second time after the credentials; one 'sts' for two waiting
    // addresses shows they shared a resume.
    expect(w.calls).toEqual(['root 13800000001', 'sts', 'cred', 'root 13800000001', 'mqtt u1', 'relations']);
    expect(w.work.active()).toBe(true);
    expect(await w.guard('set')).toBe(true);
    // With the work active, a third screen asks for no new credentials.
    expect(w.calls.filter((c) => c === 'sts')).toHaveLength(1);
  });

  it('without credentials he is still signed in, his minutes still under his number', async () => {
    const w = world({ sts: reply(500, {}) });
    expect(await w.guard('tab.healthy')).toBe(true);
    // A refused request skips 'cred' and the second 'root', but the message connection and the
    // relations still start.
    expect(w.calls).toEqual(['root 13800000001', 'sts', 'mqtt u1', 'relations']);
  });

  it('an expired sign-in opens nothing and starts nothing; open screens stay open', async () => {
    // Expired by a single millisecond, which is enough for the guard to refuse.
    const w = world({ expires: Date.now() - 1 });
    expect(await w.guard('tab.healthy')).toBe(false);
    expect(await w.guard('login')).toBe(true);
    expect(w.calls).toEqual([]);
    expect(w.work.active()).toBe(false);
  });
});
