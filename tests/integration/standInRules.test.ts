// Rules of the stand-in that the app's screens rely on, through the real
// servers: what they allow as much as what they refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startLocal, type Local, type Session } from './apiHelpers';
import { credOf, makeEnv, oss, type Env } from '../support/breaches';

let L: Local;
/**
 * Accounts and data are shared by all tests here, and what one test writes stays for the next.
 * Tests that change roles or relations therefore register accounts of their own.
 */
let env: Env;
let wearer: Session, doctor: Session, admin: Session, family: Session;
beforeAll(async () => {
  L = await startLocal();
  env = await makeEnv(L.standIn, L.dataDir);
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  ({ wearer, doctor, admin, family } = env);
});
afterAll(async () => { await L?.close(); });

const post = (s: Session, path: string, body: unknown) => call(L.api, 'POST', '/api/v1' + path, { as: s, body });

describe('messages', () => {
  it('lets the confirmed doctor post risk notes and keeps chats a week only, events for good', async () => {
    const w = wearer.user._id, d = doctor.user._id;
    // Two days beyond the week that chats are kept, so the result does not hang on the exact edge.
    const nineDays = Date.now() - 9 * 86_400_000;
    expect((await post(doctor, '/message', { eventtype: 'risk', contenttype: 'text', title: '早搏', content: '', url: '', timestamp: Date.now(), sendid: d, receiveid: w })).status).toBe(200);
    // An old chat and an old event, as a week-old database holds them.
    await L.standIn.data.db.insertInto('messages').values(['chat', 'risk'].map((eventtype) => ({
      sendid: d, receiveid: w, eventtype, timestamp: nineDays, created: nineDays, media_key: null,
      record: JSON.stringify({ eventtype, contenttype: 'text', title: '旧的' + eventtype, content: '', url: '', timestamp: nineDays, sendid: d, receiveid: w }),
    }))).execute();
    // The range runs from 0 to a second past now, so a message missing from the answer was left
    // out for its age or kind, not by the query. The extra second takes in what was posted just
    // before.
    const read = (eventtype: string) => call(L.api, 'GET', '/api/v1/message', { as: wearer, query: { receiveid: w, sendid: d, eventtype, starttime: 0, endtime: Date.now() + 1000 } });
    const titles = async (t: string) => ((await read(t)).body.data as Array<{ title: string }>).map((m) => m.title);
    expect(await titles('chat')).not.toContain('旧的chat');
    expect(await titles('risk')).toContain('旧的risk');
    const unread = await call(L.api, 'GET', '/api/v1/getUnreadMsgNum', { as: wearer, query: { userId: w } });
    // The old chat counts as unread no longer either: only the kept ones do.
    expect(unread.body.data[d] ?? 0).toBe((await titles('chat')).length);
  });
});

describe('records of other users', () => {
  it('shows the number whole, hides what no screen shows and finds a role for administrators only', async () => {
    const seen = (await call(L.api, 'GET', '/api/v1/user/' + wearer.user._id, { as: doctor })).body.data;
    expect(seen).toMatchObject({ _id: wearer.user._id, mobile: wearer.key, name: wearer.user.name });
    expect(seen).not.toHaveProperty('email');
    expect(seen).not.toHaveProperty('jjmobile');
    // His maps show only the viewer's own entry.
    expect(seen.mydoctor).toEqual({ [doctor.user._id]: true });
    const byRole = (s: Session) => call(L.api, 'GET', '/api/v1/searchuser', { as: s, query: { role: 'submitted' } });
    // The same query from two accounts: the administrator finds the applicant, while the wearer
    // gets an empty list and not the names.
    expect((await byRole(admin)).body.data.map((u: { mobile: string }) => u.mobile)).toContain(env.applicant.key);
    expect((await byRole(wearer)).body.data).toEqual([]);
  });

  it('takes a family request from a family account, and a role change only without family', async () => {
    const u = await register(L.api);
    // The family account writes to the other user's record, but only an entry under its own id.
    expect((await post(family, '/user/' + u.user._id, { mychild: { [family.user._id]: 'tobe' } })).status).toBe(200);
    // A request still waiting as 'tobe' is enough to block the change; it need not have been
    // accepted.
    expect((await post(u, '/user/' + u.user._id, { role: 'child' })).status).toBe(403);
    expect((await post(family, '/user/' + u.user._id, { mychild: {} })).status).toBe(200);
    // One attempt was refused and one accepted, and the counter reads 1: a refusal does not use up
    // a change.
    expect((await post(u, '/user/' + u.user._id, { role: 'child' })).body.data).toMatchObject({ role: 'child', editRoleTime: 1 });
  });

  it('takes a role change with one advisor, not with two', async () => {
    const u = await register(L.api);
    // The built-in advisor is the one entry every new account has.
    const own = (await call(L.api, 'GET', '/api/v1/user/' + u.user._id, { as: u })).body.data;
    // Checked first because the rest counts on it: one entry now, two after the next write.
    expect(Object.keys(own.mydoctor ?? {})).toHaveLength(1);
    // The added entry has the value false and counts against the role change all the same.
    const two = { mydoctor: { ...own.mydoctor, [doctor.user._id]: false } };
    expect((await post(u, '/user/' + u.user._id, two)).status).toBe(200);
    const refused = await post(u, '/user/' + u.user._id, { role: 'child' });
    expect([refused.status, refused.body.message]).toEqual([403, '请先解除健康顾问关系']);
    // The map sent replaces the stored one. Were it merged, the second advisor would remain and
    // the next call would be refused.
    expect((await post(u, '/user/' + u.user._id, { mydoctor: own.mydoctor })).status).toBe(200);
    expect((await post(u, '/user/' + u.user._id, { role: 'child' })).body.data).toMatchObject({ role: 'child' });
  });
});

