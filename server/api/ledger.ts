// The minute ledger: the wearer's phone reports the minutes it keeps; anyone
// who may review his day objects reads the day classed minute by minute.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { bad, fail, id, isObj, obj, type Obj } from './check';
import { SILENCE_CHOICES } from '../ledger/silence';
import { asCallerNow, caller, type ApiContext } from './context';
import type { MinuteIndex } from '../ledger/minuteIndex';
import { checkDay, classifyDay, MINUTE_MS, STRETCH_GAP_MINUTES, type DayLedger } from '../ledger/ledger';
import type { UserRow } from './store';
import { edfHeader, edfRecords, edfSize, planEdf, type EdfNote } from '../ledger/edf';
import { readDayPieces, recordedMinutes, type DayPiece } from '../ledger/daySamples';

/**
 * Just under seven days of minutes (a week has 10,080). The cap is tested on the list as sent,
 * before duplicates are dropped; raising it means looking again at the body limit of the route
 * that uses it.
 */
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

/**
 * Builds the annotation text for one stored event. A title may be a number or a string, so a
 * redline titled 120 reads 心率上限：120, while a title or content of another type becomes blank. A
 * kind without wording here gives null, and the export leaves that event out.
 */
const noteText = (kind: string, r: Obj): string | null => {
  const title = typeof r.title === 'number' || typeof r.title === 'string' ? String(r.title) : '';
  const content = typeof r.content === 'string' ? r.content : '';
  if (kind === 'risk') return '风险提示：' + title + '：' + content;
  if (kind === 'feeling') return '感受：' + title;
  if (kind === 'redline') return '心率上限：' + title;
  return null;
};

/** The subject of a day read: refused unless the caller may review his day objects. */
export async function reviewedSubject(ctx: ApiContext, me: UserRow, subjectId: unknown): Promise<UserRow> {
  const subject = await ctx.store.byId(id(subjectId)) ?? fail(404, '用户不存在');
  if (!await ctx.store.mayReview(me.id, subject.id)) fail(403, '没有权限');
  return subject;
}

/** A family account whose link to the wearer both records hold as confirmed. */
export function confirmedFamily(family: UserRow, wearer: UserRow): boolean {
  // Each side keeps its own map keyed by the other's id. Both entries must be exactly true; a
  // missing map, or any other value on one side, counts as unconfirmed.
  const mine = family.record.myparent, theirs = wearer.record.mychild;
  return family.record.role === 'child' && isObj(mine) && isObj(theirs) && mine[wearer.id] === true && theirs[family.id] === true;
}

export function dayOf(ctx: ApiContext, ledger: LedgerContext, day: unknown): { start: number; end: number; day: string } {
  // An empty result from checkDay ends the request here, which is what lets the next line treat
  // the raw input as a string.
  const r = checkDay(day, ledger.timeZone, ctx.now()) ?? bad('日期无效');
  return { ...r, day: day as string };
}

export function ledgerRoutes(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext): void {
  const { store } = ctx;

  // 10,000 minute starts as JSON need more than the server's usual body limit.
  app.post('/ledger/kept', { bodyLimit: 512 * 1024 }, async (req) => {
    caller(req);
    const list = obj(req.body).minutes;
    if (!Array.isArray(list) || list.length > MAX_KEPT) bad('暂存分钟列表无效');
    const minutes = [...new Set(list as unknown[])].map((v) => (
      typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v % MINUTE_MS === 0 ? v : bad('暂存分钟列表无效')));
    minutes.sort((a, b) => a - b);
    await asCallerNow(req, ctx, [], async (me, _users, _save, trx) => {
      await trx.insertInto('ledger_kept').values({ user_id: me.id, minutes: JSON.stringify(minutes), at: ctx.now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ minutes: (eb) => eb.ref('excluded.minutes'), at: (eb) => eb.ref('excluded.at') })).execute();
    });
    return { data: { kept: minutes.length }, message: 'ok' };
  });

  const readLedger = dayLedgerReader(ctx, ledger);
  app.get('/ledger', async (req) => {
    const me = caller(req);
    const query = req.query as Obj;
    const subject = await reviewedSubject(ctx, me, query.id);
    return { data: await readLedger(subject, dayOf(ctx, ledger, query.day)), message: 'ok' };
  });

  const edf = createEdfExport(ctx, ledger);

  const silenceOf = (family: string, wearer: string) => store.db.selectFrom('silence_alerts').select('minutes')
    .where('family', '=', family).where('wearer', '=', wearer).executeTakeFirst();
  const mayWatch = (me: UserRow, wearer: UserRow | null | undefined): UserRow => {
    if (!wearer) fail(404, '用户不存在');
    if (!confirmedFamily(me, wearer!)) fail(403, '只有已确认的家属账号可以设置');
    return wearer!;
  };
  app.put('/silence', async (req) => {
    caller(req);
    const b = obj(req.body);
    const minutes = b.minutes;
    if (!SILENCE_CHOICES.includes(minutes as never)) bad('提醒时间无效');
    const wearerId = id(b.wearer);
    // Both records locked: the link is checked as it stands when the row is written.
    await asCallerNow(req, ctx, [wearerId], async (me, users, _save, trx) => {
      const wearer = mayWatch(me, users.get(wearerId));
      if (minutes === 0) await trx.deleteFrom('silence_alerts').where('family', '=', me.id).where('wearer', '=', wearer.id).execute();
      else {
        await trx.insertInto('silence_alerts').values({ family: me.id, wearer: wearer.id, minutes: minutes as number })
          .onConflict((oc) => oc.columns(['family', 'wearer']).doUpdateSet({ minutes: (eb) => eb.ref('excluded.minutes') })).execute();
      }
    });
    return { data: { minutes }, message: '设置成功' };
  });
  app.get('/silence', async (req) => {
    const me = caller(req);
    const wearer = mayWatch(me, await store.byId(id((req.query as Obj).wearer)));
    return { data: { minutes: (await silenceOf(me.id, wearer.id))?.minutes ?? 0 }, message: 'ok' };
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
    const subject = await reviewedSubject(ctx, me, query.id);
    return exporter.send(reply, subject, dayOf(ctx, ledger, query.day));
  });
  app.post(`/export/${kind}/link`, async (req) => {
    const me = caller(req);
    const b = obj(req.body);
    const subject = await reviewedSubject(ctx, me, b.id);
    const day = dayOf(ctx, ledger, b.day);
    if (!(await daySamplesOf(ledger, subject, day)).length) fail(404, '当天没有记录');
    const exp = ctx.now() + EXPORT_LINK_MS;
    return { data: { url: `${ctx.selfUrl()}/export/${kind}?${await links.signed(kind, subject.id, day.day, me.id, exp)}`, expires: exp }, message: 'ok' };
  });
}

