// User records, relations, certificates and searches against the real API
// server, with the access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, demo, lastSent, loginDemo, register, startLocal, type Local, type Session } from './apiHelpers';

/**
 * One server serves the whole file, so what a case does to a demo account stays for the cases
 * after it. Cases that need an untouched user register one of their own.
 */
let L: Local;
beforeAll(async () => { L = await startLocal(); });
// When startLocal rejects, L is still unset. The optional call lets the teardown pass, so the run
// reports the start's own error and not a second one from here.
afterAll(async () => { await L?.close(); });

const get = (s: Session, id: string) => call(L.api, 'GET', '/api/v1/user/' + id, { as: s });
/**
 * Caller and target are separate arguments because the access rules depend on the pair: the same
 * body may be accepted for one's own id and refused for another's.
 */
const update = (s: Session, id: string, body: unknown) => call(L.api, 'POST', '/api/v1/user/' + id, { as: s, body });

describe('own record', () => {
  it('saves an edited profile as the app sends it and answers with the stored record', async () => {
    const s = await register(L.api);
    // The body is the whole session record with edits and a few extra members. The checks below
    // expect avatar and type to be dropped without an error, so a client may send its full copy
    // back.
    const copy = { ...s.user, name: '王小明', address: '杭州市西湖区文三路1号', jjmobile: '13800000002', editRoleTime: 0, avatar: 'img/x.png', type: '健康自查', istrue: true };
    delete (copy as Record<string, unknown>)._id;
    const r = await update(s, s.user._id, copy);
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ _id: s.user._id, name: '王小明', address: '杭州市西湖区文三路1号', mobile: s.key });
    expect(r.body.data).not.toHaveProperty('avatar');
    expect(r.body.data).not.toHaveProperty('type');
    // A second request reads the record again, which shows that the name was stored and not merely
    // echoed in the answer to the update.
    expect((await get(s, s.user._id)).body.data.name).toBe('王小明');
  });

  it('never grants the admin flag and counts role changes on the server, refusing the third', async () => {
    const s = await register(L.api);
    expect((await update(s, s.user._id, { adminrole: true })).status).toBe(403);
    expect((await update(s, s.user._id, { role: 'doctor' })).status).toBe(403);
    // The bodies send editRoleTime 0 each time, yet the answers count 1 and then 2: the number in
    // the request has no effect on the stored one. Going back to the empty role counts as a change
    // too.
    const one = await update(s, s.user._id, { role: 'child', editRoleTime: 0 });
    expect(one.body.data).toMatchObject({ role: 'child', editRoleTime: 1 });
    const two = await update(s, s.user._id, { role: '', editRoleTime: 0 });
    expect(two.body.data).toMatchObject({ role: '', editRoleTime: 2 });
    // From the empty role, 'child' is a real change and would be the third, so it is refused
    // although the body claims a count of 0. The read after it shows that role and count stayed as
    // they were.
    expect((await update(s, s.user._id, { role: 'child', editRoleTime: 0 })).status).toBe(403);
    expect((await get(s, s.user._id)).body.data).toMatchObject({ role: '', adminrole: false, editRoleTime: 2 });
  });

  it('refuses an e-mail address another account uses', async () => {
    const s = await register(L.api);
    expect((await update(s, s.user._id, { email: demo.wearer.email })).status).toBe(409);
  });

  it('answers 404 for an unknown user and never shows a password hash', async () => {
    const s = await loginDemo(L.api, 'wearer');
    // The id has the usual form of 24 hex digits but belongs to no user, so the 404 stands for an
    // unknown record and not for a malformed id.
    expect((await get(s, 'ffffffffffffffffffffffff')).status).toBe(404);
    const r = await get(s, s.user._id);
    // Searching the serialised body finds a hash at any depth and under any member name, which a
    // check of single properties would not.
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt|pwhash/);
  });
});

