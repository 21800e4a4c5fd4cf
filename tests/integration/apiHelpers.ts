// Helpers for talking to a real stand-in from Node: plain fetch on loopback.
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestStandIn } from '../support/scaledStandIn';
import type { LocalProfile } from '../../server/seed';

/**
 * Gives the integration tests a private running API server and ready-made signed-in users.
 * `startLocal` yields the base address that the other helpers take as their first argument, and
 * `call` is the one place where a request is built and sent. It returns whatever status comes
 * back, while `login`, `register` and `befriend` throw on anything but 200, so a broken setup
 * stops a test early. A `Session` from `login` goes back into `call` as `as` to sign later
 * requests.
 */
export const profile = JSON.parse(readFileSync(join(import.meta.dirname, '../../server/local-profile.json'), 'utf8')) as LocalProfile;
export const demo = profile.accounts;

export interface Local { standIn: TestStandIn; api: string; dataDir: string; close(): Promise<void> }

export async function startLocal(): Promise<Local> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voleno-api-'));
  // Loaded here: the helpers also serve benches, which run outside the test runner.
  const { startTestStandIn } = await import('../support/testDatabase');
  const standIn = await startTestStandIn({ dataDir });
  return {
    standIn, api: standIn.urls.api, dataDir,
    // The server stops before its directory is deleted, so nothing is still using the files;
    // `force` lets a directory that is already gone pass.
    async close() { await standIn.stop(); rmSync(dataDir, { recursive: true, force: true }); },
  };
}

export interface Session { token: string; key: string; user: Record<string, any>; userConfig: Record<string, any>; expires: number } // eslint-disable-line @typescript-eslint/no-explicit-any

export interface Reply { status: number; body: any } // eslint-disable-line @typescript-eslint/no-explicit-any

export async function call(base: string, method: 'GET' | 'POST' | 'PUT', path: string, opts: { body?: unknown; query?: Record<string, unknown>; as?: Session; raw?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const url = new URL(base + path);
  // Values go through `String`, so an empty string is still sent as `name=`, while an undefined
  // one would arrive as the text "undefined".
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.as) { headers['X-Access-Token'] = opts.as.token; headers['X-Key'] = opts.as.key; }
  let body: string | undefined;
  // `raw` wins over `body` and is sent unchanged, even when empty, which lets a test post broken
  // JSON.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) { body = JSON.stringify(opts.body); headers['Content-Type'] ??= 'application/json'; }
  // Raw bodies are labelled JSON too, unless the caller passed a `Content-Type` of his own.
  if (body !== undefined) headers['Content-Type'] ??= 'application/json';
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try { parsed = JSON.parse(text); } catch { /* keep text */ }
  return { status: res.status, body: parsed };
}

export async function login(base: string, name: string, password: string): Promise<Session> {
  const r = await call(base, 'POST', '/login', { body: { email: name, password, isRememberLoginInfo: false } });
  if (r.status !== 200) throw new Error(`login ${name}: ${r.status} ${JSON.stringify(r.body)}`);
  const d = r.body.data;
  return { token: d.token, key: d.user.mobile, user: d.user, userConfig: d.userConfig, expires: d.expires };
}

export const loginDemo = (base: string, who: keyof typeof demo) => login(base, demo[who].mobile, demo[who].password);

/** The newest text sent to a recipient. */
export async function lastSent(base: string, to: string): Promise<string> {
  const r = await call(base, 'GET', '/local/outbox', { query: { to } });
  const items = r.body.data as Array<{ body: string }>;
  // The last item is taken as the newest, so this relies on the outbox listing its texts oldest
  // first.
  if (!items.length) throw new Error('nothing sent to ' + to);
  return items[items.length - 1].body;
}

export const codeIn = (text: string) => /(\d{6})/.exec(text)?.[1] ?? '';

let counter = 0;
/** A fresh valid mobile number per call (per test file process). */
export function newMobile(): string {
  counter++;
  // Two fixed digits, one of the process id, four of the clock and four of the counter make 11:
  // pid 4327, a clock ending in 0052 and counter 3 give 15700520003.
  return '15' + String(process.pid % 10) + String(Date.now() % 1e4).padStart(4, '0') + String(counter).padStart(4, '0');
}

export async function register(base: string, fields: Record<string, unknown> = {}): Promise<Session & { password: string }> {
  const mobile = newMobile();
  const t = await call(base, 'POST', '/regsms', { body: { mobile: Number(mobile) } });
  if (t.status !== 200) throw new Error('regsms ' + t.status);
  const code = codeIn(await lastSent(base, mobile));
  const password = 'pass' + counter + 'x';
  // `fields` is spread last and can replace any default, but the login below uses the local
  // `mobile` and `password`, so those two must not be overridden.
  const r = await call(base, 'POST', '/register', {
    body: { name: '测试' + counter, email: '', mobile, ossurl: '', ticket: t.body.data.ticket, sms: code, role: '', password, sex: '男', birthday: '1970-01-01T00:00:00.000Z', height: 170, weight: 70, ...fields },
  });
  if (r.status !== 200) throw new Error(`register: ${r.status} ${JSON.stringify(r.body)}`);
  return { ...(await login(base, mobile, password)), password };
}

/** Makes two users confirmed friends the way the app does: a asks, b agrees; each writes a whole map as he reads it. */
export async function befriend(base: string, a: Session, b: Session): Promise<void> {
  // Each step reads: who signs, whose record, which key, what value. The first two leave 'tobe'
  // with b and false with a; the last two turn both into true. They run one after another because
  // each builds on the map the one before wrote.
  const steps: Array<[Session, Session, string, unknown]> = [[a, b, a.user._id, 'tobe'], [a, a, b.user._id, false], [b, a, b.user._id, true], [b, b, a.user._id, true]];
  for (const [as, target, key, state] of steps) {
    const map = (await call(base, 'GET', '/api/v1/user/' + target.user._id, { as })).body.data.myfriend ?? {};
    const r = await call(base, 'POST', '/api/v1/user/' + target.user._id, { as, body: { myfriend: { ...map, [key]: state } } });
    if (r.status !== 200) throw new Error(`befriend: ${r.status} ${JSON.stringify(r.body)}`);
  }
}
