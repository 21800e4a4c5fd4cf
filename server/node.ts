// What makes a stand-in one node among several: its name on every log line,
// health and readiness for the proxy in front, and a stop that drains.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { format } from 'node:util';

/** Where the apps reach a node's services when a proxy stands in front of the nodes. */
export type PublicUrls = Partial<Record<'api' | 'mqtt' | 'article' | 'report' | 'download' | 'amap', string>>;

const PUBLIC_KEYS = new Set(['api', 'mqtt', 'article', 'report', 'download', 'amap']);

/** VOLENO_PUBLIC_URLS: a JSON object of those addresses (http(s); the broker's ws(s) with its port), without paths. */
export function publicUrlsFrom(text: string | undefined): PublicUrls | undefined {
  if (!text) return undefined;
  const bad = (why: string) => new Error(`node: VOLENO_PUBLIC_URLS ${why}`);
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw bad('is not JSON'); }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad('is not an object');
  const out: PublicUrls = {};
  for (const [k, u] of Object.entries(v)) {
    if (!PUBLIC_KEYS.has(k)) throw bad(`names an unknown service: ${k}`);
    let url: URL;
    try { url = new URL(String(u)); } catch { throw bad(`has no address for ${k}`); }
    const schemes = k === 'mqtt' ? ['ws:', 'wss:'] : ['http:', 'https:'];
    if (!schemes.includes(url.protocol) || url.pathname !== '/' || url.search || url.username || (k === 'mqtt' && !url.port)) throw bad(`has a wrong address for ${k}: ${String(u)}`);
    out[k as keyof PublicUrls] = url.origin;
  }
  return out;
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface NodeLog {
  node: string;
  /** One JSON line: time, level, node, place, msg and the given fields. */
  line(level: LogLevel, place: string, msg: string, fields?: Record<string, unknown>): void;
}

const NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** The given name, else VOLENO_NODE_NAME, else host and process id. */
export function nodeName(given?: string): string {
  const name = given ?? process.env.VOLENO_NODE_NAME ?? `${hostname()}-${process.pid}`;
  if (!NAME.test(name)) throw new Error(`node: a node's name is 1 to 64 letters, digits, "_", "." or "-", not ${JSON.stringify(name)}`);
  return name;
}

export function createNodeLog(node: string, write: (text: string) => void = (t) => { process.stderr.write(t); }): NodeLog {
  return {
    node,
    line(level, place, msg, fields) {
      write(JSON.stringify({ time: new Date().toISOString(), level, node, place, msg, ...fields }) + '\n');
    },
  };
}

/**
 * The process's console.warn and console.error write the node's log lines:
 * the stand-in's modules write "place: message", which becomes place and msg.
 * Returns what undoes it.
 */
export function routeConsole(log: NodeLog): () => void {
  const { warn, error } = console;
  const to = (level: LogLevel) => (...args: unknown[]) => {
    const text = format(...args);
    const m = /^([\w.-]{1,40}): ([\s\S]*)$/.exec(text);
    log.line(level, m ? m[1] : 'console', m ? m[2] : text);
  };
  console.warn = to('warn');
  console.error = to('error');
  return () => { console.warn = warn; console.error = error; };
}

export type Readiness = 'starting' | 'ready' | 'draining';

export interface NodeServer {
  url: string;
  port: number;
  setState(s: Readiness): void;
  close(): Promise<void>;
}

/**
 * GET /health answers 200 while the process serves; GET /ready answers 200
 * only once every service is up, the check passes (the database answers) and
 * the node is not draining, so the proxy sends new work elsewhere first.
 */
export async function startNodeServer(o: {
  node: string; port?: number; check: () => Promise<string | null> | string | null; log: NodeLog;
  /** The leases on background work held now, in the health answer (which node holds which wearers). */
  leases?: () => string[];
}): Promise<NodeServer> {
  let state: Readiness = 'starting';
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const answer = (status: number, body: Record<string, unknown>) => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify({ node: o.node, ...body }));
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(405, { status: 'method not allowed' });
    if (path === '/health') return answer(200, { status: 'ok', leases: o.leases?.() ?? [] });
    if (path !== '/ready') return answer(404, { status: 'not found' });
    if (state !== 'ready') return answer(503, { status: state });
    void (async () => {
      let problem: string | null;
      try { problem = await o.check(); } catch (e) { problem = (e as Error).message; }
      if (problem) {
        o.log.line('warn', 'node', 'not ready', { reason: problem });
        return answer(503, { status: 'unready', reason: problem });
      }
      return answer(200, { status: 'ready' });
    })();
  });
  await new Promise<void>((r, j) => { server.once('error', j); server.listen(o.port ?? 0, '127.0.0.1', () => { server.off('error', j); r(); }); });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setState(s) { state = s; },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** A clock for the background work (leases, silence checks) that runs `scale` times fast from `origin`. */
export interface FastClock { now(): number; setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void }

/**
 * VOLENO_CLOCK_SCALE and VOLENO_CLOCK_ORIGIN (ms): the nodes of a test or a
 * bench run their leases and silence checks that many times fast, all from
 * the same origin so that their clocks agree. Absent: the machine's clock.
 */
export function fastClockFrom(scale: string | undefined, origin: string | undefined): FastClock | undefined {
  if (!scale) return undefined;
  const k = Number(scale), o = Number(origin);
  if (!Number.isFinite(k) || k < 1 || k > 1000) throw new Error(`node: VOLENO_CLOCK_SCALE is 1 to 1000, not ${JSON.stringify(scale)}`);
  if (!Number.isInteger(o) || Math.abs(Date.now() - o) > 86_400_000) throw new Error('node: VOLENO_CLOCK_ORIGIN is the time (ms) the clocks start from, within a day of now');
  return {
    now: () => o + (Date.now() - o) * k,
    setInterval: (fn, ms) => setInterval(fn, ms / k).unref(),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}
