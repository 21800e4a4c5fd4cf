/*
 * Runs the relation loader against an in-memory server of user records and certificates, with real
 * state and real stored-user handling on a fake key-value store. Each test sets the signed-in
 * user's relation maps, triggers a load or a refresh, and then checks the published lists, the
 * selected user and the order of requests. The server hands out clones, because the loader writes
 * labels, avatars and relation values onto the records it receives.
 */
import { describe, it, expect, vi } from 'vitest';
import { createRelations, DEFAULT_AVATAR, type RelationsDeps } from './relations';
import { createLsFactory } from './lsFactory';
import { createAuthFactory } from './authFactory';
import { createFakeKv } from '../platform/fake/kv';
import { globalClock } from '../platform/ports';
import { createRootState, type UserRecord } from '../state';
import { ignoreReports } from '../platform/fake/report';
import { replyTo } from '../../tests/support/apiReplies';

const rec = (id: string, extra: Record<string, unknown> = {}): UserRecord => ({ _id: id, mobile: '1' + id, name: id, ...extra });
/**
 * The picture address starts with "http", so it reaches the signer; members given in extra replace
 * the defaults.
 */
const cert = (userid: string, extra: Record<string, unknown> = {}) => ({
  _id: 'cert-' + userid, userid, userinfo: { realname: '医生' + userid }, ossurls: { touxiang: `http://media.oss/${userid}/t.jpg` }, ...extra,
});

/** A server of user records and certificates; `log` shows the order of requests and signings. */
function setup(own: UserRecord, server: { users?: Record<string, UserRecord>; certs?: Record<string, unknown[]>; failing?: string[] } = {}) {
  const state = createRootState();
  state.theUser = own;
  const log: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Yields once while the request is counted as in flight, so a second request started meanwhile
  // would raise the maximum to 2. Without that pause, overlapping requests would go unnoticed.
  const answer = async <T>(what: string, fn: () => T) => {
    log.push(what);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await Promise.resolve();
    inFlight--;
    return fn();
  };
  const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const deps = {
    report: ignoreReports,
    state,
    userFactory: {
      readUserInfo: vi.fn((id: string) => answer('user ' + id, () => {
        // A failing id is refused with 404, while an unknown one gets a 200 with null data; the
        // loader must cope with both.
        if (server.failing?.includes(id)) return replyTo('readUserInfo', 404, { message: 'no' });
        const u = server.users?.[id];
        return replyTo('readUserInfo', 200, { data: u ? structuredClone(u) : null });
      })),
      searchDoctor: vi.fn((q: Record<string, unknown>) => answer('cert ' + String(q.userid), () => replyTo('searchDoctor', 200, { data: structuredClone(server.certs?.[String(q.userid)] ?? []) }))),
    },
    auth,
    loader: { toggleLoadingWithMessage: vi.fn() },
    downloadMediafile: vi.fn(async (url: string) => { log.push('sign ' + url); return 'signed:' + url; }),
    setUserStatus: vi.fn(),
  } satisfies RelationsDeps;
  // The maximum is returned as a function because a plain number would be copied now, while it is
  // still 0.
  return { r: createRelations(deps), deps, state, log, auth, maxInFlight: () => maxInFlight };
}

