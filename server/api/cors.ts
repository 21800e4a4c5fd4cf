// The app calls these servers from its own origin (the app server's port,
// or a WebView's local origin). Only loopback and WebView origins are allowed;
// no cookies are used, the token travels in headers.
// The buckets' own origins are not the app's: a page stored there must not
// call these servers with the reader's rights.
import type { FastifyInstance } from 'fastify';
import { BUCKETS } from './rules';

const ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|([a-z0-9-]+)\.localhost)(:\d{1,5})?$/;
const BUCKET_NAMES = new Set<string>(Object.values(BUCKETS));

export function isAppOrigin(origin: string): boolean {
  const m = ORIGIN.exec(origin);
  return m !== null && !(m[3] !== undefined && BUCKET_NAMES.has(m[3]));
}

export function allowAppOrigins(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && isAppOrigin(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'ETag, Content-Length');
    }
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, X-Access-Token, X-Key, Cache-Control, Pragma');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
