// The scaled profile under load, 1 node and then 3 nodes in the same run,
// each behind HAProxy on Postgres and Redis (tests/support/scaled.ts):
// simulated wearers upload minute objects (30,720 samples of record 100,
// 61,440 bytes) through the proxy's store at a rising rate, time compressed
// (each wearer's next minute at once, not a minute later), while friends
// chat: every tenth upload comes with a chat message posted to the API and
// sent live through the broker. Each step lasts BENCH_STEP_S seconds
// (default 6) at a fixed offered rate, rising by about 15 % a step; sent by
// BENCH_SENDERS worker threads
// (4) so that the sender is not what saturates; a step whose p99 passes
// 500 ms or whose failures pass 1 % is where that profile saturates. Prints
// per step the uploads carried per second, p50 / p99 of uploads, chat posts
// and live delivery, and each node's memory; then the ratio of what 3 nodes
// carry to what 1 node carries. BENCH_DURABLE=0 runs Postgres without fsync;
// BENCH_NODES, BENCH_RATES and BENCH_WEARERS change the profiles, rates and
// wearers. Uploads are answered once stored and in the minute index; the day
// objects are produced after the answer (`npm run bench -- producer`).
import { performance } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { connect, type MqttClient } from 'mqtt';
import { startScaled } from '../tests/support/scaled';
import { befriend, call, register, type Session } from '../tests/integration/apiHelpers';
import { oss, type Cred } from '../tests/support/breaches';
import { minuteName, minuteValues } from '../server/ledger/recordedDays';
import { MINUTE_BUCKET } from '../server/producer/dayObjects';
import { fmt, goal } from './lib';

const STEP_S = Number(process.env.BENCH_STEP_S ?? 6);
const RATES = (process.env.BENCH_RATES ?? '200,400,600,700,800,900,1000,1150,1300,1500,1700,2000,2300,2600,3000').split(',').map(Number);
const WEARERS = Number(process.env.BENCH_WEARERS ?? 400);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 4);
const P99_LIMIT = 500;
const TIME_ZONE = 'Asia/Shanghai';

interface Sample { ms: number; ok: boolean }
interface Samples { uploads: Sample[]; posts: Sample[]; live: Sample[]; seconds: number }
type Wearer = Session & { cred: Cred };
interface SenderData { api: string; ossPort: number; mqtt: string; wearers: Wearer[] }
type ToSender = { step: number; rate: number } | { stop: true };

// ---- a sender: its share of the wearers, their uploads and their chats (pairs within the share)

