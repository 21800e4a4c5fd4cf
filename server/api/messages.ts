// Messages, positions, unread counts and chat times.
import type { FastifyInstance } from 'fastify';
import { bad, fail, id, isObj, num, obj, objectUrl, plainText, text, type Obj } from './check';
import { caller, type ApiContext } from './context';
import { mayChat, mayPostEvent, mayReadMessages, mediaKeyOf } from './rules';
import { rateLimit } from '../data/limits';

/** One read answers at most this many messages (the newest) and about this many bytes. */
const MAX_MESSAGES = 1000;
const MAX_READ_BYTES = 4 * 1024 * 1024;
const MAX_POSITIONS = 20_000;
const MAX_TITLE = 1000;
const MAX_CONTENT = 2000;
/** Chats are kept a week; events stay. */
export const CHAT_KEPT_MS = 7 * 86_400_000;
/** Positions are read over the last week only; older fixes are deleted. */
export const POSITIONS_KEPT_MS = 7 * 86_400_000;
/** A fix's time may lie this far from the server's clock. */
const FIX_SKEW_MS = 86_400_000;
/** Fixes per user: a burst (a day of fixes kept by a phone offline), then one per 10 s. */
const FIX_BURST = 2000, FIX_EVERY_MS = 10_000;
/**
 * A kind added here without its own branch in the permission check of POST /message falls under
 * the rule for chats.
 */
const KINDS = new Set(['chat', 'risk', 'redline', 'feeling']);

/**
 * An absent or empty bound takes the default. 8.64e15 is the largest time a JavaScript Date can
 * hold, so as an end it means no upper limit.
 */
const time = (v: unknown, dflt: number) => (v === undefined || v === '' ? dflt : num(v, 0, 8.64e15));

