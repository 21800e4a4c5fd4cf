// Load on the local cloud stand-in, run as its own process on a fresh data
// folder: 200 sign-ins at once, 1,000 reads at once, 100 minute uploads at
// once. Prints how many succeeded, p50 / p99 and the stand-in's memory.
// The sign-ins are measured on the hashing pool and, as the reference in the
// same run, on libuv's four threads (VOLENO_HASH_THREADS=0), taking turns.
// BENCH_RUNS sets the runs of each (3).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { call, codeIn, lastSent, type Session } from '../tests/integration/apiHelpers';
import { oss, type Cred } from '../tests/support/breaches';
import { HASHES_AT_ONCE } from '../server/api/passwords';
import { fmt, goal, spread } from './lib';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Burst { ok: number; n: number; p50: number; p99: number }
/** Runs `n` at once; returns successes and latencies in ms. */
async function burst(n: number, one: (i: number) => Promise<boolean>): Promise<Burst> {
  // Latencies are pushed as calls finish, not in order of `i`. A call that throws counts as not
  // ok, yet its time stays in the list, so the percentiles cover failures as well.
  const times: number[] = [];
  let ok = 0;
  await Promise.all(Array.from({ length: n }, async (_, i) => {
    const a = performance.now();
    const good = await one(i).catch(() => false);
    times.push(performance.now() - a);
    if (good) ok++;
  }));
  times.sort((a, b) => a - b);
  // Nearest rank on the sorted times, capped at the last one. For p99, 200 calls give index 198,
  // the second slowest; 1,000 give index 990; 100 give index 99, simply the slowest.
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return { ok, n, p50: q(0.5), p99: q(0.99) };
}

interface Run { signIns: Burst; reads: Burst; uploads: Burst; rssAccounts: number; rssAfter: number }

