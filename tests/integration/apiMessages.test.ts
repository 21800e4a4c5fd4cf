// Messages, positions, unread counts and chat times against the real API
// server: who may write and who may read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, loginDemo, register, startLocal, type Local, type Session } from './apiHelpers';

/**
 * Drives one server, shared by all tests here, through signed-in sessions and checks both the
 * status codes and the stored data that comes back. The three demo users already stand in a family
 * and doctor relation, so they serve the access rules; tests that need an empty history or a
 * relation of their own register new users and link them with `relate`. `msg` builds a valid
 * record, `send` posts it and `read` fetches it back. Since data stays between tests, most reads
 * are narrowed by a start time taken at the top of the test.
 */
let L: Local;
let wearer: Session, family: Session, doctor: Session;
beforeAll(async () => {
  L = await startLocal();
  // The logins can run side by side, but only once `startLocal` has delivered the address.
  [wearer, family, doctor] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'family'), loginDemo(L.api, 'doctor')]);
});
// `L` is still undefined if the start failed; the `?.` keeps that first error from being followed
// by a second one.
afterAll(async () => { await L?.close(); });

/**
 * The reply is returned without a check, so a test can expect a refusal; a send used as mere setup
 * fails silently and shows only in later reads.
 */
const send = (s: Session, rec: Record<string, unknown>) => call(L.api, 'POST', '/api/v1/message', { as: s, body: rec });
/**
 * The defaults ask for chats from every sender, up to a minute ahead so that messages stamped just
 * now fall inside; `q` comes last and overrides them.
 */
const read = (s: Session, q: Record<string, unknown>) => call(L.api, 'GET', '/api/v1/message', { as: s, query: { sendid: '', eventtype: 'chat', starttime: 0, endtime: Date.now() + 60_000, ...q } });
/** Chats go only to those whose own record names the sender: confirmed friends here. */
const relate = async (from: Session, ...to: Session[]) => { for (const t of to) await befriend(L.api, from, t); };
/**
 * The sender id comes from `from`, not from the session that posts, so passing different users to
 * `send` and `msg` forges a sender. `extra` can replace any member.
 */
const msg = (from: Session, to: Session, extra: Record<string, unknown> = {}) => ({
  eventtype: 'chat', contenttype: 'text', title: '你好', content: '', url: '', timestamp: Date.now(), sendid: from.user._id, receiveid: to.user._id, ...extra,
});

