// The minute ledger: the wearer's phone reports the minutes it keeps; anyone
// who may review his day objects reads the day classed minute by minute.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { bad, fail, id, isObj, obj, type Obj } from './check';
import { SILENCE_CHOICES } from '../ledger/silence';
import { caller, callerNow, type ApiContext } from './context';
import type { MinuteIndex } from '../ledger/minuteIndex';
import { checkDay, classifyDay, MINUTE_MS, STRETCH_GAP_MINUTES, type DayLedger } from '../ledger/ledger';
import type { UserRow } from './store';
import { edfHeader, edfRecords, edfSize, planEdf, type EdfNote } from '../ledger/edf';
import { dayPieces, recordedMinutes, type DayPiece } from '../ledger/daySamples';

export const MAX_KEPT = 10_000;

export interface LedgerContext {
  minutes: MinuteIndex;
  timeZone: string;
  /** A minute object's bytes; null when it is gone. */
  readMinute(key: string): Promise<Buffer | null>;
  /** An object of the bucket of calculated data (the day heart-rate and label objects); null when absent. */
  readDayObject?(key: string): Promise<Buffer | null>;
}

/** How long a signed export link may be used. */
export const EXPORT_LINK_MS = 5 * 60_000;

const noteText = (kind: string, r: Obj): string | null => {
  const title = typeof r.title === 'number' || typeof r.title === 'string' ? String(r.title) : '';
  const content = typeof r.content === 'string' ? r.content : '';
  if (kind === 'risk') return '风险提示：' + title + '：' + content;
  if (kind === 'feeling') return '感受：' + title;
  if (kind === 'redline') return '心率上限：' + title;
  return null;
};

/** The subject of a day read: refused unless the caller may review his day objects. */
export function reviewedSubject(ctx: ApiContext, me: UserRow, subjectId: unknown): UserRow {
  const subject = ctx.store.byId(id(subjectId)) ?? fail(404, '用户不存在');
  if (!ctx.store.mayReview(me.id, subject.id)) fail(403, '没有权限');
  return subject;
}

/** A family account whose link to the wearer both records hold as confirmed. */
export function confirmedFamily(family: UserRow, wearer: UserRow): boolean {
  const mine = family.record.myparent, theirs = wearer.record.mychild;
  return family.record.role === 'child' && isObj(mine) && isObj(theirs) && mine[wearer.id] === true && theirs[family.id] === true;
}

export function dayOf(ctx: ApiContext, ledger: LedgerContext, day: unknown): { start: number; end: number; day: string } {
  const r = checkDay(day, ledger.timeZone, ctx.now()) ?? bad('日期无效');
  return { ...r, day: day as string };
}

export function ledgerRoutes(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext): void {
  const { store } = ctx;
  const q = {
    put: store.db.prepare('INSERT INTO ledger_kept (user_id, minutes, at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET minutes = excluded.minutes, at = excluded.at'),
  };

  // 10,000 minute starts as JSON need more than the server's usual body limit.
  app.post('/ledger/kept', { bodyLimit: 512 * 1024 }, async (req) => {
    caller(req);
    const list = obj(req.body).minutes;
    if (!Array.isArray(list) || list.length > MAX_KEPT) bad('暂存分钟列表无效');
    const minutes = [...new Set(list as unknown[])].map((v) => (
      typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v % MINUTE_MS === 0 ? v : bad('暂存分钟列表无效')));
    minutes.sort((a, b) => a - b);
    store.tx(() => {
      const me = callerNow(req, ctx);
      q.put.run(me.id, JSON.stringify(minutes), ctx.now());
    });
    return { data: { kept: minutes.length }, message: 'ok' };
  });

  const readLedger = dayLedgerReader(ctx, ledger);
  app.get('/ledger', async (req) => {
    const me = caller(req);
    const query = req.query as Obj;
    const subject = reviewedSubject(ctx, me, query.id);
    return { data: readLedger(subject, dayOf(ctx, ledger, query.day)), message: 'ok' };
  });

  const edf = createEdfExport(ctx, ledger);

  const silenceQ = {
    put: store.db.prepare('INSERT INTO silence_alerts (family, wearer, minutes) VALUES (?, ?, ?) ON CONFLICT(family, wearer) DO UPDATE SET minutes = excluded.minutes'),
    drop: store.db.prepare('DELETE FROM silence_alerts WHERE family = ? AND wearer = ?'),
    get: store.db.prepare<[string, string], { minutes: number }>('SELECT minutes FROM silence_alerts WHERE family = ? AND wearer = ?'),
  };
  const familyOf = (me: UserRow, wearerId: unknown) => {
    const wearer = store.byId(id(wearerId)) ?? fail(404, '用户不存在');
    if (!confirmedFamily(me, wearer)) fail(403, '只有已确认的家属账号可以设置');
    return wearer;
  };
  app.put('/silence', async (req) => {
    caller(req);
    const b = obj(req.body);
    const minutes = b.minutes;
    if (!SILENCE_CHOICES.includes(minutes as never)) bad('提醒时间无效');
    store.tx(() => {
      const me = callerNow(req, ctx);
      const wearer = familyOf(me, b.wearer);
      if (minutes === 0) silenceQ.drop.run(me.id, wearer.id); else silenceQ.put.run(me.id, wearer.id, minutes);
    });
    return { data: { minutes }, message: '设置成功' };
  });
  app.get('/silence', async (req) => {
    const me = caller(req);
    const wearer = familyOf(me, (req.query as Obj).wearer);
    return { data: { minutes: silenceQ.get.get(me.id, wearer.id)?.minutes ?? 0 }, message: 'ok' };
  });

  dayExportRoutes(app, ctx, ledger, 'edf', edf);
}

