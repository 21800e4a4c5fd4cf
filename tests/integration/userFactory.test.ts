// The app's API client over the real HTTP stack (fetch, interceptor, stored
// sign-in state) against the real local servers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createFakeKv } from '../../src/platform/fake/kv';
import { createFetchHttp } from '../../src/platform/web/http';
import { globalClock, HTTP_TIME_LIMIT_MS, type ClockPort, type HttpPort, type HttpRequest } from '../../src/platform/ports';
import { createManualClock } from '../../src/platform/sim/clock';
import type { Socket } from 'node:net';
import { createLsFactory } from '../../src/services/lsFactory';
import { createAuthFactory } from '../../src/services/authFactory';
import { createHttpClient, createTokenInterceptor } from '../../src/services/http';
import { createUserFactory, type ApiReply } from '../../src/services/userFactory';
import { localConstants, type LocalConfigDocument, type ServerConstants } from '../../src/config';
import { demo, startLocal, type Local } from './apiHelpers';
import { ignoreReports } from '../../src/platform/fake/report';

/**
 * Assigned in beforeAll, so L is undefined while the describe bodies are being collected and may
 * be read only inside a running test. This is why the local constants below come from a function
 * and not from a value computed at load.
 */
let L: Local;
beforeAll(async () => { L = await startLocal(); });
// The optional call covers a start that failed: L is then still undefined, and the report shows
// the start error without a TypeError on top of it.
afterAll(async () => { await L?.close(); });

/**
 * Each call gets its own key-value store, so several clients can be signed in as different people
 * at once. The auth factory and the token interceptor share one ls: what a test stores through
 * auth decides the headers of the next request. The clock argument reaches only the fetch port,
 * while auth stays on the global clock. The returned arrays are live and go on filling as requests
 * are made.
 */