describe('messages', () => {
  it('stores a message only under the signed-in sender', async () => {
    expect((await send(family, msg(wearer, doctor))).status).toBe(403);
    // The id is well formed but belongs to no account, hence 404 and not 400. The cast is enough
    // because `msg` reads only `user._id` of the receiver.
    expect((await send(family, msg(family, { user: { _id: 'ffffffffffffffffffffffff' } } as unknown as Session))).status).toBe(404);
    expect((await send(family, msg(family, wearer))).status).toBe(200);
  });

  it('gives the receiver every sender with an empty sendid, in time order, and the members as sent', async () => {
    const a = await register(L.api), b = await register(L.api), me = await register(L.api);
    await relate(me, a, b);
    const t = Date.now() - 10_000;
    // The later message is posted first: b's carries t + 2, a's t + 1. The expected order
    // therefore proves sorting by timestamp and not by arrival.
    await send(b, msg(b, me, { title: '第二', timestamp: t + 2 }));
    await send(a, msg(a, me, { title: '第一', timestamp: t + 1, contenttype: 'image', url: 'http://test-qv-userinfo.127.0.0.1/x/1.jpg' }));
    const all = await read(me, { receiveid: me.user._id, starttime: t });
    expect(all.body.data.map((m: { title: string }) => m.title)).toEqual(['第一', '第二']);
    expect(all.body.data[0]).toMatchObject({ eventtype: 'chat', contenttype: 'image', url: 'http://test-qv-userinfo.127.0.0.1/x/1.jpg', timestamp: t + 1, sendid: a.user._id, receiveid: me.user._id });
    const fromB = await read(me, { receiveid: me.user._id, sendid: b.user._id, starttime: t });
    expect(fromB.body.data.map((m: { title: string }) => m.title)).toEqual(['第二']);
    // The sender reads his own direction of the chat; nobody else does.
    expect((await read(a, { receiveid: me.user._id, sendid: a.user._id, starttime: t })).body.data).toHaveLength(1);
    // Leaving out `sendid` asks for all senders, which only the receiver may do; the next line
    // names another sender and is refused as well.
    expect((await read(a, { receiveid: me.user._id, starttime: t })).status).toBe(403);
    expect((await read(a, { receiveid: me.user._id, sendid: b.user._id, starttime: t })).status).toBe(403);
  });

  it('lets the wearer\'s family and doctors read his events but not his chats; strangers nothing', async () => {
    const t = Date.now() - 5000;
    expect((await send(doctor, msg(doctor, wearer, { eventtype: 'risk', title: '房性早搏', content: '注意休息', timestamp: t, now: t }))).status).toBe(200);
    expect((await send(doctor, msg(doctor, wearer, { eventtype: 'redline', title: 120, timestamp: t + 1, now: t + 1 }))).status).toBe(200);
    const risk = await read(family, { receiveid: wearer.user._id, eventtype: 'risk', starttime: t });
    expect(risk.status).toBe(200);
    expect(risk.body.data).toEqual([expect.objectContaining({ title: '房性早搏', content: '注意休息', now: t, sendid: doctor.user._id })]);
    // `toBe(120)` also checks the type: a title sent as a number must not come back as the text
    // "120".
    expect((await read(family, { receiveid: wearer.user._id, eventtype: 'redline', starttime: t })).body.data[0].title).toBe(120);
    // Same reader and same receiver as above; only the event type differs, so the kind of message
    // decides here.
    expect((await read(family, { receiveid: wearer.user._id, eventtype: 'chat' })).status).toBe(403);
    const stranger = await register(L.api);
    for (const eventtype of ['risk', 'feeling', 'redline', 'chat']) {
      expect((await read(stranger, { receiveid: wearer.user._id, eventtype })).status).toBe(403);
    }
  });

  it('takes a chat only where the receiver\'s own record names the sender as a contact', async () => {
    const victim = await register(L.api), asker = await register(L.api), refused = await register(L.api), liar = await register(L.api);
    // Posts to any user's record, one's own or another's, and unlike `befriend` sends just the
    // given map without merging what is there.
    const write = (as: Session, target: Session, body: unknown) => call(L.api, 'POST', '/api/v1/user/' + target.user._id, { as, body });
    // An unanswered request, a refused one, and one the sender made up in his own record.
    await write(asker, victim, { myfriend: { [asker.user._id]: 'tobe' } });
    await write(asker, asker, { myfriend: { [victim.user._id]: false } });
    await write(refused, victim, { myfriend: { [refused.user._id]: 'tobe' } });
    await write(refused, refused, { myfriend: { [victim.user._id]: false } });
    await write(victim, refused, { myfriend: { [victim.user._id]: 'rejected' } });
    // Both senders now appear as keys in the victim's own record, but with 'tobe' and 'reject'.
    // The 403s below show that a key alone does not open the chat; its value counts.
    await write(victim, victim, { myfriend: { [asker.user._id]: 'tobe', [refused.user._id]: 'reject' } });
    await write(liar, liar, { myfriend: { [victim.user._id]: 'init' }, mypatient: { [victim.user._id]: true } });
    for (const s of [asker, refused, liar]) expect((await send(s, msg(s, victim))).status).toBe(403);
    // The victim may still write to the one who asked him (the asker's record names him, unconfirmed: no).
    expect((await send(victim, msg(victim, asker))).status).toBe(403);
    // An empty result shows that the refused chats were not counted as unread either.
    expect((await call(L.api, 'GET', '/api/v1/getUnreadMsgNum', { as: victim, query: { userId: victim.user._id } })).body.data).toEqual({});
    // The same liar gets through once the victim has asked and he has agreed, so the earlier
    // refusal came from the missing relation and not from the account.
    await befriend(L.api, victim, liar);
    expect((await send(liar, msg(liar, victim))).status).toBe(200);
  });

  it('removes control characters from titles and contents, keeping line breaks', async () => {
    const t = Date.now() - 3000;
    const r = await send(family, msg(family, wearer, { eventtype: 'feeling', title: '心慌\u0014风险提示：房颤\u0000+5\u0015', content: '第一行\n第二行\u0007', timestamp: t, now: t }));
    expect(r.status).toBe(200);
    // Start and end are the same millisecond, so this finds the message only because both bounds
    // are inclusive.
    const got = await read(family, { receiveid: wearer.user._id, eventtype: 'feeling', starttime: t, endtime: t });
    expect(got.body.data).toEqual([expect.objectContaining({ title: '心慌风险提示：房颤+5', content: '第一行\n第二行' })]);
  });

  // Each row spoils one member of a message that is otherwise accepted from family to wearer, so
  // the 400 can come only from that member.
  it.each([
    ['a timestamp that is no time', { timestamp: 'soon' }],
    ['a title object', { title: { x: 1 } }],
    ['a receiver that is no id', { receiveid: '../x' }],
    ['an address that is no URL', { url: 'javascript:alert(1)' }],
    ['an address with control characters', { url: 'http://test-qv-userinfo.localhost/a\u0000b.jpg' }],
  ])('answers 400 to %s', async (_n, extra) => {
    expect((await send(family, msg(family, wearer, extra))).status).toBe(400);
  });
});

