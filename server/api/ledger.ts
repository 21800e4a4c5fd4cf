// The minute ledger: the wearer's phone reports the minutes it keeps; anyone
// who may review his day objects reads the day classed minute by minute.
import type { FastifyInstance } from 'fastify';
import { bad, fail, id, obj, type Obj } from './check';
import { caller, callerNow, type ApiContext } from './context';
import type { MinuteIndex } from '../ledger/minuteIndex';
import { checkDay, classifyDay, MINUTE_MS } from '../ledger/ledger';
import type { UserRow } from './store';

export const MAX_KEPT = 10_000;

export interface LedgerContext { minutes: MinuteIndex; timeZone: string }

/** The subject of a day read: refused unless the caller may review his day objects. */
export function reviewedSubject(ctx: ApiContext, me: UserRow, subjectId: unknown): UserRow {
  const subject = ctx.store.byId(id(subjectId)) ?? fail(404, '用户不存在');
  if (!ctx.store.mayReview(me.id, subject.id)) fail(403, '没有权限');
  return subject;
}

export function dayOf(ctx: ApiContext, ledger: LedgerContext, day: unknown): { start: number; end: number; day: string } {
  const r = checkDay(day, ledger.timeZone, ctx.now()) ?? bad('日期无效');
  return { ...r, day: day as string };
}

export function ledgerRoutes(app: FastifyInstance, ctx: ApiContext, ledger: LedgerContext): void {
  const { store } = ctx;
  const q = {
    put: store.db.prepare('INSERT INTO ledger_kept (user_id, minutes, at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET minutes = excluded.minutes, at = excluded.at'),
    get: store.db.prepare<[string], { minutes: string }>('SELECT minutes FROM ledger_kept WHERE user_id = ?'),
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

  app.get('/ledger', async (req) => {
    const me = caller(req);
    const query = req.query as Obj;
    const subject = reviewedSubject(ctx, me, query.id);
    const { start, end, day } = dayOf(ctx, ledger, query.day);
    let kept = new Set<number>();
    const row = q.get.get(subject.id);
    if (row) {
      try { kept = new Set(JSON.parse(row.minutes) as number[]); } catch (e) { console.error('ledger: stored kept list unreadable:', e); }
    }
    const data = classifyDay(day, start, end, (at) => ledger.minutes.at(subject.mobile, at) !== undefined, (at) => kept.has(at));
    return { data, message: 'ok' };
  });
}