describe('getRelations', () => {
  it('with no relation maps keeps only the user and completes without a request', async () => {
    // An empty map yields no ids and null is not taken as a map, so the work list is empty and the
    // load ends before its first request.
    const own = rec('me', { myfriend: {}, mydoctor: null });
    const { r, state, deps } = setup(own);
    state.chatperson = rec('x');
    state.myfriends = [rec('stale')];
    await r.getRelations();
    expect(state.mypatients).toHaveLength(1);
    expect(state.mypatients[0]).toBe(state.theUser);
    expect([state.mydoctors, state.myfriends, state.myparents, state.mychildren]).toEqual([[], [], [], []]);
    // An open chat keeps its partner through a reload.
    expect(state.chatperson).toEqual(rec('x'));
    expect(deps.userFactory.readUserInfo).not.toHaveBeenCalled();
    expect(deps.loader.toggleLoadingWithMessage).toHaveBeenCalledWith('正在刷新个人信息...', 's');
  });

  it('loads every map and every state, one request at a time, labelled and in key order', async () => {
    // Each of these values must arrive unchanged in istrue; only the boolean true counts as a
    // confirmed parent.
    const states = { p1: true, p2: false, p3: 'tobe', p4: 'reject', p5: 'rejected', p6: 'init' };
    const own = rec('me', {
      myfriend: { f2: 'init', f1: true },
      myparent: states,
      mychild: { c1: false },
      mypatient: { pa: true, pb: 'tobe' },
      mydoctor: { d1: true },
      myextra: { x1: true },
    });
    const users: Record<string, UserRecord> = {};
    // d1 has no user record, since advisors are read from their certificate. x1 is served because
    // the loader follows any map whose name starts with "my", although no list takes that group.
    for (const id of ['f1', 'f2', 'c1', 'pa', 'pb', 'x1', ...Object.keys(states)]) users[id] = rec(id, { ossurl: `http://media.oss/${id}/a.jpg` });
    const { r, state, log, maxInFlight } = setup(own, { users, certs: { d1: [cert('d1')] } });
    await r.getRelations();

    // f2 stays ahead of f1: the order is that of the map's keys, not of the ids or the relation
    // values.
    expect(state.myfriends.map((u) => [u._id, u.istrue])).toEqual([['f2', 'init'], ['f1', true]]);
    // Friends have no label, so the member must be absent, unlike parents and children, whose
    // label is an empty string.
    expect(state.myfriends.every((u) => !('type' in u))).toBe(true);
    expect(state.myparents.map((u) => [u._id, u.istrue, u.type])).toEqual(Object.entries(states).map(([id, s]) => [id, s, '']));
    expect(state.mychildren.map((u) => [u._id, u.istrue, u.type])).toEqual([['c1', false, '']]);
    expect(state.mypatients[0]).toBe(state.theUser);
    expect(state.mypatients.slice(1).map((u) => [u._id, u.istrue, u.type])).toEqual([['pa', true, '我的患者'], ['pb', 'tobe', '我的患者']]);
    expect(state.mydoctors).toEqual([expect.objectContaining({ userid: 'd1', istrue: true, type: '健康顾问', doctoravatar: 'signed:http://media.oss/d1/t.jpg' })]);
    expect(state.myfriends[0]!.avatar).toBe('signed:http://media.oss/f2/a.jpg');
    // "tobe" and "reject" are truthy too, so this fails if the filter tests for truthiness instead
    // of exactly true.
    expect(r.trueparents().map((u) => u._id)).toEqual(['p1']);

    // Stored field order, then key order; each avatar is signed before the next request.
    expect(log.slice(0, 6)).toEqual(['user f2', 'sign http://media.oss/f2/a.jpg', 'user f1', 'sign http://media.oss/f1/a.jpg', 'user p1', 'sign http://media.oss/p1/a.jpg']);
    expect(log.filter((l) => l.startsWith('cert'))).toEqual(['cert d1']);
    expect(maxInFlight()).toBe(1);
  });

  it('leaves out users that cannot be read and advisors without a certificate, and goes on', async () => {
    // "gone" has no record, "broken" is refused and "none" has no certificate; each is skipped
    // without ending the load. "two" has two certificates, of which the first is taken.
    const own = rec('me', { myfriend: { gone: true, broken: true, f1: true }, mydoctor: { none: true, two: true } });
    const { r, state } = setup(own, {
      users: { f1: rec('f1') },
      failing: ['broken'],
      certs: { two: [cert('two', { _id: 'first' }), cert('two', { _id: 'second' })] },
    });
    await r.getRelations();
    expect(state.myfriends.map((u) => u._id)).toEqual(['f1']);
    expect(state.mydoctors.map((c) => c._id)).toEqual(['first']);
  });

  it('publishes nothing of a load that a newer one overtook', async () => {
    const own = rec('me', { myfriend: { a: true, b: true } });
    const { r, state, deps } = setup(own, { users: { a: rec('a'), b: rec('b'), c: rec('c') } });
    // The load collects its ids before its first await, so it keeps a and b even though the user
    // is replaced right after this call.
    const first = r.getRelations();
    // The relation changed on the server while the first load ran.
    state.theUser = rec('me', { myfriend: { c: true } });
    // Raises the generation while a is still being read; the first load notices this before asking
    // for b and returns.
    const second = r.getRelations();
    let firstDone = false;
    void first.then(() => { firstDone = true; });
    await second;
    await first;
    expect(firstDone).toBe(true);
    expect(state.myfriends.map((u) => u._id)).toEqual(['c']);
    expect(state.mypatients).toEqual([state.theUser]);
    // The old load stopped at its next item instead of reading on.
    expect(deps.userFactory.readUserInfo.mock.calls.map(([id]) => id)).toEqual(['a', 'c']);
  });

  it('lets a caller of the older load see the lists of the newer one when it completes', async () => {
    const { r, state } = setup(rec('me', { myfriend: { a: true } }), { users: { a: rec('a'), b: rec('b') } });
    const seen: string[][] = [];
    // Reads the list at the moment the older call completes. That call waits for the newest load;
    // otherwise it could see the list the second load had just emptied.
    const first = r.getRelations().then(() => seen.push(state.myfriends.map((u) => u._id)));
    state.theUser = rec('me', { myfriend: { b: true } });
    await r.getRelations();
    await first;
    expect(seen).toEqual([['b']]);
  });
});