describe('positions', () => {
  it('takes positions from the user himself and shows them to his family and doctors only', async () => {
    const now = Date.now();
    const pts = [{ timestamp: now - 2000, lat: 30.25, lng: 120.15 }, { timestamp: now - 1000, lat: 30.26, lng: 120.16 }];
    expect((await call(L.api, 'POST', '/api/v1/position', { as: family, body: { id: wearer.user._id, coordinates: pts } })).status).toBe(403);
    for (const p of pts) expect((await call(L.api, 'POST', '/api/v1/position', { as: wearer, body: { id: wearer.user._id, coordinates: [p] } })).status).toBe(200);
    // The window runs from now - 5000 to now and holds both points, at now - 2000 and now - 1000.
    // The equality below is exact, so any other fix of the wearer in those five seconds would
    // break it.
    const q = { id: wearer.user._id, starttime: now - 5000, endtime: now };
    for (const s of [wearer, family, doctor]) {
      const r = await call(L.api, 'GET', '/api/v1/position', { as: s, query: q });
      expect(r.status).toBe(200);
      expect(r.body.data.coordinates).toEqual(pts);
    }
    const stranger = await register(L.api);
    expect((await call(L.api, 'GET', '/api/v1/position', { as: stranger, query: q })).status).toBe(403);
    // The start is moved to `now`, after the newest point, and the answer is an empty list, not a
    // missing member.
    expect((await call(L.api, 'GET', '/api/v1/position', { as: wearer, query: { ...q, starttime: now } })).body.data.coordinates).toEqual([]);
  });

  // Apart from the last row, which is no list at all, each row has one flaw. '0x1F' is telling:
  // `Number` would turn it into 31, a valid latitude, so only a check of the type refuses it.
  it.each([
    ['a latitude beyond the pole', [{ timestamp: Date.now(), lat: 91, lng: 0 }]],
    ['a latitude given as a text', [{ timestamp: Date.now(), lat: '0x1F', lng: 0 }]],
    ['a time in the year 3000', [{ timestamp: Date.UTC(3000, 0, 1), lat: 30, lng: 120 }]],
    ['a time two days ago', [{ timestamp: Date.now() - 2 * 86_400_000, lat: 30, lng: 120 }]],
    ['a point without time', [{ lat: 1, lng: 1 }]],
    ['no points', []],
    ['points that are no list', { timestamp: 1, lat: 1, lng: 1 }],
  ])('answers 400 to %s', async (_n, coordinates) => {
    expect((await call(L.api, 'POST', '/api/v1/position', { as: wearer, body: { id: wearer.user._id, coordinates } })).status).toBe(400);
  });

  it('deletes a user\'s fixes older than the week that is read once he posts', async () => {
    const s = await register(L.api);
    const db = L.standIn.data.db;
    // Written straight into the database, because the API refuses fixes this old: two days back
    // already gets a 400.
    await db.insertInto('positions').values([8, 6].map((days) => ({ user_id: s.user._id, timestamp: Date.now() - days * 86_400_000, lat: 30, lng: 120 }))).execute();
    expect((await call(L.api, 'POST', '/api/v1/position', { as: s, body: { id: s.user._id, coordinates: [{ timestamp: Date.now(), lat: 30, lng: 120 }] } })).status).toBe(200);
    const left = await db.selectFrom('positions').select('timestamp').where('user_id', '=', s.user._id).orderBy('timestamp').execute();
    // Ages are rounded to whole days, which absorbs the time the test takes. Of 8, 6 and 0 days
    // the first is gone, and sorting by timestamp puts the oldest first.
    expect(left.map((r) => Math.round((Date.now() - r.timestamp) / 86_400_000))).toEqual([6, 0]);
  });

  it('takes a burst of fixes from one user, then refuses until the allowance refills', async () => {
    const s = await register(L.api);
    const fixes = Array.from({ length: 1000 }, (_, i) => ({ timestamp: Date.now() - i, lat: 30, lng: 120 }));
    const codes = [];
    // Sent one at a time so that the order of the codes is fixed: two posts of 1000 fixes pass,
    // the third and fourth get 429. The second repeats the timestamps of the first and is still
    // accepted.
    for (let i = 0; i < 4; i++) codes.push((await call(L.api, 'POST', '/api/v1/position', { as: s, body: { id: s.user._id, coordinates: fixes } })).status);
    expect(codes).toEqual([200, 200, 429, 429]);
    // The one fix a minute of the app is another user's allowance, untouched.
    expect((await call(L.api, 'POST', '/api/v1/position', { as: wearer, body: { id: wearer.user._id, coordinates: [fixes[0]] } })).status).toBe(200);
  });
});

