// A few hundred malformed requests: every one gets a 4xx answer, the server
// keeps serving, and the database is neither corrupted nor changed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { call, demo, loginDemo, startLocal, type Local, type Session } from './apiHelpers';

let L: Local;
let me: Session, other: Session;
beforeAll(async () => {
  L = await startLocal();
  [me, other] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'family')]);
});
afterAll(async () => { await L?.close(); });

interface Case { name: string; method: 'GET' | 'POST'; path: string; body?: unknown; raw?: string; query?: Record<string, unknown>; auth?: boolean; contentType?: string }

const LONG = 'x'.repeat(30_000);
const BAD = [null, true, [], {}, LONG];

function cases(): Case[] {
  const out: Case[] = [];
  const id = me.user._id;
  const posts: Array<{ path: string; tpl: Record<string, unknown>; auth?: boolean; optional?: string[]; values?: Record<string, unknown[]> }> = [
    { path: '/login', tpl: { email: '13311110000', password: 'not-the-password' } },
    { path: '/regsms', tpl: { mobile: '13311110001' } },
    { path: '/register', tpl: { name: '某人', mobile: '13311110002', ticket: 'none', sms: '123456', password: 'secret12', role: '' } },
    { path: '/sendsms', tpl: { mobile: demo.wearer.mobile } },
    { path: '/smspwd', tpl: { ticket: 'none', sms: '123456', password: 'secret12' } },
    { path: '/sendemail', tpl: { email: demo.wearer.email } },
    { path: '/api/v1/sts', tpl: { _id: id, mobile: me.key }, auth: true },
    { path: '/api/v1/modifypwd/' + id, tpl: { oldpassword: 'not-mine', password: 'secret12' }, auth: true },
    { path: '/api/v1/setcert/' + id, auth: true, tpl: {
      userinfo: { realname: '张医生', hospital: '杭州示范医院', department: '心内科', zhicheng: 'ZC-1', worktel: '05710000000' },
      ossurls: { touxiang: 'http://test-qv-userinfo.127.0.0.1/a/1.jpg', xiongpai: 'http://test-qv-userinfo.127.0.0.1/a/2.jpg' },
    } },
    { path: '/api/v1/approvecert/' + 'ffffffffffffffffffffffff', tpl: { decision: 'approved', comment: '好', approver: id }, auth: true },
    { path: '/api/v1/message', auth: true, optional: ['eventtype', 'contenttype', 'title', 'content', 'url'], tpl: {
      eventtype: 'chat', contenttype: 'text', title: '你好', content: '', url: '', timestamp: Date.now(), sendid: id, receiveid: other.user._id,
    } },
    { path: '/api/v1/position', tpl: { id, coordinates: [{ timestamp: Date.now(), lat: 30, lng: 120 }] }, auth: true },
    { path: '/api/v1/updateLastChatTime', tpl: { userId: id, lastChatTimes: { [other.user._id]: 1 } }, auth: true, values: { lastChatTimes: [null, true, [], { 'no id': 1 }, { [other.user._id]: 'soon' }, LONG] } },
    { path: '/api/v1/user/' + other.user._id, tpl: { myfriend: { [id]: 'tobe' } }, auth: true, optional: ['myfriend'], values: { myfriend: [true, [], 'x', { [id]: true }, { [id]: false }, { [id]: 'reject' }] } },
  ];
  for (const p of posts) {
    const base = { method: 'POST' as const, path: p.path, auth: p.auth };
    // Bodies that are no JSON object at all.
    for (const raw of ['{', '{"email":', 'null', '[]', '"text"', '123', '{"__proto__":{"adminrole":true}}', '{"constructor":{"prototype":{"adminrole":true}}}', '['.repeat(5000) + ']'.repeat(5000), '']) {
      out.push({ ...base, name: `${p.path} raw ${raw.slice(0, 20)}`, raw });
    }
    out.push({ ...base, name: `${p.path} huge`, body: { ...p.tpl, pad: 'x'.repeat(200_000) } });
    out.push({ ...base, name: `${p.path} as text`, raw: JSON.stringify(p.tpl), contentType: 'text/plain' });
    // Each member missing, and each member of a wrong type.
    for (const k of Object.keys(p.tpl)) {
      if (!p.optional?.includes(k)) {
        const { [k]: _drop, ...rest } = p.tpl;
        out.push({ ...base, name: `${p.path} without ${k}`, body: rest });
      }
      for (const v of p.values?.[k] ?? BAD) out.push({ ...base, name: `${p.path} ${k}=${JSON.stringify(v).slice(0, 20)}`, body: { ...p.tpl, [k]: v } });
    }
    if (p.auth) out.push({ ...base, name: `${p.path} signed out`, body: p.tpl, auth: false });
  }
  // Own record: values of the wrong form, and members nobody may set.
  for (const body of [
    { name: null }, { name: '' }, { name: LONG }, { name: [] }, { height: 'tall' }, { weight: -5 }, { birthday: 'someday' }, { sex: '男人' },
    { email: 'not-mail' }, { ossurl: 'javascript:alert(1)' }, { ossurls: [] }, { ossurls: { touxiang: 5 } }, { myfriend: 'x' },
    { myfriend: { 'a b': true } }, { myfriend: { ffff: 'friends' } }, { jjmobile: '<b>1</b>' },
    { adminrole: true }, { role: 'doctor' }, { mobile: '13311112222' }, { certid: 'x' }, { _id: other.user._id },
  ]) out.push({ name: `own record ${JSON.stringify(body).slice(0, 30)}`, method: 'POST', path: '/api/v1/user/' + id, body, auth: true });
  // Queries.
  const gets: Array<[string, Record<string, unknown>]> = [
    ['/api/v1/message', {}], ['/api/v1/message', { receiveid: 'a/b' }], ['/api/v1/message', { receiveid: id, starttime: 'abc' }],
    ['/api/v1/message', { receiveid: id, endtime: '1e999' }], ['/api/v1/message', { receiveid: id, sendid: '../x' }],
    ['/api/v1/message', { receiveid: id, eventtype: LONG.slice(0, 100) }], ['/api/v1/message', { receiveid: 'ffffffffffffffffffffffff', eventtype: 'chat' }],
    ['/api/v1/position', {}], ['/api/v1/position', { id: 'x y' }], ['/api/v1/position', { id, starttime: 'abc' }],
    ['/api/v1/position', { id, endtime: '-1' }], ['/api/v1/position', { id: other.user._id }],
    ['/api/v1/searchuser', { name: LONG.slice(0, 100) }], ['/api/v1/searchcert', { realname: LONG.slice(0, 100) }],
    ['/api/v1/getUnreadMsgNum', {}], ['/api/v1/getUnreadMsgNum', { userId: other.user._id }],
    ['/api/v1/user/' + 'x'.repeat(100), {}], ['/api/v1/user/a%2Fb', {}], ['/api/v1/user/ffffffffffffffffffffffff', {}],
    ['/api/v1/getcert/..%2F..', {}], ['/api/v1/getcert/ffffffffffffffffffffffff', {}], ['/api/v1/nothing', {}], ['/nothing', {}],
  ];
  for (const [path, query] of gets) {
    out.push({ name: `GET ${path} ${JSON.stringify(query).slice(0, 30)}`, method: 'GET', path, query, auth: true });
    if (path.startsWith('/api/v1/')) out.push({ name: `GET ${path} signed out`, method: 'GET', path, query });
  }
  return out;
}

