// The scaled profile under load, 1 node and then 3 nodes in the same run,
// each behind HAProxy on Postgres and Redis (tests/support/scaled.ts):
// simulated wearers upload minute objects (30,720 samples of record 100,
// 61,440 bytes) through the proxy's store at a rising rate, time compressed
// (each wearer's next minute at once, not a minute later), while friends
// chat: every fifth upload comes with a chat message posted to the API and
// sent live through the broker. Each step lasts BENCH_STEP_S seconds
// (default 8) at a fixed offered rate; a step whose p99 passes 500 ms or
// whose failures pass 1 % is where that profile saturates. Prints per step
// the uploads carried per second, p50 / p99 of uploads, chat posts and live
// delivery, and each node's memory; then the ratio of what 3 nodes carry to
// what 1 node carries. BENCH_DURABLE=0 runs Postgres without fsync;
// BENCH_NODES, BENCH_RATES and BENCH_WEARERS change the profiles, rates and wearers.
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { connect, type MqttClient } from 'mqtt';
import { startScaled, type Scaled } from '../tests/support/scaled';
import { befriend, call, register, type Session } from '../tests/integration/apiHelpers';
import { oss, type Cred } from '../tests/support/breaches';
import { minuteName, minuteValues } from '../server/ledger/recordedDays';
import { MINUTE_BUCKET } from '../server/producer/dayObjects';
import { fmt, goal } from './lib';

const STEP_S = Number(process.env.BENCH_STEP_S ?? 8);
const RATES = (process.env.BENCH_RATES ?? '10,20,40,60,80,120,160,240,320').split(',').map(Number);
const WEARERS = Number(process.env.BENCH_WEARERS ?? 120);
const P99_LIMIT = 500;
const TIME_ZONE = 'Asia/Shanghai';

interface Sample { ms: number; ok: boolean }
interface Step { rate: number; carried: number; uploads: Sample[]; posts: Sample[]; live: Sample[] }

const quantile = (xs: Sample[], p: number) => {
  const t = xs.filter((x) => x.ok).map((x) => x.ms).sort((a, b) => a - b);
  return t.length ? t[Math.min(t.length - 1, Math.floor(p * t.length))] : NaN;
};
const failures = (xs: Sample[]) => xs.filter((x) => !x.ok).length;
const saturated = (s: Step) => {
  const all = [...s.uploads, ...s.posts, ...s.live];
  return Math.max(quantile(s.uploads, 0.99), quantile(s.posts, 0.99), quantile(s.live, 0.99)) > P99_LIMIT || failures(all) > 0.01 * all.length;
};

function memoryMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

async function timed(sample: Sample[], fn: () => Promise<boolean>) {
  const a = performance.now();
  const ok = await fn().catch(() => false);
  sample.push({ ms: performance.now() - a, ok });
}

// The minutes' bytes, made once: each upload sends one of them under its own key.
const MINUTES = Array.from({ length: 30 }, (_, i) => Buffer.from(minuteValues(Date.UTC(2026, 0, 5, 1, i + 1), 30720).buffer));