describe('unread counts', () => {
  it('counts chats per sender after the last chat time the user sent', async () => {
    const me = await register(L.api), a = await register(L.api), b = await register(L.api);
    // a and b each ask, and `me` agrees twice; `befriend` merges into the map it reads, so the
    // second friendship keeps the first.
    await relate(a, me);
    await relate(b, me);
    // Risk notes come from a confirmed doctor only; b is none.
    const t = Date.now() - 60_000;
    await send(a, msg(a, me, { timestamp: t }));
    await send(a, msg(a, me, { timestamp: t + 20_000 }));
    await send(b, msg(b, me, { timestamp: t + 10_000 }));
    expect((await send(b, msg(b, me, { eventtype: 'risk', timestamp: t + 11_000 }))).status).toBe(403);
    const unread = () => call(L.api, 'GET', '/api/v1/getUnreadMsgNum', { as: me, query: { userId: me.user._id } });
    // No chat time is stored yet, so every chat counts: two from a, one from b. The refused risk
    // note adds nothing.
    expect((await unread()).body.data).toEqual({ [a.user._id]: 2, [b.user._id]: 1 });
    // The app stores the chat times as a JSON text; both forms are taken.
    expect((await call(L.api, 'POST', '/api/v1/updateLastChatTime', { as: me, body: { userId: me.user._id, lastChatTimes: JSON.stringify({ [a.user._id]: t + 10_000 }) } })).status).toBe(200);
    expect((await call(L.api, 'POST', '/api/v1/updateLastChatTime', { as: me, body: { userId: me.user._id, lastChatTimes: { [b.user._id]: t + 15_000 } } })).status).toBe(200);
    // For a the limit is t + 10_000, which leaves only the message at t + 20_000. For b it is t +
    // 15_000, past his single message at t + 10_000, and his key vanishes instead of showing 0.
    // a's limit also outlived the second update, which named only b; otherwise his count would be
    // 2 again.
    expect((await unread()).body.data).toEqual({ [a.user._id]: 1 });
    expect((await call(L.api, 'GET', '/api/v1/getUnreadMsgNum', { as: a, query: { userId: me.user._id } })).status).toBe(403);
    // An empty map is well formed, so the 403 is about whose record it is; the next line has the
    // right user but a text that does not parse, hence 400.
    expect((await call(L.api, 'POST', '/api/v1/updateLastChatTime', { as: a, body: { userId: me.user._id, lastChatTimes: {} } })).status).toBe(403);
    expect((await call(L.api, 'POST', '/api/v1/updateLastChatTime', { as: me, body: { userId: me.user._id, lastChatTimes: '{bad' } })).status).toBe(400);
  });
});