describe('getUserAvatar', () => {
  // The presence of ossurls decides which address is used: once it is there, a missing touxiang
  // leads to the default picture and ossurl is not tried.
  it.each([
    ['the touxiang of ossurls', { ossurls: { touxiang: 'http://m.oss/u/t.jpg' }, ossurl: 'http://m.oss/u/o.jpg' }, 'signed:http://m.oss/u/t.jpg'],
    ['ossurl without ossurls', { ossurl: 'https://m.oss/u/o.jpg' }, 'signed:https://m.oss/u/o.jpg'],
    ['ossurls without touxiang, even with ossurl', { ossurls: {}, ossurl: 'http://m.oss/u/o.jpg' }, DEFAULT_AVATAR],
    ['an empty ossurl', { ossurl: '' }, DEFAULT_AVATAR],
    ['an address that is not http', { ossurl: 'img/defaultpeople.png' }, DEFAULT_AVATAR],
    ['no record', null, DEFAULT_AVATAR],
  ])('resolves %s', async (_name, record, want) => {
    const { r } = setup(rec('me'));
    await expect(r.getUserAvatar(record)).resolves.toBe(want);
  });

  it.each([
    ['no signed address', async () => ''],
    ['a failing signer', async () => { throw new Error('no credentials'); }],
  ])('falls back to the default picture for %s', async (_name, impl) => {
    const { r, deps } = setup(rec('me'));
    // The relations hold this same mock, so changing its behaviour after setup still takes effect.
    deps.downloadMediafile.mockImplementation(impl);
    await expect(r.getUserAvatar({ ossurl: 'http://m.oss/u/o.jpg' })).resolves.toBe(DEFAULT_AVATAR);
  });
});

describe('refresh on a relation notice', () => {
  it('stores the new own record, refreshes the status and puts a doctor back on himself', async () => {
    // Only the server's record names p1, so finding p1 in the list later shows that the lists were
    // loaded from the refreshed record.
    const server = rec('doc', { role: 'doctor', mypatient: { p1: true } });
    const { r, state, auth, deps } = setup(rec('doc', { role: 'doctor' }), { users: { doc: server, p1: rec('p1') } });
    state.selectUser = rec('p1');
    await r.refreshOnRelationNotice();
    expect(auth.getUser()).toEqual(server);
    expect(state.theUser).toEqual(server);
    expect(deps.setUserStatus).toHaveBeenCalledTimes(1);
    expect(state.mypatients.map((u) => u._id)).toEqual(['doc', 'p1']);
    // A doctor gets the first entry of mypatients, which is his own record, so the earlier choice
    // of p1 is dropped.
    expect(state.selectUser).toBe(state.mypatients[0]);
  });

  // In the first row p0 is only "tobe", so p1 is chosen ahead of p2; with no confirmed parent the
  // selection becomes false instead of keeping p0.
  it.each([
    ['the first confirmed parent', { p0: 'tobe', p1: true, p2: true }, 'p1'],
    ['none once the only parent was removed', {}, false],
    ['none while no parent has agreed', { p0: false }, false],
  ])('chooses %s for a family account', async (_name, myparent, want) => {
    const users = { kid: rec('kid', { role: 'child', myparent }), p0: rec('p0'), p1: rec('p1'), p2: rec('p2') };
    const { r, state } = setup(rec('kid', { role: 'child', myparent: { p0: true } }), { users });
    state.selectUser = rec('p0');
    await r.refreshOnRelationNotice();
    // The assignment above narrows the member's type to a record, so the cast brings false back
    // for the comparison.
    const chosen = state.selectUser as UserRecord | false;
    expect(chosen === false ? false : chosen._id).toBe(want);
  });

  it('changes nothing when the own record cannot be read', async () => {
    const own = rec('me', { myfriend: { f: true } });
    const { r, state, auth, deps } = setup(own, { failing: ['me'] });
    state.myfriends = [rec('f')];
    state.selectUser = own;
    await r.refreshOnRelationNotice();
    expect(state.theUser).toBe(own);
    // Setup puts the user into state only, so null here means that nothing was written to the
    // store.
    expect(auth.getUser()).toBeNull();
    expect(state.myfriends.map((u) => u._id)).toEqual(['f']);
    expect(deps.setUserStatus).not.toHaveBeenCalled();
    // The loading message is the first step of a list load, so its absence shows that none was
    // started.
    expect(deps.loader.toggleLoadingWithMessage).not.toHaveBeenCalled();
  });
});