it('answers every malformed request with 4xx and keeps the data intact', async () => {
  const db = L.standIn.data.db;
  const count = () => Promise.all((['users', 'messages', 'positions', 'certs'] as const).map(async (t) => Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)));
  const before = { counts: await count(), wearer: (await call(L.api, 'GET', '/api/v1/user/' + me.user._id, { as: me })).body.data };

  const all = cases();
  expect(all.length).toBeGreaterThan(300);
  const wrong: string[] = [];
  for (let i = 0; i < all.length; i += 8) {
    await Promise.all(all.slice(i, i + 8).map(async (c) => {
      const headers: Record<string, string> = c.contentType ? { 'Content-Type': c.contentType } : {};
      const r = await call(L.api, c.method, c.path, { body: c.body, raw: c.raw, query: c.query, as: c.auth ? me : undefined, headers });
      if (r.status < 400 || r.status >= 500 || typeof r.body?.message !== 'string') wrong.push(`${c.name}: ${r.status} ${JSON.stringify(r.body).slice(0, 80)}`);
    }));
  }
  expect(wrong).toEqual([]);

  if (L.standIn.data.engine === 'sqlite') expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows[0].integrity_check).toBe('ok');
  expect(await count()).toEqual(before.counts);
  const again = await loginDemo(L.api, 'wearer');
  expect(again.user).toEqual(before.wearer);
});