export type Day = { start: number; end: number; day: string };

/** One kind of day export: its file of a subject's day. */
export interface DayExporter {
  send(reply: FastifyReply, subject: UserRow, day: Day): Promise<unknown>;
}

/**
 * The signed-in routes of a day export: GET /export/<kind> answers the file,
 * POST /export/<kind>/link a link the download port can fetch without the
 * sign-in's headers; it names the asker, whose rights are checked again when it is used.
 */
export function dayExportRoutes(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext, kind: string, exporter: DayExporter): void {
  const links = createExportLinks(ctx);
  app.get(`/export/${kind}`, async (req, reply) => {
    const me = caller(req);
    const query = req.query as Obj;
    const subject = reviewedSubject(ctx, me, query.id);
    return exporter.send(reply, subject, dayOf(ctx, ledger, query.day));
  });
  app.post(`/export/${kind}/link`, async (req) => {
    const me = caller(req);
    const b = obj(req.body);
    const subject = reviewedSubject(ctx, me, b.id);
    const day = dayOf(ctx, ledger, b.day);
    if (!daySamplesOf(ledger, subject, day).length) fail(404, '当天没有记录');
    const exp = ctx.now() + EXPORT_LINK_MS;
    return { data: { url: `${ctx.selfUrl()}/export/${kind}?${links.signed(kind, subject.id, day.day, me.id, exp)}`, expires: exp }, message: 'ok' };
  });
}

/** The signed form of a day export, outside the signed-in routes: the download port sends no headers. */
export function signedDayExportRoute(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext, kind: string, exporter: DayExporter): void {
  const links = createExportLinks(ctx);
  app.get(`/export/${kind}`, async (req, reply) => {
    const link = links.verify(kind, req.query as Obj);
    const subject = reviewedSubject(ctx, link.by, link.id);
    return exporter.send(reply, subject, dayOf(ctx, ledger, link.day));
  });
}

/** The pieces of a wearer's day: its samples in time order, by where they lie, not by object names. */
export const daySamplesOf = (ledger: LedgerContext, subject: UserRow, day: Day): DayPiece[] => dayPieces(ledger.minutes, subject.mobile, day.start, day.end);

/** The day's ledger of a subject, as the ledger route answers it. */
export function dayLedgerReader(ctx: ApiContext, ledger: LedgerContext): (subject: UserRow, day: Day) => DayLedger {
  const keptQ = ctx.store.db.prepare<[string], { minutes: string }>('SELECT minutes FROM ledger_kept WHERE user_id = ?');
  return (subject, { start, end, day }) => {
    let kept = new Set<number>();
    const row = keptQ.get(subject.id);
    if (row) {
      try { kept = new Set(JSON.parse(row.minutes) as number[]); } catch (e) { console.error('ledger: stored kept list unreadable:', e); }
    }
    // Cells sit at the minute the samples begin in; the margins see stretches over midnight.
    const margin = (STRETCH_GAP_MINUTES + 1) * MINUTE_MS;
    const recorded = recordedMinutes(dayPieces(ledger.minutes, subject.mobile, start - margin, end + margin));
    return classifyDay(day, start, end, (at) => recorded.has(at), (at) => kept.has(at));
  };
}