async function profile(nodes: number): Promise<{ steps: Step[]; memory: Array<{ name: string; rss: number; peak: number }>; best: Step | null }> {
  const cloud: Scaled = await startScaled({ nodes, durable: process.env.BENCH_DURABLE !== '0' });
  const clients: MqttClient[] = [];
  try {
    const api = cloud.urls.api!, ossPort = Number(new URL(cloud.urls.oss!).port);
    const wearers: Array<Session & { cred: Cred; next: number }> = [];
    for (let i = 0; i < WEARERS; i += 10) {
      await Promise.all(Array.from({ length: Math.min(10, WEARERS - i) }, async () => {
        const s = await register(api);
        const cred = (await call(api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } })).body.data as Cred;
        wearers.push({ ...s, cred, next: 0 });
      }));
    }
    // Friends in pairs, each with a live connection through the proxy (spread over the nodes).
    const pairs: Array<[Session, Session]> = [];
    for (let i = 0; i + 1 < wearers.length; i += 2) pairs.push([wearers[i], wearers[i + 1]]);
    await Promise.all(pairs.map(([a, b]) => befriend(api, a, b)));
    const arrivals = new Map<string, (at: number) => void>();
    const live = new Map<string, MqttClient>();
    await Promise.all(wearers.map((w) => new Promise<void>((ok, fail) => {
      const m = w.userConfig.mqtt as { accessKey: string; passWord: string };
      const c = connect(cloud.urls.mqtt!, { clientId: `bench-${w.user._id}`, username: m.accessKey, password: m.passWord, reconnectPeriod: 0 });
      clients.push(c);
      live.set(w.user._id as string, c);
      c.on('message', (_t, p) => arrivals.get(p.toString())?.(performance.now()));
      c.once('connect', () => c.subscribe(`voleno/${w.user._id}/#`, { qos: 1 }, (e) => (e ? fail(e) : ok())));
      c.once('error', fail);
    })));

    const day = Date.UTC(2026, 0, 5, 0, 0);
    const upload = (w: (typeof wearers)[number]) => {
      const close = day + (++w.next) * 60_000;
      const key = minuteName(w.key, close, 30720, TIME_ZONE);
      return oss(ossPort, w.cred, 'PUT', MINUTE_BUCKET, key, { body: MINUTES[w.next % MINUTES.length] }).then((r) => r.status === 200);
    };
    let chats = 0;
    const chat = (step: Step) => {
      const [a, b] = pairs[chats % pairs.length];
      const [from, to] = chats % 2 ? [a, b] : [b, a];
      const tag = `bench-${chats++}`;
      const line = { eventtype: 'chat', contenttype: 'text', title: tag, content: '', url: '', timestamp: Date.now(), sendid: from.user._id, receiveid: to.user._id };
      void timed(step.posts, async () => (await call(api, 'POST', '/api/v1/message', { as: from, body: line })).status === 200);
      const sent = performance.now();
      void new Promise<number | null>((ok) => {
        const t = setTimeout(() => { arrivals.delete(tag); ok(null); }, 10_000);
        arrivals.set(tag, (at) => { clearTimeout(t); arrivals.delete(tag); ok(at); });
      }).then((at) => step.live.push(at === null ? { ms: 10_000, ok: false } : { ms: at - sent, ok: true }));
      live.get(from.user._id as string)!.publish(`voleno/${to.user._id}/${from.user._id}/chat`, tag, { qos: 1 });
    };

    const steps: Step[] = [];
    let u = 0;
    for (const rate of RATES) {
      const step: Step = { rate, carried: 0, uploads: [], posts: [], live: [] };
      const pending: Array<Promise<void>> = [];
      const started = performance.now();
      let sent = 0;
      // Open loop: requests leave on the offered schedule whatever the answers do.
      while (performance.now() - started < STEP_S * 1000) {
        const due = Math.floor(((performance.now() - started) / 1000) * rate);
        for (; sent < due; sent++) {
          const w = wearers[u++ % wearers.length];
          pending.push(timed(step.uploads, () => upload(w)));
          if (sent % 5 === 4) chat(step);
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(pending);
      step.carried = step.uploads.filter((x) => x.ok).length / ((performance.now() - started) / 1000);
      // Chats still on their way finish inside their own 10 s bound.
      while (step.live.length + step.posts.length < 2 * Math.floor(sent / 5)) await new Promise((r) => setTimeout(r, 20));
      steps.push(step);
      const line = (what: string, xs: Sample[]) => `${what} ${fmt(quantile(xs, 0.5)).padStart(5)} / ${fmt(quantile(xs, 0.99)).padStart(5)} ms${failures(xs) ? ` (${failures(xs)} failed)` : ''}`;
      console.log(`  ${nodes} node${nodes > 1 ? 's' : ' '}  offered ${String(rate).padStart(4)}/s  carried ${fmt(step.carried, 1).padStart(6)}/s   ${line('uploads', step.uploads)}   ${line('chat posts', step.posts)}   ${line('live', step.live)}`);
      if (saturated(step)) break;
    }
    const memory = cloud.nodes.map((n) => ({ name: n.name, ...memoryMb(n.pid) }));
    const good = steps.filter((s) => !saturated(s));
    return { steps, memory, best: good.length ? good.reduce((a, b) => (b.carried > a.carried ? b : a)) : null };
  } finally {
    for (const c of clients) c.end(true);
    await cloud.close();
  }
}

console.log(`cloud: ${WEARERS} wearers, steps of ${STEP_S} s at rising rates of minute uploads (61,440 bytes each) plus one chat per five uploads;`);
console.log(`p50 / p99 per step; saturated where a p99 passes ${P99_LIMIT} ms or more than 1 % fail. Postgres ${process.env.BENCH_DURABLE === '0' ? 'without' : 'with'} fsync.`);
const NODES = (process.env.BENCH_NODES ?? '1,3').split(',').map(Number);
const results = new Map<number, Awaited<ReturnType<typeof profile>>>();
for (const n of NODES) results.set(n, await profile(n));
for (const [n, r] of results) {
  const at = r.steps.find(saturated);
  console.log(`  ${n} node${n > 1 ? 's' : ''}: carries ${r.best ? fmt(r.best.carried, 1) : '—'} uploads/s within the bound; ${at ? `saturates at ${at.rate}/s offered` : `not saturated by ${RATES[RATES.length - 1]}/s offered`}`);
  console.log(`    memory per node after the load (RSS / peak): ${r.memory.map((m) => `${m.name} ${fmt(m.rss)} / ${fmt(m.peak)} MB`).join(', ')}`);
}
const one = results.get(1)?.best, three = results.get(3)?.best;
if (results.has(1) && results.has(3)) {
  const ratio = one && three ? three.carried / one.carried : NaN;
  console.log(`  3 nodes carry ${fmt(ratio, 2)} × what 1 node carries   [≥ 2.5 ×: ${goal(ratio >= 2.5)}]`);
}