/** The signed form of a day export, outside the signed-in routes: the download port sends no headers. */
export function signedDayExportRoute(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext, kind: string, exporter: DayExporter): void {
  const links = createExportLinks(ctx);
  app.get(`/export/${kind}`, async (req, reply) => {
    const link = await links.verify(kind, req.query as Obj);
    const subject = await reviewedSubject(ctx, link.by, link.id);
    return exporter.send(reply, subject, dayOf(ctx, ledger, link.day));
  });
}

/** The pieces of a wearer's day: its samples in time order, by where they lie, not by object names. */
export const daySamplesOf = (ledger: LedgerContext, subject: UserRow, day: Day): Promise<DayPiece[]> => readDayPieces(ledger.minutes, subject.mobile, day.start, day.end);

/** The day's ledger of a subject, as the ledger route answers it. */
export function dayLedgerReader(ctx: ApiContext, ledger: LedgerContext): (subject: UserRow, day: Day) => Promise<DayLedger> {
  return async (subject, { start, end, day }) => {
    let kept = new Set<number>();
    const row = await ctx.store.db.selectFrom('ledger_kept').select('minutes').where('user_id', '=', subject.id).executeTakeFirst();
    if (row) {
      try { kept = new Set(JSON.parse(row.minutes) as number[]); } catch (e) { console.error('ledger: stored kept list unreadable:', e); }
    }
    // Cells sit at the minute the samples begin in; the margins see stretches over midnight.
    const margin = (STRETCH_GAP_MINUTES + 1) * MINUTE_MS;
    const recorded = recordedMinutes(await readDayPieces(ledger.minutes, subject.mobile, start - margin, end + margin));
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
  const mac = (kind: string, text: string, asker: UserRow | null) => createHmac('sha256', linkKey).update(`${kind}\n${text}\n${asker?.mqttSeed ?? ''}`).digest();
  return {
    async signed(kind: string, id: string, day: string, by: string, exp: number): Promise<string> {
      const text = linkText(id, day, by, String(exp));
      return `${text}&sig=${mac(kind, text, await ctx.store.byId(by)).toString('base64url')}`;
    },
    /** The asker of a signed link of that kind, or a refusal. */
    async verify(kind: string, query: Obj): Promise<{ id: string; day: string; by: UserRow }> {
      const [id, day, by, exp] = ['id', 'day', 'by', 'exp'].map((k) => (typeof query[k] === 'string' ? query[k] as string : bad()));
      const got = Buffer.from(typeof query.sig === 'string' ? query.sig : '', 'base64url');
      const asker = await ctx.store.byId(by);
      const want = mac(kind, linkText(id, day, by, exp), asker);
      if (got.length !== want.length || !timingSafeEqual(got, want)) fail(403, '链接无效');
      if (!(Number(exp) >= ctx.now())) fail(403, '链接已过期');
      return { id, day, by: asker ?? fail(403, '链接无效') };
    },
  };
}

export function createEdfExport(ctx: ApiContext, ledger: LedgerContext) {
  const notesQ = (subject: string, start: number, end: number) => ctx.store.db.selectFrom('messages').select(['eventtype', 'timestamp', 'record'])
    .where('receiveid', '=', subject).where('eventtype', 'in', ['risk', 'feeling', 'redline'])
    .where('timestamp', '>=', start).where('timestamp', '<', end).orderBy('timestamp').execute();

  return {
    /** The day's notes (risk notes, feelings, heart-rate limits) as texts at their times. */
    async notes(subject: UserRow, day: Day): Promise<EdfNote[]> {
      const notes: EdfNote[] = [];
      for (const n of await notesQ(subject.id, day.start, day.end)) {
        let r: Obj;
        try { r = obj(JSON.parse(n.record)); } catch (e) { console.error('export: stored message unreadable:', e); continue; }
        const t = noteText(n.eventtype, r);
        if (t !== null) notes.push({ at: n.timestamp, text: t });
      }
      return notes;
    },
    async send(reply: FastifyReply, subject: UserRow, day: Day) {
      const plan = planEdf(await daySamplesOf(ledger, subject, day), await this.notes(subject, day)) ?? fail(404, '当天没有记录');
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
