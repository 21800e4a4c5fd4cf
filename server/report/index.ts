// The report server: "/report/fetchDiagnoseReports" answers the daily
// reports of one user over a time span, to the user himself and those who
// may review him: the request carries the API's sign-in headers.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { allowAppOrigins } from '../api/cors';
import { dailyReports, parseLocal, type ReadObject } from './compute';

/**
 * The handler accepts a span of exactly this length and answers 400 beyond it. That bounds how
 * many days dailyReports walks, with up to two object reads for each day.
 */
const MAX_SPAN = 400 * 86_400_000;

export interface ReportServerOptions {
  port?: number; readObject: ReadObject; now?: () => number; timeZone?: string;
  /** May the holder of this sign-in read this number's reports? 'signed-out' for no valid sign-in. */
  mayRead(token: string, key: string, mobile: string): Promise<boolean | 'signed-out'>;
}

export async function startReportServer(opts: ReportServerOptions): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false, bodyLimit: 1024 });
  allowAppOrigins(app);
  const now = opts.now ?? Date.now;
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    // An error that carries a status below 500 keeps it and is answered as a malformed request.
    // Anything else becomes 500, and its message goes to the console while the caller gets only
    // the general text.
    const code = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (code === 500) console.error('report: unexpected failure:', err.message);
    return reply.code(code).send({ message: code === 500 ? '服务器错误' : '请求格式错误', list: [] });
  });

  app.get('/report/fetchDiagnoseReports', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const q = req.query as Record<string, unknown>;
    const mobile = q.diagnoseUserMobile, type = q.diagnoseReportType;
    // A query value given twice does not arrive as a string, so the type test turns it into null,
    // as parseLocal does with a malformed time. Either one ends in the 400 below.
    const start = typeof q.dateTimeStart === 'string' ? parseLocal(q.dateTimeStart, opts.timeZone) : null;
    const end = typeof q.dateTimeEnd === 'string' ? parseLocal(q.dateTimeEnd, opts.timeZone) : null;
    if (typeof mobile !== 'string' || !/^\d{5,20}$/.test(mobile) || typeof type !== 'string' || !start || !end
      || end < start || end.getTime() - start.getTime() > MAX_SPAN) {
      return reply.code(400).send({ message: '请求格式错误', list: [] });
    }
    const token = req.headers['x-access-token'], key = req.headers['x-key'];
    // mayRead is asked only when both headers are non-empty strings; otherwise the request counts
    // as signed out and gets 401.
    const may = typeof token === 'string' && typeof key === 'string' && token && key ? await opts.mayRead(token, key, mobile) : 'signed-out';
    if (may === 'signed-out') return reply.code(401).send({ message: '请先登录', list: [] });
    if (!may) return reply.code(403).send({ message: '没有权限', list: [] });
    // This comes after the permission check, so the empty list for other report types goes only to
    // callers who may read this number.
    if (type !== '20') return { list: [] };
    return { list: await dailyReports(opts.readObject, mobile, start, end, now(), opts.timeZone) };
  });

  // Port 0 lets the system pick a free port, which is why the returned URL is built from the bound
  // address.
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}
