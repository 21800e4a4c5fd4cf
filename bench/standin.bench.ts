// Load on the local cloud stand-in, run as its own process on a fresh data
// folder: 200 sign-ins at once, 1,000 reads at once, 100 minute uploads at
// once. Prints how many succeeded, p50 / p99 and the stand-in's memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { call, codeIn, lastSent, type Session } from '../tests/integration/apiHelpers';
import { oss, type Cred } from '../tests/support/breaches';
import { fmt } from './lib';

const root = resolve(import.meta.dirname, '..');
/**
 * A new empty folder per run, so accounts registered by an earlier run can't collide with the
 * fixed mobile numbers used below; the finally block deletes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'voleno-load-'));
/**
 * tsx is loaded into this Node process instead of wrapping it, so child.pid is the server itself,
 * which the memory reading relies on. Only stdout is piped, because it carries the addresses.
 */
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root, env: { ...process.env, VOLENO_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Waits for the server's first stdout line, which must be JSON holding `urls`; anything printed
 * before it would break the parse.
 */
const { urls } = await new Promise<{ urls: { api: string; oss: string } }>((res) => {
  createInterface({ input: child.stdout! }).once('line', (l) => res(JSON.parse(l)));
});
const api = urls.api, ossPort = Number(new URL(urls.oss).port);
/**
 * Resident memory as Linux reports it in kB, divided down to MB: 204800 kB gives 200. Needs /proc,
 * and gives 0 when the VmRSS line is absent.
 */
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/** Runs `n` at once; returns successes and latencies in ms. */
async function burst(n: number, one: (i: number) => Promise<boolean>) {
  const times: number[] = [];
  let ok = 0;
  // All n calls start before any answer is awaited. A rejected call counts as not ok, yet its time
  // still enters the percentiles.
  await Promise.all(Array.from({ length: n }, async (_, i) => {
    const a = performance.now();
    const good = await one(i).catch(() => false);
    times.push(performance.now() - a);
    if (good) ok++;
  }));
  times.sort((a, b) => a - b);
  // Nearest-rank pick from the sorted times: for 200 calls p99 is index 198. The clamp keeps p = 1
  // inside the array.
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return { ok, n, p50: q(0.5), p99: q(0.99) };
}
const line = (what: string, r: { ok: number; n: number; p50: number; p99: number }) =>
  console.log(`${what.padEnd(30)} ${String(r.ok).padStart(4)} / ${r.n} ok   p50 ${fmt(r.p50, 1).padStart(7)} ms   p99 ${fmt(r.p99, 1).padStart(7)} ms`);

try {
  // 200 accounts through the ordinary registration, a few at a time.
  const accounts: Array<{ mobile: string; password: string }> = [];
  for (let i = 0; i < 200; i += 10) {
    await Promise.all(Array.from({ length: 10 }, async (_, j) => {
      // Pads to 11 digits, so account 13 gets 16600000013.
      const mobile = '166' + String(i + j).padStart(8, '0');
      // Registration needs both the ticket from this answer and the code sent to the same mobile,
      // so the three calls must run in order.
      const t = await call(api, 'POST', '/regsms', { body: { mobile } });
      const sms = codeIn(await lastSent(api, mobile));
      const password = 'load' + (i + j) + 'pw';
      const r = await call(api, 'POST', '/register', { body: { name: '负载' + (i + j), email: '', mobile, ossurl: '', ticket: t.body.data.ticket, sms, role: '', password } });
      if (r.status !== 200) throw new Error('register ' + r.status);
      // Accounts land in order of completion, so an index here need not equal i + j; each mobile
      // stays paired with its password.
      accounts.push({ mobile, password });
    }));
  }
  const before = rssMb();
  console.log(`stand-in memory with 200 accounts: ${fmt(before, 1)} MB`);

  const sessions: Session[] = [];
  line('200 sign-ins at once', await burst(200, async (i) => {
    const r = await call(api, 'POST', '/login', { body: { email: accounts[i].mobile, password: accounts[i].password, isRememberLoginInfo: false } });
    // Only successful sign-ins are kept, so later steps index sessions and not accounts.
    if (r.status === 200) sessions.push({ token: r.body.data.token, key: r.body.data.user.mobile, user: r.body.data.user, userConfig: r.body.data.userConfig, expires: r.body.data.expires });
    return r.status === 200;
  }));

  line('1,000 record reads at once', await burst(1000, async (i) => {
    // Spreads reads across users: with 200 sessions, request 30 uses session 30 to read the user
    // of session 10 (210 mod 200).
    const s = sessions[i % sessions.length], other = sessions[(i * 7) % sessions.length];
    return (await call(api, 'GET', '/api/v1/user/' + other.user._id, { as: s })).status === 200;
  }));

  // Credentials are fetched before the burst, so their cost stays out of the upload times;
  // Promise.all keeps the order, so creds[i] belongs to sessions[i].
  const creds: Cred[] = await Promise.all(sessions.slice(0, 100).map(async (s) =>
    (await call(api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } })).body.data as Cred));
  const minute = randomBytes(30720);
  const d = new Date();
  // Offsets make each part three digits: 5 March, 09:07 gives 103/105/109, and minute 107 in the
  // file name.
  const folder = `${d.getFullYear()}/${d.getMonth() + 101}/${d.getDate() + 100}/${d.getHours() + 100}`;
  line('100 minute uploads at once', await burst(100, async (i) =>
    (await oss(ossPort, creds[i], 'PUT', 'test-qv-app-dev', `${sessions[i].key}/${folder}/${100 + (d.getMinutes() % 60)}.30720`, { body: minute })).status === 200));

  console.log(`stand-in memory: ${fmt(before, 1)} MB before the load, ${fmt(rssMb(), 1)} MB after`);
} finally {
  child.kill('SIGTERM');
  // The folder may only go once the server has exited, as it could still be writing there.
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
