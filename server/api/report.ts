// "导出当天报告": the day report as a PDF, with the EDF+ export's rights and its
// kind of short-lived signed link. Built from what the stand-in holds (minute
// objects, day objects, the ledger, stored notes), never from what a phone sends.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiContext } from './context';
import { fail, obj, type Obj } from './check';
import { dayExportRoutes, dayLedgerReader, signedDayExportRoute, type Day, type DayExporter, type LedgerContext } from './ledger';
import type { UserRow } from './store';
import { dayFolder, heartRateKey, labelKey, parseDayObject } from '../producer/dayObjects';
import { dayPieces, msOf, piecesOfMinute, piecesSpan } from '../ledger/daySamples';
import type { MinuteView } from '../ledger/minuteIndex';
import { buildDayReport, type MinuteValue, type NoteKind, type PlacedPiece, type ReportLimit, type ReportNote } from '../report/day';
import { renderDayReport } from '../report/pdf';
import { APP_VERSION } from '../update';

const MINUTE = 60_000;
/** The next day folder's length, with room for a clock change. */
const DAY_MS = 26 * 3_600_000;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function createReportExport(ctx: ApiContext, ledger: LedgerContext): DayExporter {
  const db = ctx.store.db;
  const notesQ = (subject: string, start: number, end: number) => db.selectFrom('messages').select(['sendid', 'eventtype', 'timestamp', 'record'])
    .where('receiveid', '=', subject).where('eventtype', 'in', ['risk', 'feeling', 'redline'])
    .where('timestamp', '>=', start).where('timestamp', '<', end).orderBy('timestamp').orderBy('id').execute();
  const limitsQ = (subject: string, end: number) => db.selectFrom('messages').select(['timestamp', 'record'])
    .where('receiveid', '=', subject).where('eventtype', '=', 'redline').where('timestamp', '<', end).orderBy('timestamp').orderBy('id').execute();
  const readLedger = dayLedgerReader(ctx, ledger);
  const record = (json: string): Obj | null => {
    try { return obj(JSON.parse(json)); } catch (e) { console.error('report: stored message unreadable:', e); return null; }
  };
  const senderName = async (id: string) => text((await ctx.store.byId(id))?.record.name);

  async function dayObject(key: string): Promise<Map<number, number>> {
    const bytes = await ledger.readDayObject?.(key);
    if (!bytes) return new Map();
    const parsed = parseDayObject(bytes.toString('utf8'));
    if (!parsed) console.error(`report: day object ${key} unreadable`);
    return parsed ?? new Map();
  }

  /** The pieces placed as the ledger and the export place them, a minute beyond the day on both sides (strips at its edges). */
  const piecesOf = (view: MinuteView, subject: UserRow, day: Day): PlacedPiece[] => dayPieces(view, subject.mobile, day.start - MINUTE, day.end + MINUTE)
    .map((p) => ({ key: p.key, leads: p.leads, values: p.values, start: msOf(p.start), end: msOf(p.end) }));
  /** A day object's values, each dated by the first sample of the minute it was made from (keys are the objects' names). */
  const placed = (view: MinuteView, subject: UserRow, values: Map<number, number>): MinuteValue[] => {
    const out: MinuteValue[] = [];
    for (const [close, value] of values) {
      const first = piecesOfMinute(close, view.at(subject.mobile, close) ?? [])[0];
      out.push({ start: first ? msOf(first.start) : close - MINUTE, value });
    }
    return out;
  };

  return {
    async send(reply: FastifyReply, subject: UserRow, day: Day) {
      const notes: ReportNote[] = [];
      const names = new Map<string, string>();
      for (const n of await notesQ(subject.id, day.start, day.end)) {
        const r = record(n.record);
        if (!r) continue;
        if (!names.has(n.sendid)) names.set(n.sendid, await senderName(n.sendid));
        notes.push({ at: n.timestamp, kind: n.eventtype as NoteKind, title: text(r.title), text: text(r.content), by: names.get(n.sendid)! });
      }
      const limits: ReportLimit[] = [];
      for (const l of await limitsQ(subject.id, day.end)) {
        const value = Number(text(record(l.record)?.title));
        if (Number.isFinite(value) && value > 0) limits.push({ at: l.timestamp, value });
      }
      const folders = [...new Set([dayFolder(day.start, ledger.timeZone), dayFolder(day.end, ledger.timeZone)])];
      const rates = new Map<number, number>(), labels = new Map<number, number>();
      for (const f of folders) {
        for (const [k, v] of await dayObject(heartRateKey(subject.mobile, f))) rates.set(k, v);
        for (const [k, v] of await dayObject(labelKey(subject.mobile, f))) labels.set(k, v);
      }
      // Read once: the day's pieces, and the objects named in both day folders (their values' dates).
      const view = await ledger.minutes.view(subject.mobile, day.start - MINUTE, piecesSpan(day.end + MINUTE, day.end + DAY_MS)[1]);
      const report = await buildDayReport({
        subject: { name: text(subject.record.name), sex: text(subject.record.sex), birthday: subject.record.birthday },
        day: day.day, start: day.start, end: day.end, ledger: await readLedger(subject, day),
        pieces: piecesOf(view, subject, day), rates: placed(view, subject, rates), labels: placed(view, subject, labels), notes, limits,
        readMinute: ledger.readMinute, log: (line) => console.error(line),
      });
      if (!report.span) fail(404, '当天没有记录');
      const pdf = await renderDayReport(report, { timeZone: ledger.timeZone, version: APP_VERSION, now: ctx.now() });
      reply.header('Content-Type', 'application/pdf');
      reply.header('Content-Disposition', `attachment; filename="voleno-report-${day.day}.pdf"`);
      return reply.send(pdf);
    },
  };
}

export function reportRoutes(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext): void {
  dayExportRoutes(app, ctx, ledger, 'report', createReportExport(ctx, ledger));
}

/** The signed form, outside the signed-in routes: the download port sends no headers. */
export function signedReportRoute(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext): void {
  signedDayExportRoute(app, ctx, ledger, 'report', createReportExport(ctx, ledger));
}