async function sender(d: SenderData) {
  const minutes = Array.from({ length: 30 }, (_, i) => Buffer.from(minuteValues(Date.UTC(2026, 0, 5, 1, i + 1), 30720).buffer));
  const next = new Map<string, number>();
  const pairs: Array<[Wearer, Wearer]> = [];
  for (let i = 0; i + 1 < d.wearers.length; i += 2) pairs.push([d.wearers[i], d.wearers[i + 1]]);
  const arrivals = new Map<string, (at: number) => void>();
  const live = new Map<string, MqttClient>();
  await Promise.all(d.wearers.map((w) => new Promise<void>((ok, fail) => {
    const m = w.userConfig.mqtt as { accessKey: string; passWord: string };
    const c = connect(d.mqtt, { clientId: `bench-${w.user._id}`, username: m.accessKey, password: m.passWord, reconnectPeriod: 0 });
    live.set(w.user._id as string, c);
    c.on('message', (_t, p) => arrivals.get(p.toString())?.(performance.now()));
    c.once('connect', () => c.subscribe(`voleno/${w.user._id}/#`, { qos: 1 }, (e) => (e ? fail(e) : ok())));
    c.once('error', fail);
  })));
  const day = Date.UTC(2026, 0, 5, 0, 0);
  const timed = async (into: Sample[], fn: () => Promise<boolean>) => {
    const a = performance.now();
    const ok = await fn().catch(() => false);
    into.push({ ms: performance.now() - a, ok });
  };
  let u = 0, chats = 0;
  const port = parentPort!;
  port.postMessage('ready');
  port.on('message', (m: ToSender) => {
    if ('stop' in m) { for (const c of live.values()) c.end(true); port.close(); return; }
    void (async () => {
      const s: Samples = { uploads: [], posts: [], live: [], seconds: 0 };
      const pending: Array<Promise<unknown>> = [];
      const started = performance.now();
      let sent = 0;
      // Open loop: requests leave on the offered schedule whatever the answers do.
      while (performance.now() - started < STEP_S * 1000) {
        const due = Math.floor(((performance.now() - started) / 1000) * m.rate);
        for (; sent < due; sent++) {
          const w = d.wearers[u++ % d.wearers.length];
          const k = (next.get(w.key) ?? 0) + 1;
          next.set(w.key, k);
          const key = minuteName(w.key, day + k * 60_000, 30720, TIME_ZONE);
          pending.push(timed(s.uploads, async () => (await oss(d.ossPort, w.cred, 'PUT', MINUTE_BUCKET, key, { body: minutes[k % minutes.length] })).status === 200));
          if (sent % 10 !== 9) continue;
          const [a, b] = pairs[chats % pairs.length];
          const [from, to] = chats % 2 ? [a, b] : [b, a];
          const tag = `bench-${chats++}`;
          const line = { eventtype: 'chat', contenttype: 'text', title: tag, content: '', url: '', timestamp: Date.now(), sendid: from.user._id, receiveid: to.user._id };
          pending.push(timed(s.posts, async () => (await call(d.api, 'POST', '/api/v1/message', { as: from, body: line })).status === 200));
          const at = performance.now();
          pending.push(new Promise<void>((ok) => {
            const t = setTimeout(() => { arrivals.delete(tag); s.live.push({ ms: 10_000, ok: false }); ok(); }, 10_000);
            arrivals.set(tag, (got) => { clearTimeout(t); arrivals.delete(tag); s.live.push({ ms: got - at, ok: true }); ok(); });
          }));
          live.get(from.user._id as string)!.publish(`voleno/${to.user._id}/${from.user._id}/chat`, tag, { qos: 1 });
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(pending);
      s.seconds = (performance.now() - started) / 1000;
      port.postMessage({ step: m.step, samples: s });
    })();
  });
}

if (!isMainThread) {
  await sender(workerData as SenderData);
} else {
  const quantile = (xs: Sample[], p: number) => {
    const t = xs.filter((x) => x.ok).map((x) => x.ms).sort((a, b) => a - b);
    return t.length ? t[Math.min(t.length - 1, Math.floor(p * t.length))] : NaN;
  };
  const failures = (xs: Sample[]) => xs.filter((x) => !x.ok).length;
  interface Step extends Samples { rate: number; carried: number }
  const saturated = (s: Step) => {
    const all = [...s.uploads, ...s.posts, ...s.live];
    return !(Math.max(quantile(s.uploads, 0.99), quantile(s.posts, 0.99), quantile(s.live, 0.99)) <= P99_LIMIT) || failures(all) > 0.01 * all.length;
  };
  const memoryMb = (pid: number) => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  };

  const profile = async (nodes: number) => {
    const cloud = await startScaled({ nodes, durable: process.env.BENCH_DURABLE !== '0' });
    const workers: Worker[] = [];
    try {
      const api = cloud.urls.api!;
      const wearers: Wearer[] = [];
      for (let i = 0; i < WEARERS; i += 20) {
        await Promise.all(Array.from({ length: Math.min(20, WEARERS - i) }, async () => {
          const s = await register(api);
          const cred = (await call(api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } })).body.data as Cred;
          wearers.push({ ...s, cred });
        }));
      }
      // Friends in pairs, each with a live connection through the proxy (spread over the nodes).
      for (let i = 0; i + 1 < wearers.length; i += 40) {
        await Promise.all(Array.from({ length: 20 }, (_, j) => i + 2 * j).filter((k) => k + 1 < wearers.length).map((k) => befriend(api, wearers[k], wearers[k + 1])));
      }
      const share = Math.floor(wearers.length / SENDERS / 2) * 2;
      const inbox: Array<(m: { step: number; samples: Samples }) => void> = [];
      await Promise.all(Array.from({ length: SENDERS }, (_, i) => new Promise<void>((ok, fail) => {
        const data: SenderData = { api, ossPort: Number(new URL(cloud.urls.oss!).port), mqtt: cloud.urls.mqtt!, wearers: wearers.slice(i * share, (i + 1) * share) };
        // A worker does not inherit tsx's loader: it registers it, then loads this file.
        const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`;
        const w = new Worker(boot, { eval: true, workerData: data });
        workers.push(w);
        w.once('error', fail);
        w.on('message', (m: 'ready' | { step: number; samples: Samples }) => (m === 'ready' ? ok() : inbox.shift()?.(m)));
      })));
      const steps: Step[] = [];
      let i = 0;
      const run = async (rate: number): Promise<Step> => {
        const parts = await Promise.all(workers.map((w) => new Promise<Samples>((ok) => {
          inbox.push((m) => ok(m.samples));
          w.postMessage({ step: i++, rate: rate / SENDERS } satisfies ToSender);
        })));
        const step: Step = {
          rate, uploads: parts.flatMap((p) => p.uploads), posts: parts.flatMap((p) => p.posts), live: parts.flatMap((p) => p.live),
          seconds: Math.max(...parts.map((p) => p.seconds)), carried: 0,
        };
        step.carried = step.uploads.filter((x) => x.ok).length / step.seconds;
        steps.push(step);
        const line = (what: string, xs: Sample[]) => `${what} ${fmt(quantile(xs, 0.5)).padStart(5)} / ${fmt(quantile(xs, 0.99)).padStart(5)} ms${failures(xs) ? ` (${failures(xs)} failed)` : ''}`;
        console.log(`  ${nodes} node${nodes > 1 ? 's' : ' '}  offered ${String(rate).padStart(4)}/s  carried ${fmt(step.carried, 1).padStart(6)}/s   ${line('uploads', step.uploads)}   ${line('chat posts', step.posts)}   ${line('live', step.live)}`);
        return step;
      };
      // Rising until the first step not carried: a saturated step leaves work behind in the
      // nodes that would weigh on any step after it.
      for (const rate of RATES) if (saturated(await run(rate))) break;
      const memory = cloud.nodes.map((n) => ({ name: n.name, ...memoryMb(n.pid) }));
      const within = steps.filter((x) => !saturated(x));
      return { steps, memory, best: within.length ? within.reduce((a, b) => (b.carried > a.carried ? b : a)) : null };
    } finally {
      for (const w of workers) w.postMessage({ stop: true } satisfies ToSender);
      await Promise.all(workers.map((w) => new Promise((r) => { w.once('exit', r); setTimeout(() => void w.terminate(), 2000).unref(); })));
      await cloud.close();
    }
  };

  console.log(`cloud: ${WEARERS} wearers over ${SENDERS} sender threads, steps of ${STEP_S} s at rising rates of minute uploads (61,440 bytes each)`);
  console.log(`plus one chat per ten uploads; p50 / p99 per step; saturated where a p99 passes ${P99_LIMIT} ms or more than 1 % fail. Postgres ${process.env.BENCH_DURABLE === '0' ? 'without' : 'with'} fsync.`);
  const NODES = (process.env.BENCH_NODES ?? '1,3').split(',').map(Number);
  const results = new Map<number, Awaited<ReturnType<typeof profile>>>();
  for (const n of NODES) results.set(n, await profile(n));
  for (const [n, r] of results) {
    const over = r.steps.filter(saturated).map((x) => x.rate);
    console.log(`  ${n} node${n > 1 ? 's' : ''}: carries ${r.best ? fmt(r.best.carried, 1) : '—'} uploads/s within the bound; ${over.length ? `saturates at ${Math.min(...over)}/s offered` : `not saturated by ${RATES[RATES.length - 1]}/s offered`}`);
    console.log(`    memory per node after the load (RSS / peak): ${r.memory.map((m) => `${m.name} ${fmt(m.rss)} / ${fmt(m.peak)} MB`).join(', ')}`);
  }
  const one = results.get(1)?.best, three = results.get(3)?.best;
  if (results.has(1) && results.has(3)) {
    const ratio = one && three ? three.carried / one.carried : NaN;
    console.log(`  3 nodes carry ${fmt(ratio, 2)} × what 1 node carries   [≥ 2.5 ×: ${goal(ratio >= 2.5)}]`);
  }
}
