// The relation screens' controller over the app's real API client against the
// stand-in: what it writes when the server agrees, what it shows when it refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeKv } from '../../src/platform/fake/kv';
import { createFetchHttp } from '../../src/platform/web/http';
import { globalClock } from '../../src/platform/ports';
import { createLsFactory } from '../../src/services/lsFactory';
import { createAuthFactory } from '../../src/services/authFactory';
import { createHttpClient, createTokenInterceptor } from '../../src/services/http';
import { createUserFactory, type UserFactory } from '../../src/services/userFactory';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createRootState, type UserRecord } from '../../src/state';
import { createPersonAddCtrl, createSerial } from '../../src/app/person/personAddCtrl';
import type { Kind } from '../../src/app/person/relationKinds';
import { demo, startLocal, type Local } from './apiHelpers';
import { ignoreReports } from '../../src/platform/fake/report';

let L: Local;
beforeAll(async () => { L = await startLocal(); });
afterAll(async () => { await L?.close(); });

type Who = keyof typeof demo;

/**
 * Signs in one demo user with storage of its own, so two users in one process do not share a
 * token. The token is stored only after login, so calls made through uf before that point would go
 * out without it.
 */
async function session(who: Who): Promise<{ uf: UserFactory; user: UserRecord }> {
  const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const constants = localConstants(L.standIn.localConfig() as unknown as LocalConfigDocument);
  const uf = createUserFactory(createHttpClient(createFetchHttp(), [createTokenInterceptor(ls)], ignoreReports), constants, auth, ignoreReports);
  // The field is called email, but the demo users sign in with their mobile number.
  const r = await uf.login({ email: demo[who].mobile, password: demo[who].password, isRememberLoginInfo: false });
  // A refused login comes back as a value with ok false; throwing here keeps a test from going on
  // without a session.
  if (!r.ok) throw new Error('not signed in: ' + r.status);
  auth.setUser(r.body.data.user);
  auth.setToken({ token: r.body.data.token, expires: r.body.data.expires });
  return { uf, user: r.body.data.user };
}

/**
 * Runs one relation change as who and returns both what the screen showed and what the server then
 * holds. Only who's user goes into the state; the target's session serves for its record and for
 * reading it back.
 */
async function change(who: Who, target: Who, kind: Kind) {
  const me = await session(who);
  const other = await session(target);
  const state = createRootState();
  state.theUser = me.user;
  const alerts: string[] = [];
  const notices: string[] = [];
  // Confirm always agrees, so no case stops at the question. Alerts are kept with their tags
  // stripped, to compare plain text, and notices are recorded as ids instead of being sent.
  const ctrl = createPersonAddCtrl({
    report: ignoreReports,
    state, api: me.uf, clock: globalClock, serial: createSerial(), getUserAvatar: async () => 'img/defaultpeople.png',
    dialogs: { alert: async (a) => { alerts.push(String(a.text).replace(/<[^>]*>/g, '')); }, confirm: async () => true },
    sendRelationNotice: (id) => notices.push(id),
  });
  // A doctor's record comes from the search. For other kinds the login record is used, copied so
  // that changes the controller makes to it do not reach other.user.
  const found = kind === 'doctor' ? await me.uf.searchDoctor({ userid: other.user._id }) : null;
  const record = found ? (found.ok ? found.body.data[0] : {}) : { ...other.user };
  await ctrl.beforeAddSb(record, kind, 'add');
  // Reads each user back from the server through that user's own session, so the assertions see
  // stored records and not the controller's local state.
  const stored = async (s: { uf: UserFactory; user: UserRecord }) => {
    const r = await s.uf.readUserInfo(s.user._id);
    if (!r.ok) throw new Error('not read: ' + r.status);
    return r.body.data;
  };
  return { alerts, notices, mine: await stored(me), theirs: await stored(other), me: me.user._id, other: other.user._id };
}

describe('relation changes against the stand-in', () => {
  it('an applicant adds the demo doctor as advisor: both records hold true at once', async () => {
    const r = await change('applicant', 'doctor', 'doctor');
    expect(r.alerts).toEqual(['添加成功！']);
    // Each side's map is keyed by the other user's id; both must hold true, with no step left for
    // the doctor to confirm.
    expect(r.mine.mydoctor).toMatchObject({ [r.other]: true });
    expect(r.theirs.mypatient).toMatchObject({ [r.me]: true });
    // The notice goes to the other user, exactly once.
    expect(r.notices).toEqual([r.other]);
  });

  it.each<[string, Who, Who]>([
    // Family requests go only onto ordinary users.
    ['a family request onto a doctor', 'admin', 'doctor'],
    ['a family request onto an applicant', 'family', 'applicant'],
  ])('%s is refused: the failure text, neither record changed, no notice', async (_n, who, target) => {
    const r = await change(who, target, 'parent');
    expect(r.alerts).toEqual(['操作失败!请稍后重试']);
    // The field may be absent for a user without such relations; the empty object gives the check
    // something to look at.
    expect(r.mine.myparent ?? {}).not.toHaveProperty(r.other);
    expect(r.theirs.mychild ?? {}).not.toHaveProperty(r.me);
    // The target must not be told of a request that the server turned down.
    expect(r.notices).toEqual([]);
  });
});