describe('relations between two users', () => {
  it('runs a friend request, answer and removal, each side writing only its own entry', async () => {
    const a = await register(L.api), b = await register(L.api);
    const third = await register(L.api);
    const ids = { a: a.user._id, b: b.user._id };
    // A adds B: B's record first, then A's own.
    expect((await update(a, ids.b, { myfriend: { [ids.a]: 'tobe' } })).status).toBe(200);
    // While the request is open the two records differ: B's holds 'tobe' under A's id, and A's
    // holds false under B's id. Both entries turn to true when B agrees.
    expect((await update(a, ids.a, { myfriend: { [ids.b]: false } })).status).toBe(200);
    // A cannot confirm for B, nor touch B's other entries or members.
    expect((await update(a, ids.b, { myfriend: { [ids.a]: true } })).status).toBe(403);
    // A permitted entry and a foreign one travel in one body. The request succeeds and the foreign
    // entry is dropped, whereas a forbidden value in the caller's own entry, or a foreign member
    // such as name, gets a 403.
    expect((await update(a, ids.b, { myfriend: { [ids.a]: 'tobe', [third.user._id]: true } })).body.data.myfriend).toEqual({ [ids.a]: 'tobe' });
    expect((await update(a, ids.b, { name: '改名' })).status).toBe(403);
    expect((await get(a, ids.b)).body.data.name).toBe(b.user.name);
    // B agrees.
    expect((await update(b, ids.a, { myfriend: { [ids.b]: true } })).status).toBe(200);
    expect((await update(b, ids.b, { myfriend: { [ids.a]: true } })).status).toBe(200);
    expect((await get(a, ids.a)).body.data.myfriend).toEqual({ [ids.b]: true });
    expect((await get(a, ids.b)).body.data.myfriend).toEqual({ [ids.a]: true });
    // B removes the friendship on both sides.
    expect((await update(b, ids.a, { myfriend: {} })).status).toBe(200);
    // An entry is removed by leaving it out: the empty map B sent to A's record took out B's entry
    // there, and this one clears A's entry from B's own record.
    expect((await update(b, ids.b, { myfriend: {} })).status).toBe(200);
    expect((await get(a, ids.a)).body.data.myfriend).toEqual({});
  });

  it('adds an advisor in one step, which lets the doctor read the patient', async () => {
    const p = await register(L.api);
    const doc = await loginDemo(L.api, 'doctor');
    // A function, because the same request is repeated after each step of the grant. The range
    // from 0 to now is valid throughout, so a change of status comes from the relation alone.
    const pos = () => call(L.api, 'GET', '/api/v1/position', { as: doc, query: { id: p.user._id, starttime: 0, endtime: Date.now() } });
    expect((await pos()).status).toBe(403);
    expect((await update(p, doc.user._id, { mypatient: { ...(await get(p, doc.user._id)).body.data.mypatient, [p.user._id]: true } })).status).toBe(200);
    // The doctor's side alone grants nothing; the patient's own record does.
    expect((await pos()).status).toBe(403);
    // The patient's present mydoctor entries are spread in first, because an entry left out of the
    // map counts as removed.
    expect((await update(p, p.user._id, { mydoctor: { ...p.user.mydoctor, [doc.user._id]: true } })).status).toBe(200);
    expect((await pos()).status).toBe(200);
  });
});

