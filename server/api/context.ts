import type { FastifyRequest } from 'fastify';
import type { Store, UserRow } from './store';
import type { Outbox } from './outbox';
import type { StsIssuer } from '../oss/sts';
import type { LocalProfile } from '../seed';
import { fail } from './check';
import type { RelationLog } from './relationLog';

export interface ApiContext {
  store: Store;
  outbox: Outbox;
  sts: StsIssuer;
  profile: LocalProfile;
  mqttSecret: string;
  /** Where the broker listens; read at every login, since it may start later. */
  broker(): { host: string; port: number };
  /** The API server's own address, for links in e-mails. */
  selfUrl(): string;
  now(): number;
  /** Who changed his entry in whose record lately (the relation notice's rule). */
  relationLog: RelationLog;
}

declare module 'fastify' {
  interface FastifyRequest { user: UserRow | null; /** a password change ends the very sign-in it came with */ endsOwnSession: boolean }
}

export function caller(req: FastifyRequest): UserRow {
  return req.user ?? fail(401, '请先登录');
}

/**
 * The caller as the database holds him now: the token checked again and the
 * record read afresh. Writes call it inside their transaction, so a sign-in
 * ended meanwhile writes nothing and no stale record is written back.
 */
export function callerNow(req: FastifyRequest, ctx: ApiContext): UserRow {
  const token = req.headers['x-access-token'], key = req.headers['x-key'];
  const u = typeof token === 'string' && typeof key === 'string' ? ctx.store.sessionUser(token, key, ctx.now()) : null;
  if (!u) fail(401, '登录已失效，请重新登录');
  req.user = u;
  return u!;
}
