// The app's API server: accounts, relations, certificates, messages,
// positions, unread counts, storage credentials and per-user configuration.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Db } from '../db';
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

export interface ApiServerOptions {
  db: Db;
  sts: StsIssuer;
  mqttSecret: string;
  profile: LocalProfile;
  broker: () => { host: string; port: number };
  /** Folder for outbox.log; none keeps the outbox in the database only. */
  dataDir?: string;
  port?: number;
  now?: () => number;
  codeLimits?: CodeLimits;
}

export interface ApiServer { url: string; app: FastifyInstance; outbox: Outbox; close(): Promise<void> }

const BODY_LIMIT = 128 * 1024;

const MESSAGES: Record<number, string> = {
  400: '请求格式错误', 401: '请先登录', 403: '没有权限', 404: '未找到', 405: '不支持的请求',
  413: '请求内容过大', 415: '请求格式错误', 429: '请求太频繁，请稍后再试',
};

export async function startApiServer(opts: ApiServerOptions): Promise<ApiServer> {
  const store = createStore(opts.db);
  const outbox = createOutbox(opts.db, opts.dataDir, opts.codeLimits ?? DEFAULT_LIMITS);
  let url = '';
  const ctx: ApiContext = {
    store, outbox, sts: opts.sts, profile: opts.profile, mqttSecret: opts.mqttSecret,
    broker: opts.broker, selfUrl: () => url, now: opts.now ?? Date.now,
  };

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, routerOptions: { maxParamLength: 200 } });
  app.decorateRequest('user', null);
  allowAppOrigins(app);
  // The password-reset page posts a plain form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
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

  publicRoutes(app, ctx);
  await app.register(async (v1) => {
    v1.addHook('onRequest', async (req) => {
      if (req.method === 'OPTIONS') return;
      const token = req.headers['x-access-token'], key = req.headers['x-key'];
      if (typeof token !== 'string' || typeof key !== 'string' || !token || !key) throw new HttpError(401, '请先登录');
      req.user = store.sessionUser(token, key, ctx.now());
      if (!req.user) throw new HttpError(401, '登录已失效，请重新登录');
    });
    signedInAccountRoutes(v1, ctx);
    peopleRoutes(v1, ctx);
    messageRoutes(v1, ctx);
  }, { prefix: '/api/v1' });

  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { url, app, outbox, close: () => app.close() };
}
