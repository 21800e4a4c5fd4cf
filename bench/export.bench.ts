// The EDF+ export of a full day (1,440 minutes of record 100, recorded by the
// day generator) against the raw fetch of the same minutes from the object
// store by the app's own client, 8 at a time, and against reading them from
// the store's files as the export does. Prints medians, the sizes and the
// process's peak memory above its level before each run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandIn } from '../server/main';
import { dayRange } from '../server/ledger/ledger';
import { dayMinutes } from '../server/ledger/recordedDays';
import { call, loginDemo } from '../tests/integration/apiHelpers';
import { localConstants, type LocalConfigDocument } from '../src/config';
import { createOssObjectStore } from '../src/platform/web/objectStore';
import { localhostFetch } from '../tests/support/localhostFetch';
import { fmt, goal, median } from './lib';

const dataDir = mkdtempSync(join(tmpdir(), 'voleno-export-bench-'));
const standIn = await startStandIn({ dataDir });
try {
  const api = standIn.urls.api;
  const wearer = await loginDemo(api, 'wearer');
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: standIn.timeZone }).format(new Date(Date.now() - 3 * 86_400_000));
  const { start } = dayRange(day, standIn.timeZone)!;
  const plan = { mobile: wearer.key, wearerId: wearer.user._id, runs: [{ from: start, minutes: 1440 }] };
  let t = performance.now();
  await standIn.recordDay(plan);
  // Waiting for the producer keeps its work on the new minutes out of the runs measured below; the
  // printed recording time includes this wait.
  await standIn.producer.idle();
  console.log(`recorded a full day (1,440 minutes) in ${fmt(performance.now() - t)} ms`);
  // The keys come from the same plan that was recorded, so both fetch cases ask for exactly those
  // minutes without listing the bucket.
  const keys = dayMinutes({ ...plan, timeZone: standIn.timeZone }).map((m) => m.key);

  const sts = (await call(api, 'POST', '/api/v1/sts', { as: wearer, body: { _id: wearer.user._id, mobile: wearer.key } })).body.data;
  const client = createOssObjectStore({ fetch: localhostFetch }).createClient({
    endpoint: localConstants(standIn.localConfig() as unknown as LocalConfigDocument).oss, bucket: 'test-qv-app-dev',
    credentials: { AccessKeyId: sts.AccessKeyId, AccessKeySecret: sts.AccessKeySecret, SecurityToken: sts.SecurityToken },
  });

  /** Runs fn, sampling the resident memory; answers ms, peak above the start (MB) and bytes. */
  async function measured(fn: () => Promise<number>) {
    // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing and the base
    // may include garbage from the run before.
    globalThis.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    // The timer fires only when the event loop is free, so a long synchronous stretch goes
    // unsampled. The reading after the run catches what is still resident at its end.
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
    const a = performance.now();
    const bytes = await fn();
    const ms = performance.now() - a;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, mb: (peak - base) / 2 ** 20, bytes };
  }
  const raw = async () => {
    let bytes = 0, next = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      // The check and `next++` run without an await between them, so no key is fetched twice or
      // skipped. The object is awaited before `bytes +=`; an await inside that addition would add
      // to an old total and lose what the other loops counted.
      while (next < keys.length) { const got = await client.get(keys[next++]); bytes += got.bytes.length; }
    }));
    return bytes;
  };
  // What the export itself reads: the same objects from the store's files, 8 at a time.
  const bucket = standIn.objectStore.bucket('test-qv-app-dev')!;
  const stored = async () => {
    let bytes = 0, next = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (next < keys.length) { const got = await bucket.get(keys[next++]); bytes += got.body.length; }
    }));
    return bytes;
  };
  // The body is read to its end, so the time runs to the last byte and not to the headers. Chunks
  // are counted and dropped, which keeps this reader from holding the whole file and raising the
  // peak.
  const exportDay = async () => {
    const r = await fetch(`${api}/api/v1/export/edf?id=${wearer.user._id}&day=${day}`, { headers: { 'X-Access-Token': wearer.token, 'X-Key': wearer.key } });
    // An error answer is short and quick; throwing ends the benchmark before it could count as a
    // fast export.
    if (r.status !== 200) throw new Error(`export answered ${r.status}`);
    let bytes = 0;
    for await (const chunk of r.body!) bytes += (chunk as Uint8Array).length;
    return bytes;
  };
  type Run = { ms: number; mb: number; bytes: number };
  const runs = { raw: [] as Run[], stored: [] as Run[], export: [] as Run[] };
  for (let i = 0; i < 9; i++) {
    // The three run one after another, never together, so none adds to another's time or memory.
    const r = await measured(raw), s = await measured(stored), e = await measured(exportDay);
    // The first two rounds warm up; seven of the nine are kept.
    if (i >= 2) { runs.raw.push(r); runs.stored.push(s); runs.export.push(e); }
  }
  const storedMs = median(runs.stored.map((r) => r.ms));
  // `t` held the recording's start time until here; from now on it is the export's median.
  t = median(runs.export.map((r) => r.ms));
  const rawMs = median(runs.raw.map((r) => r.ms));
  // Memory is reported as the worst of the kept runs, while times are medians.
  const peak = (xs: Array<{ mb: number }>) => Math.max(...xs.map((x) => x.mb));
  console.log(`raw fetch of the day's minutes (8 at a time): ${fmt(rawMs)} ms median, ${fmt(runs.raw[0].bytes / 2 ** 20, 1)} MB, peak memory +${fmt(peak(runs.raw))} MB`);
  console.log(`the same objects read from the store's files (8 at a time): ${fmt(storedMs)} ms median, peak memory +${fmt(peak(runs.stored))} MB`);
  console.log(`EDF+ export of the day: ${fmt(t)} ms median, ${fmt(runs.export[0].bytes / 2 ** 20, 1)} MB, peak memory +${fmt(peak(runs.export))} MB`);
  // Both bounds must hold: 390 ms against a raw fetch of 300 ms is 1.3× and passes, but against
  // 250 ms it is 1.56× and misses, though under 400 ms.
  console.log(`export / raw fetch: ${fmt(t / rawMs, 2)}×, export / store read: ${fmt(t / storedMs, 2)}×  (goal ≤ 400 ms and ≤ 1.5× the raw fetch: ${goal(t <= 400 && t / rawMs <= 1.5)})`);
} finally {
  await standIn.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
