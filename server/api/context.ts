import type { FastifyRequest } from 'fastify';
import type { Store, UserRow } from './store';
import type { Outbox } from './outbox';
import type { StsIssuer } from '../oss/sts';
import type { LocalProfile } from '../seed';
import { fail } from './check';
import type { RelationLog } from './relationLog';
import type { Tx } from '../data';
import { withUsers } from '../data/records';
import type { UserRec } from './rules';
import type { Schedule } from '../background';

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
  /** Where the periodic clean-ups run: here, or on the node holding the job's lease. */
  schedule: Schedule;
}

declare module 'fastify' {
  interface FastifyRequest { user: UserRow | null; /** a password change ends the very sign-in it came with */ endsOwnSession: boolean }
}

export function caller(req: FastifyRequest): UserRow {
  return req.user ?? fail(401, '请先登录');
}

/** Saves a record read in the same write. */
export type SaveUser = (id: string, rec: UserRec) => Promise<void>;

/**
 * A write as the caller: his record and those of `others` locked and read
 * afresh, and his sign-in checked again inside the transaction, so a sign-in
 * ended meanwhile writes nothing and no stale record is written back.
 * `users` holds the records read (absent ids are missing).
 */
export function asCallerNow<T>(
  req: FastifyRequest, ctx: ApiContext, others: string[],
  fn: (me: UserRow, users: Map<string, UserRow>, save: SaveUser, trx: Tx) => Promise<T>,
): Promise<T> {
  const first = caller(req);
  return withUsers(ctx.store.data, [first.id, ...others], async (users, save, trx) => {
    const token = req.headers['x-access-token'], key = req.headers['x-key'];
    const u = typeof token === 'string' && typeof key === 'string' ? await ctx.store.sessionUser(token, key, ctx.now(), trx) : null;
    const me = u && u.id === first.id ? users.get(u.id) : undefined;
    if (!me) fail(401, '登录已失效，请重新登录');
    req.user = me!;
    return fn(me!, users, save, trx);
  });
}
