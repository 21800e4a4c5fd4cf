// The SMS and e-mail stand-in: what would be sent is kept in the database
// (tests read it back) and appended to outbox.log in the data folder (the
// README's demo reads that). SMS codes expire and are rate-limited per number.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db';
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

const hash = (ticket: string, code: string) => createHash('sha256').update(ticket + ':' + code).digest('hex');

export function createOutbox(db: Db, dataDir: string | undefined, limits: CodeLimits = DEFAULT_LIMITS) {
  const q = {
    add: db.prepare('INSERT INTO outbox (kind, recipient, subject, body, at) VALUES (?, ?, ?, ?, ?)'),
    list: db.prepare<[{ to: string; after: number }], OutboxItem>("SELECT id, kind, recipient, subject, body, at FROM outbox WHERE (@to = '' OR recipient = @to) AND id > @after ORDER BY id DESC LIMIT 200"),
    recent: db.prepare<[string, number], { created: number }>('SELECT created FROM sms_tickets WHERE mobile = ? AND created > ? ORDER BY created DESC'),
    addTicket: db.prepare('INSERT INTO sms_tickets (ticket, mobile, purpose, code_hash, created, expires) VALUES (?, ?, ?, ?, ?, ?)'),
    ticket: db.prepare<[string], { mobile: string; purpose: string; code_hash: string; expires: number; attempts: number; used: number }>('SELECT mobile, purpose, code_hash, expires, attempts, used FROM sms_tickets WHERE ticket = ?'),
    miss: db.prepare('UPDATE sms_tickets SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE used END WHERE ticket = ?'),
    use: db.prepare('UPDATE sms_tickets SET used = 1 WHERE ticket = ?'),
  };

  function send(kind: OutboxItem['kind'], recipient: string, subject: string, body: string, now: number): void {
    q.add.run(kind, recipient, subject, body, now);
    if (dataDir) {
      const line = `${new Date(now).toISOString()} ${kind.toUpperCase()} to ${recipient}${subject ? ` [${subject}]` : ''}: ${body.replace(/\s*\n\s*/g, ' ')}\n`;
      try { appendFileSync(join(dataDir, 'outbox.log'), line); } catch { /* the database copy is the record */ }
    }
  }

  return {
    send,
    /** The newest 200 after the given id, oldest first. */
    list: (recipient: string, after: number) => q.list.all({ to: recipient, after }).reverse(),

    /** Sends a fresh code to the number; the ticket names it for the check. */
    issueCode(mobile: string, purpose: 'register' | 'reset', text: (code: string) => string, now: number): string {
      const recent = q.recent.all(mobile, now - 3_600_000);
      if (recent.length && now - recent[0].created < limits.gap) fail(429, '发送太频繁，请稍后再试');
      if (recent.length >= limits.perHour) fail(429, '今日发送次数过多，请稍后再试');
      const ticket = randomBytes(16).toString('hex');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      q.addTicket.run(ticket, mobile, purpose, hash(ticket, code), now, now + limits.ttl);
      send('sms', mobile, '', text(code), now);
      return ticket;
    },

    /** The number the code was sent to, when ticket and code match; each ticket serves once. */
    checkCode(ticket: string, code: string, purpose: 'register' | 'reset', now: number): string {
      const t = q.ticket.get(ticket);
      if (!t || t.used || t.purpose !== purpose || t.expires <= now) fail(400, '验证码错误或已过期');
      if (hash(ticket, code) !== t!.code_hash) {
        q.miss.run(limits.attempts, ticket);
        fail(400, '验证码错误或已过期');
      }
      q.use.run(ticket);
      return t!.mobile;
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