async function run(hashThreads?: number): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voleno-load-'));
  const env: NodeJS.ProcessEnv = { ...process.env, VOLENO_DATA_DIR: dataDir };
  // The child inherits this process's environment, so a value set in the shell has to be removed
  // or the pool runs would silently use it.
  if (hashThreads !== undefined) env.VOLENO_HASH_THREADS = String(hashThreads);
  else delete env.VOLENO_HASH_THREADS;
  // Only stdout is piped, because the addresses are read from it; errors go straight to this
  // terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  // Nothing is sent until the child prints its first line, which must be JSON holding `urls`.
  const { urls } = await new Promise<{ urls: { api: string; oss: string } }>((res) => {
    createInterface({ input: child.stdout! }).once('line', (l) => res(JSON.parse(l)));
  });
  // Reads the child's resident memory, not this process's, from Linux's /proc. The figure there is
  // in kB, hence the division; without a match it becomes 0.
  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  try {
    const api = urls.api, ossPort = Number(new URL(urls.oss).port);
    // 200 accounts through the ordinary registration, a few at a time.
    const accounts: Array<{ mobile: string; password: string }> = [];
    // Twenty batches of ten, each finished before the next starts. i = 190 with j = 9 makes the
    // last number, 16600000199. Any failed registration ends the run, since the sign-ins need all
    // 200 accounts.
    for (let i = 0; i < 200; i += 10) {
      await Promise.all(Array.from({ length: 10 }, async (_, j) => {
        const mobile = '166' + String(i + j).padStart(8, '0');
        const t = await call(api, 'POST', '/regsms', { body: { mobile } });
        const sms = codeIn(await lastSent(api, mobile));
        const password = 'load' + (i + j) + 'pw';
        const r = await call(api, 'POST', '/register', { body: { name: '负载' + (i + j), email: '', mobile, ossurl: '', ticket: t.body.data.ticket, sms, role: '', password } });
        if (r.status !== 200) throw new Error('register ' + r.status);
        accounts.push({ mobile, password });
      }));
    }
    // Taken before the sign-ins, so it shows what registration alone leaves in memory.
    const rssAccounts = rssMb();

    // Filled in the order the sign-ins succeed, so an index here is not an index into `accounts`.
    const sessions: Session[] = [];
    const signIns = await burst(200, async (i) => {
      const r = await call(api, 'POST', '/login', { body: { email: accounts[i].mobile, password: accounts[i].password, isRememberLoginInfo: false } });
      if (r.status === 200) sessions.push({ token: r.body.data.token, key: r.body.data.user.mobile, user: r.body.data.user, userConfig: r.body.data.userConfig, expires: r.body.data.expires });
      return r.status === 200;
    });

    // Spreads the reads over callers and records: with 200 sessions, call 1 has session 1 read
    // user 7. Caller and record are the same only where `i` is a multiple of 100.
    const reads = await burst(1000, async (i) => {
      const s = sessions[i % sessions.length], other = sessions[(i * 7) % sessions.length];
      return (await call(api, 'GET', '/api/v1/user/' + other.user._id, { as: s })).status === 200;
    });

    // Fetched before the burst so that only the uploads are timed. `Promise.all` keeps the order,
    // so `creds[i]` belongs to `sessions[i]`, whose key starts the object's path.
    const creds: Cred[] = await Promise.all(sessions.slice(0, 100).map(async (s) =>
      (await call(api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } })).body.data as Cred));
    const minute = randomBytes(30720);
    const d = new Date();
    // Adding 100 keeps each part three digits wide; months count from 0, so they get 101. 5 March,
    // 14:07 becomes 103/105/114 and the file 107.
    const folder = `${d.getFullYear()}/${d.getMonth() + 101}/${d.getDate() + 100}/${d.getHours() + 100}`;
    const uploads = await burst(100, async (i) =>
      (await oss(ossPort, creds[i], 'PUT', 'test-qv-app-dev', `${sessions[i].key}/${folder}/${100 + (d.getMinutes() % 60)}.30720`, { body: minute })).status === 200);
    return { signIns, reads, uploads, rssAccounts, rssAfter: rssMb() };
  } finally {
    // The exit is awaited before the folder goes, so the child cannot still be writing there, and
    // the next run starts with this one gone.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const pool: Run[] = [];
const libuv: Run[] = [];
for (let r = 0; r < RUNS; r++) {
  // Alternating the two kinds lets a slow spell of the machine fall on both, which the ratios
  // below depend on.
  libuv.push(await run(0));
  pool.push(await run());
}
const show = (xs: number[], digits = 1) => {
  const s = spread(xs);
  return `${fmt(s.median, digits).padStart(7)} (${fmt(Math.min(...xs), digits)}–${fmt(Math.max(...xs), digits)})`;
};
const line = (what: string, runs: Run[], pick: (r: Run) => Burst) => {
  // The ok count shown is the lowest of the runs, so one bad run is not hidden by the others.
  const b = runs.map(pick);
  console.log(`  ${what.padEnd(34)} ${String(Math.min(...b.map((x) => x.ok))).padStart(4)} / ${b[0].n} ok   p50 ${show(b.map((x) => x.p50))} ms   p99 ${show(b.map((x) => x.p99))} ms`);
};
console.log(`stand-in under load, ${RUNS} runs of each in turns (median, then min–max), up to ${HASHES_AT_ONCE} hashes at once here:`);
line('200 sign-ins at once', pool, (r) => r.signIns);
line('200 sign-ins, all on libuv (ref.)', libuv, (r) => r.signIns);
line('1,000 record reads at once', pool, (r) => r.reads);
line('1,000 record reads, libuv (ref.)', libuv, (r) => r.reads);
line('100 minute uploads at once', pool, (r) => r.uploads);
const p99 = spread(pool.map((r) => r.signIns.p99)).median;
/**
 * A ratio of two medians, not a median of per-round ratios.
 */
const p99Ratio = p99 / spread(libuv.map((r) => r.signIns.p99)).median;
const rss = spread(pool.map((r) => r.rssAfter)).median;
const rssRatio = rss / spread(libuv.map((r) => r.rssAfter)).median;
console.log(`  sign-ins p99 ${fmt(p99, 0)} ms, ${fmt(p99Ratio, 2)} × libuv's   [≤ 600 ms: ${goal(p99 <= 600)}]`);
console.log(`  memory with 200 accounts: now ${show(pool.map((r) => r.rssAccounts))} MB, libuv ${show(libuv.map((r) => r.rssAccounts))} MB`);
console.log(`  memory after the load:    now ${show(pool.map((r) => r.rssAfter))} MB, libuv ${show(libuv.map((r) => r.rssAfter))} MB, ${fmt(rssRatio, 2)} ×   [≤ 1.5 ×: ${goal(rssRatio <= 1.5)}]`);
