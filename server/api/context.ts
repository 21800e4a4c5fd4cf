import type { FastifyRequest } from 'fastify';
import type { Store, UserRow } from './store';
import type { Outbox } from './outbox';
import type { StsIssuer } from '../oss/sts';
import type { LocalProfile } from '../seed';
import { fail } from './check';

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
}

declare module 'fastify' {
  interface FastifyRequest { user: UserRow | null }
}

export function caller(req: FastifyRequest): UserRow {
  return req.user ?? fail(401, '请先登录');
}