describe('doctor certificates', () => {
  const userinfo = { realname: '赵医生', hospital: '杭州示范人民医院', department: '心内科', zhicheng: 'ZC-1234', worktel: '05710000123', mobile: '' };
  // The path holds the user's id, and n keeps the file names of one application apart: n = 2 gives
  // 1700000000002.jpg.
  const photo = (id: string, n: number) => `http://test-qv-userinfo.127.0.0.1/${id}/${1700000000000 + n}.jpg`;

  it('takes an application, shows it to the applicant and administrators only, and an administrator decides it', async () => {
    const s = await register(L.api);
    const ossurls = { touxiang: photo(s.user._id, 1), sfzz: photo(s.user._id, 2), sfzf: photo(s.user._id, 3), zyzgz: '', xiongpai: photo(s.user._id, 4) };
    // Here xiongpai is empty and the application is refused, while the accepted one further down
    // leaves zyzgz empty: the first photo is required, the second is not.
    expect((await call(L.api, 'POST', '/api/v1/setcert/' + s.user._id, { as: s, body: { userinfo, ossurls: { ...ossurls, xiongpai: '' } } })).status).toBe(400);
    // The photos are complete in this request, so the real name is what draws the 400.
    expect((await call(L.api, 'POST', '/api/v1/setcert/' + s.user._id, { as: s, body: { userinfo: { ...userinfo, realname: 'Voleno小管家' }, ossurls } })).status).toBe(400);
    const sent = await call(L.api, 'POST', '/api/v1/setcert/' + s.user._id, { as: s, body: { userinfo, ossurls } });
    expect(sent.status).toBe(200);
    expect(sent.body.data.role).toBe('submitted');
    const certid = (await get(s, s.user._id)).body.data.certid;
    expect(certid).toBe(sent.body.data.certid);

    const own = await call(L.api, 'GET', '/api/v1/getcert/' + certid, { as: s });
    // The form was sent with an empty mobile, and the stored application carries the applicant's
    // account number in its place.
    expect(own.body.data).toMatchObject({ userid: s.user._id, userinfo: { ...userinfo, mobile: s.key }, ossurls });
    const other = await loginDemo(L.api, 'wearer');
    expect((await call(L.api, 'GET', '/api/v1/getcert/' + certid, { as: other })).status).toBe(403);
    const admin = await loginDemo(L.api, 'admin');
    expect((await call(L.api, 'GET', '/api/v1/getcert/' + certid, { as: admin })).body.data.ossurls).toEqual(ossurls);

    const pending = await call(L.api, 'GET', '/api/v1/searchuser', { as: admin, query: { role: 'submitted' } });
    expect(pending.body.data.map((u: { _id: string }) => u._id)).toContain(s.user._id);
    // Not yet certified: no advisor search finds him.
    expect((await call(L.api, 'GET', '/api/v1/searchcert', { as: other, query: { userid: s.user._id } })).body.data).toEqual([]);

    const decide = { decision: 'approved', comment: '资料齐全', approver: admin.user._id };
    expect((await call(L.api, 'POST', '/api/v1/approvecert/' + certid, { as: other, body: decide })).status).toBe(403);
    // The invalid decision has to be tried while the application is open. After a valid decision
    // the same call could be answered with 409 for being decided already.
    expect((await call(L.api, 'POST', '/api/v1/approvecert/' + certid, { as: admin, body: { ...decide, decision: 'maybe' } })).status).toBe(400);
    expect((await call(L.api, 'POST', '/api/v1/approvecert/' + certid, { as: admin, body: decide })).status).toBe(200);
    // Repeating the same decision is a conflict and not a silent success, so an application is
    // decided once.
    expect((await call(L.api, 'POST', '/api/v1/approvecert/' + certid, { as: admin, body: decide })).status).toBe(409);
    expect((await get(s, s.user._id)).body.data.role).toBe('doctor');
    expect(await lastSent(L.api, s.key)).toContain('通过');

    // Found as an advisor now, with his head photo but not his identity papers.
    const found = await call(L.api, 'GET', '/api/v1/searchcert', { as: other, query: { realname: '赵医' } });
    // The query is the beginning of a name and may match other doctors as well, so the entry is
    // picked by user id and not by position.
    const entry = found.body.data.find((c: { userid: string }) => c.userid === s.user._id);
    expect(entry.userinfo.realname).toBe('赵医生');
    // toEqual fixes the form of the answer: the withheld photo addresses come as empty strings, so
    // a client finds each member present.
    expect(entry.ossurls).toEqual({ touxiang: ossurls.touxiang, sfzz: '', sfzf: '', zyzgz: '', xiongpai: '' });
  });

  it('refuses family accounts, other users and a refused applicant gets the reason by SMS', async () => {
    const fam = await loginDemo(L.api, 'family');
    const ossurls = { touxiang: photo(fam.user._id, 1), xiongpai: photo(fam.user._id, 2) };
    expect((await call(L.api, 'POST', '/api/v1/setcert/' + fam.user._id, { as: fam, body: { userinfo, ossurls } })).status).toBe(403);
    const s = await register(L.api);
    expect((await call(L.api, 'POST', '/api/v1/setcert/' + fam.user._id, { as: s, body: { userinfo, ossurls } })).status).toBe(403);

    const applicant = await loginDemo(L.api, 'applicant');
    const admin = await loginDemo(L.api, 'admin');
    // The same request is posted three times below. Its outcome changes with what the
    // administrator has read in between, not with its content.
    const decide = () => call(L.api, 'POST', '/api/v1/approvecert/' + applicant.user.certid, { as: admin, body: { decision: 'rejected', comment: '胸牌照片不清晰', approver: admin.user._id } });
    // A decision applies to the application the administrator saw, not to one swapped meanwhile.
    expect((await decide()).status).toBe(409);
    // Reading the application is what makes a decision on it possible: the decision just before,
    // sent without a reading, got 409.
    expect((await call(L.api, 'GET', '/api/v1/getcert/' + applicant.user.certid, { as: admin })).status).toBe(200);
    const swapped = { userinfo: { ...userinfo, realname: '换了名字', hospital: '另一家医院医院' }, ossurls: { touxiang: photo(applicant.user._id, 1), xiongpai: photo(applicant.user._id, 2) } };
    // The new submission keeps the certificate id but replaces the content, which makes the
    // administrator's earlier reading out of date. The next decision is therefore refused and the
    // role stays 'submitted'.
    expect((await call(L.api, 'POST', '/api/v1/setcert/' + applicant.user._id, { as: applicant, body: swapped })).status).toBe(200);
    expect((await decide()).status).toBe(409);
    expect((await get(applicant, applicant.user._id)).body.data.role).toBe('submitted');
    // This reading shows the swapped content and counts as the new basis, so the decision that
    // follows is accepted.
    expect((await call(L.api, 'GET', '/api/v1/getcert/' + applicant.user.certid, { as: admin })).body.data.userinfo.realname).toBe('换了名字');
    const r = await decide();
    expect(r.status).toBe(200);
    expect((await get(applicant, applicant.user._id)).body.data.role).toBe('rejected');
    expect(await lastSent(L.api, applicant.key)).toContain('胸牌照片不清晰');
  });
});