describe('media', () => {
  it('shows a certified doctor\'s head photo to anyone signed in, without a new credential', async () => {
    const stranger = await register(L.api);
    // Taken before the photo and the certificate exist and used unchanged to the end, so the later
    // success cannot come from a fresh credential.
    const c = await credOf(env, stranger);
    const port = L.standIn.objectStore.port;
    const key = `${doctor.user._id}/touxiang-rules.jpg`;
    // Refused like a missing object, so that a guessed name tells nothing.
    expect((await oss(port, c, 'GET', 'test-qv-userinfo', key)).status).toBe(404);
    expect((await oss(port, await credOf(env, doctor), 'PUT', 'test-qv-userinfo', key, { body: Buffer.from('head') })).status).toBe(200);
    // The bucket is the first part of the host name and the key is the path, the form in which the
    // certificate refers to the object.
    const url = `http://test-qv-userinfo.localhost:${port}/${key}`;
    const cert = { userinfo: { realname: '李明', hospital: '杭州市第一人民医院', department: '心内科', zhicheng: '主治医师', worktel: '057187000000' }, ossurls: { touxiang: url, xiongpai: url, sfzz: '', sfzf: '', zyzgz: '' } };
    expect((await post(doctor, '/setcert/' + doctor.user._id, cert)).status).toBe(200);
    const got = await oss(port, c, 'GET', 'test-qv-userinfo', key);
    expect([got.status, got.body.toString()]).toEqual([200, 'head']);
    // That object only: his folder stays closed.
    expect((await oss(port, c, 'GET', 'test-qv-userinfo', '', { query: `prefix=${doctor.user._id}/` })).status).toBe(403);
  });

  it('answers a range with 206 and exactly those bytes', async () => {
    const port = L.standIn.objectStore.port;
    const c = await credOf(env, wearer);
    const key = `${wearer.user._id}/recording1.m4a`;
    // The pattern repeats every 251 bytes, not every 256, so a slice shifted by a round binary
    // amount shows: byte 0 is 0 but byte 256 is 5.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await oss(port, c, 'PUT', 'test-qv-userinfo', key, { body: bytes });
    // Range sent, status, body (null where it is not compared) and Content-Range (undefined where
    // the header must be absent). Ends are inclusive, so 0-99 is 100 bytes; 990-5000 is cut at
    // 999; a start at 1000, the length itself, gives 416; two ranges at once give the whole object
    // with 200.
    const cases: Array<[string, number, Buffer | null, string | undefined]> = [
      ['bytes=0-99', 206, bytes.subarray(0, 100), 'bytes 0-99/1000'],
      ['bytes=900-', 206, bytes.subarray(900), 'bytes 900-999/1000'],
      ['bytes=-10', 206, bytes.subarray(990), 'bytes 990-999/1000'],
      ['bytes=990-5000', 206, bytes.subarray(990), 'bytes 990-999/1000'],
      ['bytes=1000-', 416, null, undefined],
      ['bytes=0-1,5-6', 200, bytes, undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const r = await oss(port, c, 'GET', 'test-qv-userinfo', key, { headers: { Range: range } });
      // The range is part of both arrays so that a failure names its case.
      expect([range, r.status, r.headers['content-range']]).toEqual([range, status, contentRange]);
      if (body) expect(Buffer.compare(r.body, body)).toBe(0);
    }
  });
});
