// The SMS and e-mail stand-in: what would be sent is kept in the database
// (tests read it back) and appended to outbox.log in the data folder (the
// README's demo reads that). SMS codes expire and are rate-limited per number;
// the codes and reset links are spent through server/data/limits.ts, which
// keeps them exact with several nodes.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { DataLayer } from '../data';
import { issueEmailReset, issueSmsTicket, useEmailReset, useSmsCode } from '../data/limits';
import { fail } from './check';

export interface OutboxItem { id: number; kind: 'sms' | 'email'; recipient: string; subject: string; body: string; at: number }

export interface CodeLimits {
  /** Validity of a code, ms. */
  ttl: number;
  /** Least time between two codes to one number, ms. */
  gap: number;
  /** Most codes to one number per hour. */
  perHour: number;
  /** Wrong entries before a ticket is void. */
  attempts: number;
}

export const DEFAULT_LIMITS: CodeLimits = { ttl: 10 * 60_000, gap: 50_000, perHour: 8, attempts: 5 };

/** Reset mails to one user per hour. */
const RESETS_PER_HOUR = 5;

const hash = (ticket: string, code: string) => createHash('sha256').update(ticket + ':' + code).digest('hex');
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export function createOutbox(data: DataLayer, dataDir: string | undefined, limits: CodeLimits = DEFAULT_LIMITS) {
  const db = data.db;

  /** The log file's line of what the database already holds. */
  function logged(kind: OutboxItem['kind'], recipient: string, subject: string, body: string, now: number): void {
    if (!dataDir) return;
    const line = `${new Date(now).toISOString()} ${kind.toUpperCase()} to ${recipient}${subject ? ` [${subject}]` : ''}: ${body.replace(/\s*\n\s*/g, ' ')}\n`;
    try { appendFileSync(join(dataDir, 'outbox.log'), line); } catch (e) {
      // The database copy is the record.
      console.warn('outbox: log line not written:', (e as Error).message);
    }
  }

  return {
    logged,
    /** The newest 200 after the given id, oldest first. */
    async list(recipient: string, after: number): Promise<OutboxItem[]> {
      let q = db.selectFrom('outbox').select(['id', 'kind', 'recipient', 'subject', 'body', 'at']).where('id', '>', after);
      if (recipient) q = q.where('recipient', '=', recipient);
      const rows = await q.orderBy('id', 'desc').limit(200).execute();
      return rows.reverse() as OutboxItem[];
    },

    /** Sends a fresh code to the number; the ticket names it for the check. */
    async issueCode(mobile: string, purpose: 'register' | 'reset', text: (code: string) => string, now: number): Promise<string> {
      const ticket = randomBytes(16).toString('hex');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const sms = text(code);
      const r = await issueSmsTicket(data, { ticket, mobile, purpose, codeHash: hash(ticket, code), ttlMs: limits.ttl, sms }, { gapMs: limits.gap, perHour: limits.perHour }, now);
      if (r === 'too soon') fail(429, '发送太频繁，请稍后再试');
      if (r === 'too many') fail(429, '今日发送次数过多，请稍后再试');
      logged('sms', mobile, '', sms, now);
      return ticket;
    },

    /** The number the code was sent to, when ticket and code match; each ticket serves once. */
    async checkCode(ticket: string, code: string, purpose: 'register' | 'reset', now: number): Promise<string> {
      return await useSmsCode(data, ticket, hash(ticket, code), purpose, limits.attempts, now) ?? fail(400, '验证码错误或已过期');
    },

    /** A reset link's mail to the user; false when his hourly count is spent. */
    async issueReset(userId: string, token: string, ttlMs: number, mail: { to: string; subject: string; body: string }, now: number): Promise<boolean> {
      if (!await issueEmailReset(data, { tokenHash: sha256(token), userId, ttlMs, mail }, RESETS_PER_HOUR, now)) return false;
      logged('email', mail.to, mail.subject, mail.body, now);
      return true;
    },
    /** The user a reset link was sent for, while it is unused and unexpired (the form's page; nothing spent). */
    async resetUser(token: string, now: number): Promise<string | null> {
      const r = await db.selectFrom('email_resets').select(['user_id', 'expires', 'used']).where('token_hash', '=', sha256(token)).executeTakeFirst();
      return r && !r.used && r.expires > now ? r.user_id : null;
    },
    /** Spends a reset link once: its user, or null. */
    useReset: (token: string, now: number) => useEmailReset(data, sha256(token), now),
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