function client(constants: ServerConstants, clock: ClockPort = globalClock) {
  const kv = createFakeKv();
  const ls = createLsFactory(kv, {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const sent: HttpRequest[] = [];
  // The abort signal of every request: the time limit's only way to end one.
  const signals: AbortSignal[] = [];
  const fetchPort = createFetchHttp((url, init) => {
    if (init?.signal) signals.push(init.signal);
    return globalThis.fetch(url, init);
  }, { clock });
  // Records below the interceptor, so sent holds the requests with the headers they leave with.
  // The header checks depend on this position.
  const port: HttpPort = { send: (req) => { sent.push(req); return fetchPort.send(req); } };
  // An answer its reader refuses would be reported here: the readers must take what the server sends.
  const unread: unknown[] = [];
  const uf = createUserFactory(createHttpClient(port, [createTokenInterceptor(ls)], ignoreReports), constants, auth, (_place, e) => void unread.push(e));
  return { uf, auth, ls, sent, signals, unread };
}

/**
 * Evaluated per call because L exists only after beforeAll. The double cast switches off the
 * compile-time check of the shape, so a mismatch shows up only when a test runs.
 */
const local = () => localConstants(L.standIn.localConfig() as unknown as LocalConfigDocument);

/**
 * Logging in does not store the sign-in state, so the user and the token are stored here by hand.
 * Both are needed before a request carries the access headers. The login field is called email but
 * is given the mobile number.
 */
async function signedIn(who: keyof typeof demo) {
  const c = client(local());
  const { data } = answer(await c.uf.login({ email: demo[who].mobile, password: demo[who].password, isRememberLoginInfo: false }));
  c.auth.setUser(data.user);
  c.auth.setToken({ token: data.token, expires: data.expires });
  return { ...c, user: data.user };
}

/** The answer of a success. */
function answer<T>(r: ApiReply<T>): T {
  // Throwing puts the server's status and body into the test report, and narrows the type so that
  // callers get the success body without a check of their own.
  if (!r.ok) throw new Error(`status ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

describe('access headers', () => {
  it('are sent only while both a user record and a token are stored', async () => {
    const { uf, auth, sent } = client(local());
    const login = await uf.login({ email: demo.wearer.mobile, password: demo.wearer.password, isRememberLoginInfo: true });
    const { user, token, expires } = answer(login).data;
    // The same request is repeated after each change of the stored state, so a different status
    // can come only from that state.
    const readOwn = () => uf.readUserInfo(user._id);

    // The login has succeeded by now, but nothing is stored yet, so the read goes out without
    // headers.
    expect((await readOwn()).status).toBe(401);
    auth.setToken({ token, expires });
    expect((await readOwn()).status).toBe(401);
    // The token must go before the user is stored. Otherwise the pair would be complete and the
    // case of a user without a token would not be tested.
    auth.deleteAuth();
    auth.setUser(user);
    expect((await readOwn()).status).toBe(401);
    // Covers the login and the three refused reads, so it has to stand before the token is stored
    // again. Testing with `in` also rejects a header that is present with an undefined value.
    expect(sent.every((r) => !('X-Access-Token' in r.headers) && !('X-Key' in r.headers))).toBe(true);

    auth.setToken({ token, expires });
    const ok = await readOwn();
    expect(ok).toMatchObject({ ok: true, status: 200, body: { data: { _id: user._id } } });
    expect(sent.at(-1)!.headers).toMatchObject({ 'X-Access-Token': token, 'X-Key': user.mobile });

    // Not awaited: the stored user and token have to be gone as soon as the call returns.
    uf.logout();
    expect(auth.getUser()).toBeNull();
    expect(auth.getToken()).toBeNull();
    expect((await readOwn()).status).toBe(401);
  });
});

describe('operations', () => {
  it('reach every endpoint with the members the callers read', async () => {
    const { uf, user, unread } = await signedIn('wearer');
    // A second client with its own store, so that the wearer and the family member stay signed in
    // side by side.
    const fam = await signedIn('family');
    // One instant stamps the message and the position, and the reads ask for now - 1 to now + 1, a
    // window of 2 ms around it that keeps other records out.
    const now = Date.now();

    const sts = answer(await uf.getSTStokens({ _id: user._id, mobile: user.mobile }));
    expect(Object.keys(sts.data)).toEqual(expect.arrayContaining(['AccessKeyId', 'AccessKeySecret', 'SecurityToken']));
    expect(answer(await uf.updateUserInfo(user._id, { address: '杭州市西湖区文三路2号' })).data.address).toBe('杭州市西湖区文三路2号');
    expect(answer(await uf.searchUser({ userid: fam.user._id })).data[0]._id).toBe(fam.user._id);
    expect(answer(await uf.searchDoctor({ realname: demo.doctor.cert!.realname })).data[0]).toHaveProperty('userid');
    expect((await uf.uploadMessage({ eventtype: 'feeling', contenttype: 'text', title: '胸闷', content: '', url: '', timestamp: now, now, sendid: user._id, receiveid: user._id })).ok).toBe(true);
    const fl = answer(await fam.uf.readMessage({ sendid: '', receiveid: user._id, eventtype: 'feeling', starttime: now - 1, endtime: now + 1 }));
    // Compares the whole list, so a second message of this type in the window would fail as well
    // as a missing one.
    expect(fl.data.map((m) => m.title)).toEqual(['胸闷']);
    expect((await uf.addPositions({ id: user._id, coordinates: [{ timestamp: now, lat: 30.27, lng: 120.16 }] })).ok).toBe(true);
    expect(answer(await fam.uf.readPositions({ id: user._id, starttime: now - 1, endtime: now + 1 })).data.coordinates).toEqual([{ timestamp: now, lat: 30.27, lng: 120.16 }]);
    expect(answer(await uf.getUnreadMsgNum(user._id)).data).toEqual(expect.any(Object));
    expect((await uf.updateLastChatTime({ userId: user._id, lastChatTimes: { [fam.user._id]: now } })).ok).toBe(true);

    // The wearer is signed in properly here, so the refusal concerns the old password: 403, not
    // the 401 of a request without access headers.
    const failed = await uf.modifyPwd(user._id, { oldpassword: 'not-mine', password: 'whatever1' });
    expect(failed).toMatchObject({ ok: false, status: 403, body: { message: '旧密码错误' } });
    expect(failed.headers['content-type']).toContain('application/json');
    expect((await uf.sendsms('13312349999')).status).toBe(503);
    expect((await uf.sendemail('nobody@voleno.localhost')).status).toBe(503);
    expect(answer(await uf.regsms(13312349998)).data.ticket).toEqual(expect.any(String));

    // The remaining steps follow one certid: the applicant reads it, the admin finds the applicant
    // among the submitted, opens the same record and then approves it. The search has to come
    // before the decision on that record.
    const applicant = await signedIn('applicant');
    const certid = String(applicant.user.certid);
    expect(answer(await applicant.uf.getDoctor(certid)).data.userinfo.realname).toBe(demo.applicant.cert!.realname);
    const admin = await signedIn('admin');
    expect(answer(await admin.uf.searchUser({ role: 'submitted' })).data.map((u) => u._id)).toContain(applicant.user._id);
    expect((await admin.uf.getDoctor(certid)).ok).toBe(true);
    expect((await admin.uf.approveDoctor(certid, { decision: 'approved', comment: '资料齐全', approver: admin.user._id })).ok).toBe(true);
    // Stands last so that it covers the requests of all four clients. An entry here means that an
    // answer arrived but its reader refused it.
    expect([unread, fam.unread, applicant.unread, admin.unread]).toEqual([[], [], [], []]);
  });

  it('gets the article list as the bare reply body', async () => {
    // A fresh client with nothing stored, so the list has to be readable without signing in. Here
    // answer() gives the array itself, with no data member around it.
    const list = answer(await client(local()).uf.getMpArticles());
    expect(list).toHaveLength(12);
    expect(list[0]).toEqual({ title: expect.any(String), digest: expect.any(String), thumb_url: expect.stringMatching(/^http/), url: expect.stringMatching(/^http/) });
  });

  it('answers status 0 when no server is there', async () => {
    // Port 0 lets the system pick a free port. The promise resolves only in the close callback, so
    // nothing listens there any more when the client tries it.
    const free = await new Promise<number>((res) => { const s = createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as AddressInfo).port; s.close(() => res(p)); }); });
    const down = `http://127.0.0.1:${free}`;
    // All the addresses point at the dead port, so the outcome does not depend on which one a
    // method uses.
    const { uf } = client(localConstants({ api: down, article: down, report: down, download: down, oss: down }));
    expect(await uf.login({ email: demo.wearer.mobile, password: demo.wearer.password, isRememberLoginInfo: false })).toMatchObject({ ok: false, status: 0 });
    expect((await uf.getMpArticles()).status).toBe(0);
  });

  it('answers status 0 at the time limit when the server takes the requests and never answers', async () => {
    const held: Socket[] = [];
    // Accepts the connection and keeps the socket without reading or writing. The requests
    // therefore neither fail nor finish by themselves.
    const silent = createServer((sock) => void held.push(sock));
    const port = await new Promise<number>((res) => silent.listen(0, '127.0.0.1', () => res((silent.address() as AddressInfo).port)));
    try {
      const at = `http://127.0.0.1:${port}`;
      // Moves only through advance(), so the full time limit passes without a real wait.
      const clock = createManualClock(Date.now());
      const { uf, signals } = client(localConstants({ api: at, article: at, report: at, download: at, oss: at }), clock);
      const done: string[] = [];
      const calls = {
        login: uf.login({ email: demo.wearer.mobile, password: demo.wearer.password, isRememberLoginInfo: false }),
        register: uf.register({ name: '王小明', mobile: '13912345678', role: 'child', password: 'secret1' }),
        sts: uf.getSTStokens({ _id: 'u1', mobile: demo.wearer.mobile }),
      };
      for (const [name, p] of Object.entries(calls)) void p.then(() => done.push(name));
      // Waits in real time until all three requests have reached the server. Moving the clock
      // earlier could end one before it was ever taken.
      await expect.poll(() => held.length).toBe(3);
      clock.advance(HTTP_TIME_LIMIT_MS - 1);
      // The server holds every request, so only an abort could have ended one.
      expect(signals.map((s) => s.aborted)).toEqual([false, false, false]);
      expect(done).toEqual([]);
      // Completes the limit exactly: HTTP_TIME_LIMIT_MS - 1 before, 1 now. The aborts are checked
      // with no await between, so they must happen inside advance().
      clock.advance(1);
      expect(signals.map((s) => s.aborted)).toEqual([true, true, true]);
      // Awaiting the calls also lets the callbacks that fill done run, since those were attached
      // first. The names are sorted afterwards because the finishing order is not fixed.
      for (const p of Object.values(calls)) expect(await p).toMatchObject({ ok: false, status: 0 });
      expect(done.sort()).toEqual(['login', 'register', 'sts']);
    } finally {
      // close() calls back only when every connection has ended, so the held sockets have to be
      // destroyed first or the cleanup would hang.
      for (const s of held) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });
});