/**
 * Short-lived links to a day's export that the download port can fetch
 * without the sign-in's headers. A link names its export kind, the subject,
 * the day and the asker, whose rights are checked again when it is used.
 */
export function createExportLinks(ctx: ApiContext) {
  const linkKey = createHmac('sha256', ctx.mqttSecret).update('voleno export links').digest();
  const linkText = (id: string, day: string, by: string, exp: string) => new URLSearchParams([['id', id], ['day', day], ['by', by], ['exp', exp]]).toString();
  // The asker's broker seed is part of what is signed: it is replaced at every
  // password change, which so ends the links he was given before.
  const mac = (kind: string, text: string, by: string) => createHmac('sha256', linkKey).update(`${kind}\n${text}\n${ctx.store.byId(by)?.mqttSeed ?? ''}`).digest();
  return {
    signed(kind: string, id: string, day: string, by: string, exp: number): string {
      const text = linkText(id, day, by, String(exp));
      return `${text}&sig=${mac(kind, text, by).toString('base64url')}`;
    },
    /** The asker of a signed link of that kind, or a refusal. */
    verify(kind: string, query: Obj): { id: string; day: string; by: UserRow } {
      const [id, day, by, exp] = ['id', 'day', 'by', 'exp'].map((k) => (typeof query[k] === 'string' ? query[k] as string : bad()));
      const got = Buffer.from(typeof query.sig === 'string' ? query.sig : '', 'base64url');
      const want = mac(kind, linkText(id, day, by, exp), by);
      if (got.length !== want.length || !timingSafeEqual(got, want)) fail(403, '链接无效');
      if (!(Number(exp) >= ctx.now())) fail(403, '链接已过期');
      return { id, day, by: ctx.store.byId(by) ?? fail(403, '链接无效') };
    },
  };
}

export function createEdfExport(ctx: ApiContext, ledger: LedgerContext) {
  const notesQ = ctx.store.db.prepare<[string, number, number], { eventtype: string; timestamp: number; record: string }>(
    "SELECT eventtype, timestamp, record FROM messages WHERE receiveid = ? AND eventtype IN ('risk', 'feeling', 'redline') AND timestamp >= ? AND timestamp < ? ORDER BY timestamp");

  return {
    /** The day's notes (risk notes, feelings, heart-rate limits) as texts at their times. */
    notes(subject: UserRow, day: Day): EdfNote[] {
      const notes: EdfNote[] = [];
      for (const n of notesQ.all(subject.id, day.start, day.end)) {
        let r: Obj;
        try { r = obj(JSON.parse(n.record)); } catch (e) { console.error('export: stored message unreadable:', e); continue; }
        const t = noteText(n.eventtype, r);
        if (t !== null) notes.push({ at: n.timestamp, text: t });
      }
      return notes;
    },
    async send(reply: FastifyReply, subject: UserRow, day: Day) {
      const plan = planEdf(daySamplesOf(ledger, subject, day), this.notes(subject, day)) ?? fail(404, '当天没有记录');
      const header = edfHeader(plan, { id: subject.id, sex: subject.record.sex, birthday: subject.record.birthday }, ledger.timeZone);
      async function* body() {
        yield header;
        yield* edfRecords(plan, ledger.readMinute);
      }
      reply.header('Content-Type', 'application/octet-stream');
      reply.header('Content-Length', String(edfSize(plan, header)));
      reply.header('Content-Disposition', `attachment; filename="voleno-${day.day}.edf"`);
      return reply.send(Readable.from(body()));
    },
  };
}

/** The signed form of the EDF+ export. */
export function signedExportRoute(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext): void {
  signedDayExportRoute(app, ctx, ledger, 'edf', createEdfExport(ctx, ledger));
}
