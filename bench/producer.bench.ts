// The producer's throughput on the embedded default: 20 wearers' hour of
// minutes (1,200 objects of record 100, 61 KB each) stored through the object
// store in an in-process stand-in, until every minute is in the day objects:
// all at once (a burst, as after an outage), and minute by minute (each
// minute's 20 uploads at once, the next when they are stored: time
// compressed). Median of BENCH_RUNS (3) fresh stand-ins, in minutes a second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandIn } from '../server/main';
import { mlii512 } from '../tests/support/ecgData';
import { fmt, median } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WEARERS = 20, MINUTES = 60, VALUES = 30_720;
const ecg = mlii512();
const body = (i: number) => {
  const from = (i * VALUES) % (ecg.length - VALUES);
  const part = ecg.slice(from, from + VALUES);
  return Buffer.from(part.buffer, part.byteOffset, part.byteLength);
};
// An hour of an ordinary day long past, named as the phone names minutes (Asia/Shanghai).
const key = (w: number, m: number) => `1660000${String(w).padStart(4, '0')}/2026/102/110/109/${100 + m}.30720`;

async function run(burst: boolean): Promise<{ perSecond: number; seconds: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voleno-producer-bench-'));
  const standIn = await startStandIn({ dataDir });
  try {
    const a = performance.now();
    const puts: Array<Promise<void>> = [];
    for (let m = 0; m < MINUTES; m++) {
      for (let w = 0; w < WEARERS; w++) puts.push(standIn.objectStore.putObject('test-qv-app-dev', key(w, m), body(w * MINUTES + m), 'application/octet-stream'));
      if (!burst) await Promise.all(puts.splice(0));
    }
    await Promise.all(puts);
    await standIn.producer.idle();
    const seconds = (performance.now() - a) / 1000;
    const day = await standIn.objectStore.bucket('qv-hrdata-calcued')!.get(`16600000019/LABEL/2026/102/110/label.json`);
    const n = Object.keys(JSON.parse(day.body.toString('utf8')) as object).length;
    if (n !== MINUTES) throw new Error(`producer bench: ${n} minutes in a day object, ${MINUTES} stored`);
    return { perSecond: (WEARERS * MINUTES) / seconds, seconds };
  } finally {
    await standIn.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const burst of [true, false]) {
  const runs: Array<{ perSecond: number; seconds: number }> = [];
  await run(burst); // warm-up: module loading and the first classifications
  for (let i = 0; i < RUNS; i++) runs.push(await run(burst));
  const rates = runs.map((r) => r.perSecond);
  console.log(`producer, ${WEARERS * MINUTES} minutes of ${WEARERS} wearers stored ${burst ? 'at once' : 'minute by minute'} until in the day objects: `
    + `${fmt(median(rates))} minutes/s median of ${RUNS} (${fmt(Math.min(...rates))}–${fmt(Math.max(...rates))}), ${fmt(median(runs.map((r) => r.seconds)), 2)} s`);
}