describe('searches', () => {
  it.each([
    ['a part of a name', { name: '建' }, 'wearer'],
    ['a user id', {}, 'wearer'],
    ['a mobile number', { mobile: demo.wearer.mobile }, 'wearer'],
  ] as const)('finds users by %s', async (_n, query, who) => {
    const s = await loginDemo(L.api, 'family');
    const target = await loginDemo(L.api, who);
    // The table is built before anyone is logged in, so the user id can't stand in it. An empty
    // query marks that row, and the id is filled in here.
    const q = Object.keys(query).length ? query : { userid: target.user._id };
    const r = await call(L.api, 'GET', '/api/v1/searchuser', { as: s, query: q });
    expect(r.status).toBe(200);
    expect(r.body.data.map((u: { _id: string }) => u._id)).toContain(target.user._id);
  });

  it('answers 20 records at most to one query, and a burst of searches per user, then a few a minute', async () => {
    // Two more users than the limit of 20 share the name, so a full answer of 20 shows the cut.
    const many = await Promise.all(Array.from({ length: 22 }, () => register(L.api, { name: '同名搜索' })));
    const s = many[0];
    const search = () => call(L.api, 'GET', '/api/v1/searchuser', { as: s, query: { name: '同名搜索' } });
    expect((await search()).body.data).toHaveLength(20);
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) codes.push((await search()).status);
    // The search above already took one of the burst of 10, which leaves 9 for this loop; the last
    // three of its 12 get 429. The searches run one after another, so the order of the codes means
    // something.
    expect(codes.filter((c) => c === 200)).toHaveLength(9);
    expect(codes.slice(9)).toEqual([429, 429, 429]);
    // The certificate search by name draws on the same allowance as the user search, so it is
    // refused although it is this user's first one.
    expect((await call(L.api, 'GET', '/api/v1/searchcert', { as: s, query: { realname: '李' } })).status).toBe(429);
    // Lookups by id (relation loads, QR codes) are not searches.
    expect((await call(L.api, 'GET', '/api/v1/searchuser', { as: s, query: { userid: many[1].user._id } })).body.data).toHaveLength(1);
    expect((await call(L.api, 'GET', '/api/v1/searchcert', { as: s, query: { userid: many[1].user._id } })).status).toBe(200);
    // Another user's allowance is his own.
    expect((await call(L.api, 'GET', '/api/v1/searchuser', { as: many[1], query: { name: '同名搜索' } })).status).toBe(200);
  });

  it('treats search text literally and finds the seeded doctor by certificate', async () => {
    const s = await loginDemo(L.api, 'family');
    // '%' is the wildcard of SQL's LIKE. Passed on unescaped it would match every name; taken
    // literally it matches none here. A query with no criteria also finds nobody, rather than
    // everybody.
    expect((await call(L.api, 'GET', '/api/v1/searchuser', { as: s, query: { name: '%' } })).body.data).toEqual([]);
    expect((await call(L.api, 'GET', '/api/v1/searchuser', { as: s, query: {} })).body.data).toEqual([]);
    const doc = await loginDemo(L.api, 'doctor');
    const r = await call(L.api, 'GET', '/api/v1/searchcert', { as: s, query: { userid: doc.user._id } });
    expect(r.body.data).toHaveLength(1);
    expect(r.body.data[0]).toMatchObject({ userid: doc.user._id, userinfo: { realname: demo.doctor.cert!.realname, mobile: demo.doctor.mobile } });
  });
});
