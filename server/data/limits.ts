// Limits and one-time codes counted in the database, so that nodes writing
// at once keep them exact: a guesser spreading his tries over the nodes gets
// the budget he would get on one, a code or a reset link serves once, and two
// nodes never both send a code inside the spacing.
import { sql } from 'kysely';
import type { DataLayer, Tx } from './index';

/**
 * Serialises the transactions that name the same key until they end
 * (Postgres: an advisory lock on the key's 64-bit hash; a collision only
 * makes two keys wait for each other). SQLite's one connection needs none.
 */
export async function keyLock(data: DataLayer, trx: Tx, key: string): Promise<void> {
  if (data.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** Counts a try against `limit` tries per `windowMs` (sliding): false, and nothing counted, once they are spent. */
export function takeFromLimit(data: DataLayer, key: string, limit: number, windowMs: number, now: number): Promise<boolean> {
  return data.tx(async (trx) => {
    await keyLock(data, trx, key);
    await trx.deleteFrom('limit_hits').where('key', '=', key).where('at', '<=', now - windowMs).execute();
    const { n } = await trx.selectFrom('limit_hits').select((eb) => eb.fn.countAll<number>().as('n')).where('key', '=', key).executeTakeFirstOrThrow();
    if (Number(n) >= limit) return false;
    await trx.insertInto('limit_hits').values({ key, at: now }).execute();
    return true;
  });
}

/**
 * A token bucket per key: `burst` at once, then one more every `everyMs`; a
 * try may cost more than one. False, and nothing taken, while too few are
 * left. Counted under the key's lock, so the nodes share one bucket.
 */
export function takeFromBucket(data: DataLayer, key: string, burst: number, everyMs: number, now: number, cost = 1): Promise<boolean> {
  return data.tx(async (trx) => {
    await keyLock(data, trx, key);
    const row = await trx.selectFrom('limit_buckets').select(['tokens', 'at']).where('key', '=', key).executeTakeFirst();
    // A node whose clock is behind adds nothing and moves nothing back.
    const at = Math.max(now, row?.at ?? now);
    const tokens = row ? Math.min(burst, row.tokens + (at - row.at) / everyMs) : burst;
    if (tokens < cost) return false;
    const left = tokens - cost;
    const fullAt = at + Math.ceil((burst - left) * everyMs);
    await trx.insertInto('limit_buckets').values({ key, tokens: left, at, full_at: fullAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ tokens: left, at, full_at: fullAt })).execute();
    return true;
  });
}

/** Per user of one kind of request: (who, now, cost) -> taken. */
export function rateLimit(data: DataLayer, kind: string, burst: number, everyMs: number) {
  return (who: string, now: number, cost = 1) => takeFromBucket(data, `${kind}:${who}`, burst, everyMs, now, cost);
}

/** Full buckets hold nothing worth keeping. */
export async function sweepBuckets(data: DataLayer, now: number): Promise<void> {
  await data.db.deleteFrom('limit_buckets').where('full_at', '<=', now).execute();
}

/** Forgets a key's tries (a right password clears the count of its name). */
export async function clearLimit(data: DataLayer, key: string): Promise<void> {
  await data.db.deleteFrom('limit_hits').where('key', '=', key).execute();
}

/** The hourly clean-up: tries older than every window. */
export async function sweepLimits(data: DataLayer, before: number): Promise<void> {
  await data.db.deleteFrom('limit_hits').where('at', '<=', before).execute();
}

export interface SmsTicket { ticket: string; mobile: string; purpose: string; codeHash: string; ttlMs: number; sms: string }

/**
 * A code to a number, and the SMS that carries it, when the spacing and the
 * hourly count allow: both are checked and the ticket written under the
 * number's lock, so nodes at once send one code, not one each.
 */
export function issueSmsTicket(data: DataLayer, t: SmsTicket, limits: { gapMs: number; perHour: number }, now: number): Promise<'issued' | 'too soon' | 'too many'> {
  return data.tx(async (trx) => {
    await keyLock(data, trx, `sms:${t.mobile}`);
    const recent = await trx.selectFrom('sms_tickets').select('created')
      .where('mobile', '=', t.mobile).where('created', '>', now - 3_600_000).orderBy('created', 'desc').execute();
    if (recent.length && now - recent[0].created < limits.gapMs) return 'too soon';
    if (recent.length >= limits.perHour) return 'too many';
    await trx.insertInto('sms_tickets').values({ ticket: t.ticket, mobile: t.mobile, purpose: t.purpose, code_hash: t.codeHash, created: now, expires: now + t.ttlMs }).execute();
    await trx.insertInto('outbox').values({ kind: 'sms', recipient: t.mobile, subject: '', body: t.sms, at: now }).execute();
    return 'issued';
  });
}

/**
 * Spends a ticket: the number it was sent to when the code matches (once,
 * whichever node asks first); a wrong code counts, and the ticket is void
 * after `attempts` of them.
 */
export async function useSmsCode(data: DataLayer, ticket: string, codeHash: string, purpose: string, attempts: number, now: number): Promise<string | null> {
  const used = await data.db.updateTable('sms_tickets').set({ used: 1 })
    .where('ticket', '=', ticket).where('used', '=', 0).where('purpose', '=', purpose).where('expires', '>', now).where('code_hash', '=', codeHash)
    .returning('mobile').executeTakeFirst();
  if (used) return used.mobile;
  await data.db.updateTable('sms_tickets')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      used: eb.case().when('attempts', '>=', attempts - 1).then(1).else(eb.ref('used')).end(),
    }))
    .where('ticket', '=', ticket).where('used', '=', 0).where('purpose', '=', purpose).where('expires', '>', now)
    .where('code_hash', '<>', codeHash).execute();
  return null;
}

export interface EmailReset { tokenHash: string; userId: string; ttlMs: number; mail: { to: string; subject: string; body: string } }

/** A reset link and its mail, unless `perHour` went out to the user in the last hour. */
export function issueEmailReset(data: DataLayer, r: EmailReset, perHour: number, now: number): Promise<boolean> {
  return data.tx(async (trx) => {
    await keyLock(data, trx, `reset:${r.userId}`);
    // A link's expiry says when it was sent: the last hour's have expiries after now + ttl - 1 h.
    const { n } = await trx.selectFrom('email_resets').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', r.userId).where('expires', '>', now + r.ttlMs - 3_600_000).executeTakeFirstOrThrow();
    if (Number(n) >= perHour) return false;
    await trx.insertInto('email_resets').values({ token_hash: r.tokenHash, user_id: r.userId, expires: now + r.ttlMs }).execute();
    await trx.insertInto('outbox').values({ kind: 'email', recipient: r.mail.to, subject: r.mail.subject, body: r.mail.body, at: now }).execute();
    return true;
  });
}

/** Spends a reset link once: the user it was sent for, or null when used, expired or unknown. */
export async function useEmailReset(data: DataLayer, tokenHash: string, now: number): Promise<string | null> {
  const r = await data.db.updateTable('email_resets').set({ used: 1 })
    .where('token_hash', '=', tokenHash).where('used', '=', 0).where('expires', '>', now)
    .returning('user_id').executeTakeFirst();
  return r?.user_id ?? null;
}
