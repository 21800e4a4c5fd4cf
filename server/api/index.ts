// The app's API server: accounts, relations, certificates, messages,
// positions, unread counts, storage credentials and per-user configuration.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { DataLayer } from '../data';
import type { StsIssuer } from '../oss/sts';
import type { LocalProfile } from '../seed';
import { HttpError } from './check';
import { allowAppOrigins } from './cors';
import type { ApiContext } from './context';
import { createStore } from './store';
import { createOutbox, DEFAULT_LIMITS, type CodeLimits, type Outbox } from './outbox';
import { publicRoutes, signedInAccountRoutes } from './accounts';
import { peopleRoutes } from './people';
import { messageRoutes } from './messages';
import { ledgerRoutes, signedExportRoute, type LedgerContext } from './ledger';
import { reportRoutes, signedReportRoute } from './report';
import { createRelationLog, type RelationLog } from './relationLog';
import { sweepBuckets, sweepLimits } from '../data/limits';
import { scheduleHere, type Schedule } from '../background';

export interface ApiServerOptions {
  data: DataLayer;
  sts: StsIssuer;
  mqttSecret: string;
  profile: LocalProfile;
  broker: () => { host: string; port: number };
  /** Folder for outbox.log; none keeps the outbox in the database only. */
  dataDir?: string;
  port?: number;
  now?: () => number;
  codeLimits?: CodeLimits;
  /** After a password change (the user's broker connections end). */
  onPasswordChanged?: (userId: string) => void;
  /** The minute index and the phone's zone: without them there is no ledger (as in production). */
  ledger?: LedgerContext;
  /** Shared with the broker, which lets relation notices through by it. */
  relationLog?: RelationLog;
  /** Where the hourly clean-ups run; in this process by default. */
  schedule?: Schedule;
  /** Where the apps reach this server (a proxy in front): the links it hands out point there. */
  publicUrl?: string;
}

export interface ApiServer { url: string; app: FastifyInstance; outbox: Outbox; close(): Promise<void> }

const BODY_LIMIT = 128 * 1024;
/** Longer than every window counted in limit_hits (the login throttle's 15 minutes). */
const LIMIT_ROWS_KEPT_MS = 86_400_000;
const MAX_JSON_DEPTH = 32;

/** The deepest nesting of objects and arrays in a JSON text (strings skipped). */
export function jsonDepth(text: string): number {
  let depth = 0, max = 0, inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) { if (++depth > max) max = depth; }
    else if (c === 125 || c === 93) depth--;
  }
  return max;
}

const MESSAGES: Record<number, string> = {
  400: '请求格式错误', 401: '请先登录', 403: '没有权限', 404: '未找到', 405: '不支持的请求',
  413: '请求内容过大', 415: '请求格式错误', 429: '请求太频繁，请稍后再试',
};

export async function startApiServer(opts: ApiServerOptions): Promise<ApiServer> {
  const store = createStore(opts.data);
  if (opts.onPasswordChanged) store.onPasswordChanged(opts.onPasswordChanged);
  const outbox = createOutbox(opts.data, opts.dataDir, opts.codeLimits ?? DEFAULT_LIMITS);
  let url = '';
  const ctx: ApiContext = {
    store, outbox, sts: opts.sts, profile: opts.profile, mqttSecret: opts.mqttSecret,
    broker: opts.broker, selfUrl: () => opts.publicUrl ?? url, now: opts.now ?? Date.now, relationLog: opts.relationLog ?? createRelationLog(opts.data),
    schedule: opts.schedule ?? scheduleHere,
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, routerOptions: { maxParamLength: 200 } });
  app.decorateRequest('user', null);
  app.decorateRequest('endsOwnSession', false);
  allowAppOrigins(app);
  // The password-reset page posts a plain form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  // JSON nested deeper than any request of the app is refused before it is
  // parsed: deep nesting would exhaust the stack of whatever walks it.
  // Fastify's own parser does the rest (it refuses "__proto__" and "constructor" keys).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepth(body as string) > MAX_JSON_DEPTH) { done(new HttpError(400, '请求格式错误'), undefined); return; }
    parseJson(req, body as string, done);
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ message: err.message });
    const code = err.statusCode;
    if (code && code >= 400 && code < 500) return reply.code(code).send({ message: MESSAGES[code] ?? '请求错误' });
    console.error('api: unexpected failure:', err.message);
    return reply.code(500).send({ message: '服务器错误，请稍后重试' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: MESSAGES[404] }));

  // Counts and changes past every window: rows nobody reads again.
  const sweep = async () => {
    await Promise.all([sweepLimits(opts.data, ctx.now() - LIMIT_ROWS_KEPT_MS), sweepBuckets(opts.data, ctx.now()), ctx.relationLog.sweep(ctx.now())])
      .catch((e: unknown) => console.error('api: sweep of old limit counts failed:', (e as Error).message));
  };
  const endSweep = ctx.schedule('old-limit-counts', 3_600_000, sweep);
  app.addHook('onClose', async () => endSweep());

  publicRoutes(app, ctx);
  if (opts.ledger) { signedExportRoute(app, ctx, opts.ledger); signedReportRoute(app, ctx, opts.ledger); }
  await app.register(async (v1) => {
    const signedIn = async (req: FastifyRequest) => {
      const token = req.headers['x-access-token'], key = req.headers['x-key'];
      if (typeof token !== 'string' || typeof key !== 'string' || !token || !key) throw new HttpError(401, '请先登录');
      return store.sessionUser(token, key, ctx.now());
    };
    // Unknown callers are turned away before their body is read; the work
    // itself starts from the record as it is once the body is in.
    v1.addHook('onRequest', async (req) => {
      if (req.method === 'OPTIONS') return;
      req.user = await signedIn(req);
      if (!req.user) throw new HttpError(401, '登录已失效，请重新登录');
    });
    v1.addHook('preHandler', async (req) => {
      // A read has no body to wait for: the record of a moment ago is the one it starts from.
      if (req.method === 'OPTIONS' || req.method === 'GET' || req.method === 'HEAD') return;
      req.user = await signedIn(req);
      if (!req.user) throw new HttpError(401, '登录已失效，请重新登录');
    });
    // A sign-in ended while the work ran (a password change) gets no answer
    // but the refusal.
    v1.addHook('onSend', async (req, reply, payload) => {
      if (req.method === 'OPTIONS' || reply.statusCode >= 400 || req.endsOwnSession) return payload;
      if (await signedIn(req)) return payload;
      reply.code(401).type('application/json; charset=utf-8');
      return JSON.stringify({ message: '登录已失效，请重新登录' });
    });
    signedInAccountRoutes(v1, ctx);
    peopleRoutes(v1, ctx);
    await messageRoutes(v1, ctx);
    if (opts.ledger) { ledgerRoutes(v1, ctx, opts.ledger); reportRoutes(v1, ctx, opts.ledger); }
  }, { prefix: '/api/v1' });

  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, app, outbox, close: () => app.close() };
}