export async function messageRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { store } = ctx;
  const db = store.db;
  const q = {
    async add(sendid: string, receiveid: string, eventtype: string, timestamp: number, record: string, created: number, mediaKey: string | null): Promise<number> {
      const r = await db.insertInto('messages').values({ sendid, receiveid, eventtype, timestamp, record, created, media_key: mediaKey })
        .returning('id').executeTakeFirstOrThrow();
      return r.id;
    },
    read(o: { sendid: string; receiveid: string; eventtype: string; start: number; end: number; limit: number; chatSince: number }) {
      let r = db.selectFrom('messages').select(['id', 'record']).where('receiveid', '=', o.receiveid);
      if (o.sendid) r = r.where('sendid', '=', o.sendid);
      if (o.eventtype) r = r.where('eventtype', '=', o.eventtype);
      return r.where('timestamp', '>=', o.start).where('timestamp', '<=', o.end)
        .where((eb) => eb.or([eb('eventtype', '<>', 'chat'), eb.and([eb('created', '>=', o.chatSince), eb('timestamp', '>=', o.chatSince)])]))
        .orderBy('timestamp', 'desc').orderBy('id', 'desc').limit(o.limit).execute();
    },
    readPos: (who: string, start: number, end: number, limit: number) => db.selectFrom('positions').select(['timestamp', 'lat', 'lng'])
      .where('user_id', '=', who).where('timestamp', '>=', start).where('timestamp', '<=', end)
      .orderBy('timestamp', 'desc').limit(limit).execute(),
    unread: (me: string, since: number) => db.selectFrom('messages as m')
      .leftJoin('chat_times as c', (j) => j.onRef('c.user_id', '=', 'm.receiveid').onRef('c.partner_id', '=', 'm.sendid'))
      .select((eb) => ['m.sendid', eb.fn.countAll<number>().as('n')])
      .where('m.receiveid', '=', me).where('m.eventtype', '=', 'chat')
      .where((eb) => eb('m.timestamp', '>', eb.fn.coalesce('c.at', eb.lit(0)))).where('m.created', '>=', since)
      .groupBy('m.sendid').execute(),
  };

  // Per sender: a burst, then one more every so often; counted across nodes.
  const mayPost = rateLimit(store.data, 'post', 60, 1000);
  const mayAddFixes = rateLimit(store.data, 'fixes', FIX_BURST, FIX_EVERY_MS);
  const purge = async () => {
    const cutoff = ctx.now() - CHAT_KEPT_MS;
    await db.deleteFrom('messages').where('eventtype', '=', 'chat').where((eb) => eb.or([eb('created', '<', cutoff), eb('timestamp', '<', cutoff)])).execute();
    await db.deleteFrom('positions').where('timestamp', '<', ctx.now() - POSITIONS_KEPT_MS).execute();
  };
  const purged = () => purge().catch((e: unknown) => console.error('api: purge of old chats and positions failed:', (e as Error).message));
  // Messages stored before the media column came name their objects too.
  const nameMedia = () => store.data.tx(async (trx) => {
    const rows = await trx.selectFrom('messages').select(['id', 'record']).where('media_key', 'is', null).where('record', 'like', '%"url":"http%').execute();
    for (const r of rows) {
      let url: unknown;
      try { url = (JSON.parse(r.record) as Obj).url; } catch (e) { console.error('api: stored message unreadable:', (e as Error).message); continue; }
      const key = mediaKeyOf(url);
      if (key) await trx.updateTable('messages').set({ media_key: key }).where('id', '=', r.id).execute();
    }
  });
  await nameMedia();
  // The first purge before the routes answer, as before; then hourly on the job's holder.
  await purged();
  const endPurge = ctx.schedule('old-messages', 3_600_000, purged);
  app.addHook('onClose', async () => endPurge());

  app.post('/message', async (req) => {
    const me = caller(req);
    const b = obj(req.body);
    if (b.sendid !== me.id) fail(403, '发送者必须是当前用户');
    const receiveid = id(b.receiveid);
    const receiver = await store.byId(receiveid) ?? fail(404, '接收者不存在');
    const ts = typeof b.timestamp === 'string' && !/^\d+$/.test(b.timestamp) ? Date.parse(b.timestamp) : b.timestamp;
    const eventtype = b.eventtype === undefined ? 'chat' : text(b.eventtype, 0, 32) || 'chat';
    if (!KINDS.has(eventtype)) bad();
    const rec: Obj = {
      eventtype,
      contenttype: b.contenttype === undefined ? 'text' : text(b.contenttype, 0, 16) || 'text',
      title: typeof b.title === 'number' && Number.isFinite(b.title) ? b.title : b.title === undefined ? '' : plainText(text(b.title, 0, MAX_TITLE, '消息太长')),
      content: b.content === undefined ? '' : plainText(text(b.content, 0, MAX_CONTENT, '消息太长')),
      url: b.url === undefined ? '' : objectUrl(b.url),
      timestamp: num(ts, 0, 8.64e15),
    };
    // A wearer's phone reads risk notes aloud and his reviewers act on
    // events: they come only from those the wearer's own record trusts; a
    // chat only from those the receiver's own record names as his contacts.
    const reviews = eventtype === 'feeling' && me.id !== receiver.id && await store.mayReview(me.id, receiver.id);
    const allowed = eventtype === 'chat' ? mayChat(me, receiver)
      : mayPostEvent(eventtype as 'risk' | 'redline' | 'feeling', me, receiver, () => reviews);
    if (!allowed) fail(403, '没有权限');
    if (!await mayPost(me.id, ctx.now())) fail(429, '发送太频繁，请稍后再试');
    if (b.now !== undefined) rec.now = num(b.now, 0, 8.64e15);
    rec.sendid = me.id;
    rec.receiveid = receiveid;
    const added = await q.add(me.id, receiveid, rec.eventtype as string, rec.timestamp as number, JSON.stringify(rec), ctx.now(), mediaKeyOf(rec.url));
    return { data: { _id: String(added) }, message: '发送成功' };
  });

  app.get('/message', async (req) => {
    const me = caller(req);
    const qy = req.query as Obj;
    const receiveid = id(qy.receiveid);
    const sendid = qy.sendid === undefined || qy.sendid === '' ? '' : id(qy.sendid);
    const eventtype = qy.eventtype === undefined ? '' : text(qy.eventtype, 0, 32);
    const start = time(qy.starttime, 0), end = time(qy.endtime, 8.64e15);
    const asked = { sendid, receiveid, eventtype };
    const reviews = !mayReadMessages(me.id, asked, () => false) && await store.mayReview(me.id, receiveid);
    if (!mayReadMessages(me.id, asked, () => reviews)) fail(403, '没有权限查看这些消息');
    const rows = await q.read({ sendid, receiveid, eventtype, start, end, limit: MAX_MESSAGES, chatSince: ctx.now() - CHAT_KEPT_MS });
    // The newest first, until the byte budget is spent; answered oldest first.
    const out: Obj[] = [];
    let bytes = 0;
    for (const r of rows) {
      bytes += r.record.length;
      if (bytes > MAX_READ_BYTES && out.length > 0) break;
      out.push({ _id: String(r.id), ...(JSON.parse(r.record) as Obj) });
    }
    return { data: out.reverse(), message: 'ok' };
  });

  app.post('/position', async (req) => {
    const me = caller(req);
    const b = obj(req.body);
    if (b.id !== me.id) fail(403, '只能上传自己的位置');
    if (!Array.isArray(b.coordinates) || b.coordinates.length === 0 || b.coordinates.length > 1000) bad();
    // Numbers only (no texts read as numbers), on the globe, and dated about now.
    const now = ctx.now();
    const pts = (b.coordinates as unknown[]).map((p) => {
      const o = obj(p);
      const n = (v: unknown, min: number, max: number) => (typeof v === 'number' ? num(v, min, max) : bad());
      return [n(o.timestamp, now - FIX_SKEW_MS, now + FIX_SKEW_MS), n(o.lat, -90, 90), n(o.lng, -180, 180)] as const;
    });
    if (!await mayAddFixes(me.id, now, pts.length)) fail(429, '上传太频繁，请稍后再试');
    await store.data.tx(async (trx) => {
      await trx.insertInto('positions').values(pts.map(([t, lat, lng]) => ({ user_id: me.id, timestamp: t, lat, lng }))).execute();
      // Nobody reads past the week: what falls out of it goes at once.
      await trx.deleteFrom('positions').where('user_id', '=', me.id).where('timestamp', '<', now - POSITIONS_KEPT_MS).execute();
    });
    return { message: 'ok' };
  });

  app.get('/position', async (req) => {
    const me = caller(req);
    const qy = req.query as Obj;
    const who = id(qy.id);
    if (!await store.mayReview(me.id, who)) fail(403, '没有权限查看位置');
    const rows = (await q.readPos(who, time(qy.starttime, 0), time(qy.endtime, 8.64e15), MAX_POSITIONS)).reverse();
    return { data: { coordinates: rows }, message: 'ok' };
  });

  app.get('/getUnreadMsgNum', async (req) => {
    const me = caller(req);
    if ((req.query as Obj).userId !== me.id) fail(403, '只能查看自己的未读消息');
    return { data: Object.fromEntries((await q.unread(me.id, ctx.now() - CHAT_KEPT_MS)).map((r) => [r.sendid, Number(r.n)])), message: 'ok' };
  });

  app.post('/updateLastChatTime', async (req) => {
    const me = caller(req);
    const b = obj(req.body);
    if (b.userId !== me.id) fail(403, '只能更新自己的聊天时间');
    // The app keeps these as a JSON text; take it in either form.
    let times: unknown = b.lastChatTimes;
    if (typeof times === 'string') { try { times = JSON.parse(times); } catch { bad(); } }
    if (!isObj(times)) bad();
    const entries = Object.entries(times as Obj);
    if (entries.length > 1000) bad();
    const checked = entries.map(([k, v]) => [id(k), num(v, 0, 8.64e15)] as const);
    // A time only moves forward: an older copy from another device changes nothing.
    if (checked.length) {
      await db.insertInto('chat_times').values(checked.map(([k, v]) => ({ user_id: me.id, partner_id: k, at: v })))
        .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doUpdateSet({ at: (eb) => eb.ref('excluded.at') })
          .whereRef('chat_times.at', '<', 'excluded.at')).execute();
    }
    return { message: 'ok' };
  });
}
