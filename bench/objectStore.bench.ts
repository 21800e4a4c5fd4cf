// The object store on its own, over HTTP, per records backend: the embedded
// one (files beside the data, index in memory), and the shared one on SQLite
// and on Postgres (one node, and two nodes on one database and folder, the
// uploads through one and the downloads through the other). Each run: 600
// minute objects (61,440 bytes) uploaded 32 at once, downloaded 32 at once,
// a day's listing (pages of 1,000) and heads. Prints medians of the runs
// (BENCH_RUNS, 3) with min–max; the backends take turns. STORE_BENCH_ONLY=
// embedded runs only the first (to hold it against another build).
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { startObjectStore, type ObjectStore } from '../server/oss/store';
import { createStsIssuer } from '../server/oss/sts';
import { openData, type DataLayer } from '../server/data';
import { startPgCluster } from '../server/data/pgCluster';
import { oss, type Cred } from '../tests/support/breaches';
import { fmt, spread } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const N = 600, AT_ONCE = 32;
const BUCKET = 'test-qv-app-dev', MOBILE = '13800000001';
/**
 * The same issuer is handed to each store started below, so the one credential issued here serves
 * both nodes and all the runs.
 */
const sts = createStsIssuer('bench-secret');
const grant = { read: [{ bucket: BUCKET, prefix: '' }], write: [{ bucket: BUCKET, prefix: '' }] };
const c = sts.issue(grant, 3600);
const cred: Cred = { AccessKeyId: c.AccessKeyId, AccessKeySecret: c.AccessKeySecret, SecurityToken: c.SecurityToken } as Cred;
const minute = randomBytes(61_440);
/**
 * Splits a minute's index into day, hour and minute, each offset so that it keeps three digits and
 * the keys sort in time order as text. Index 599 gives day 101, hour 100 + 9 = 109 and minute 100
 * + 59 = 159.
 */
const keyOf = (i: number) => `${MOBILE}/2026/101/${101 + Math.floor(i / 1440)}/${100 + Math.floor((i % 1440) / 60)}/${100 + (i % 60)}.30720`;

interface Phase { perSecond: number; p50: number; p99: number }
/**
 * Runs n requests through AT_ONCE loops that draw from one counter, so a slow request holds up its
 * own loop and not the others. The first failure rejects the whole phase.
 */
async function phase(n: number, one: (i: number) => Promise<void>): Promise<Phase> {
  const times: number[] = [];
  let next = 0;
  const a = performance.now();
  await Promise.all(Array.from({ length: AT_ONCE }, async () => {
    // Taking and raising the counter happens with no await between, so two loops can't get the
    // same index.
    for (let i = next++; i < n; i = next++) {
      const t = performance.now();
      await one(i);
      times.push(performance.now() - t);
    }
  }));
  const total = performance.now() - a;
  times.sort((x, y) => x - y);
  // Reads a percentile by position, which needs the sorted array: with 600 times, 0.5 picks index
  // 300 and 0.99 picks index 594. The cap keeps a p of 1 inside the array.
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
  return { perSecond: (n / total) * 1000, p50: q(0.5), p99: q(0.99) };
}

/**
 * Turns any status but 200 into an error, so that a quick refusal can't count as a fast request.
 */
const must = async (p: ReturnType<typeof oss>, what: string) => {
  const r = await p;
  if (r.status !== 200) throw new Error(`${what}: ${r.status} ${r.body.toString().slice(0, 200)}`);
  return r;
};

interface Result { put: Phase; get: Phase; head: Phase; list: number }
/**
 * Uploads must come first, as the later phases read those objects back. The stores must start
 * empty, because the listing has to count exactly N keys.
 */
async function measure(up: ObjectStore, down: ObjectStore): Promise<Result> {
  const put = await phase(N, async (i) => { await must(oss(up.port, cred, 'PUT', BUCKET, keyOf(i), { body: minute }), 'put'); });
  const get = await phase(N, async (i) => {
    const r = await must(oss(down.port, cred, 'GET', BUCKET, keyOf(i)), 'get');
    if (r.body.length !== minute.length) throw new Error('get: short body');
  });
  const head = await phase(N, async (i) => { await must(oss(down.port, cred, 'HEAD', BUCKET, keyOf(i)), 'head'); });
  const a = performance.now();
  let marker = '', listed = 0;
  // Follows the marker from page to page until a reply carries none. The marker is used as it
  // stands in the XML, which works because the keys hold just digits, slashes and a dot.
  for (;;) {
    const r = await must(oss(down.port, cred, 'GET', BUCKET, '', { query: `prefix=${MOBILE}/&max-keys=1000${marker ? `&marker=${encodeURIComponent(marker)}` : ''}` }), 'list');
    const xml = r.body.toString();
    listed += (xml.match(/<Contents>/g) ?? []).length;
    const m = /<NextMarker>([^<]*)<\/NextMarker>/.exec(xml);
    if (!m) break;
    marker = m[1];
  }
  if (listed !== N) throw new Error(`listed ${listed} of ${N}`);
  return { put, get, head, list: performance.now() - a };
}

const dir = mkdtempSync(join(tmpdir(), 'voleno-store-bench-'));
// mkdtemp opens the folder to its owner alone; this mode also lets other accounts reach paths
// inside it by name, without listing it.
chmodSync(dir, 0o711);
const cluster = await startPgCluster({ dir: join(dir, 'cluster') });
let serial = 0;

type Backend = () => Promise<{ up: ObjectStore; down: ObjectStore; close(): Promise<void> }>;
/**
 * Gives back an opener and starts nothing yet. Each opening takes a new serial, hence a fresh
 * database and blob folder. The node count matters for Postgres alone; SQLite gets one layer.
 */
const shared = (engine: 'sqlite' | 'postgres', nodes: 1 | 2): Backend => async () => {
  const name = `b${++serial}`;
  const blobDir = join(dir, `${name}-blobs`);
  let layers: DataLayer[];
  if (engine === 'sqlite') {
    layers = [await openData({ engine, file: join(dir, `${name}.sqlite`) })];
  } else {
    const url = await cluster.createDatabase(name);
    layers = await Promise.all(Array.from({ length: nodes }, () => openData({ engine, url })));
  }
  // Nodes share the blob folder and the database, but each has a data folder of its own.
  const stores = await Promise.all(layers.map((d, i) => startObjectStore({ dataDir: join(dir, `${name}-${i}`), sts, shared: { data: d, blobDir } })));
  // With a single node, first and last are the same store.
  return {
    up: stores[0], down: stores[stores.length - 1],
    // Stores stop before the data layers they work on are closed.
    async close() { for (const s of stores) await s.stop(); for (const d of layers) await d.close(); },
  };
};
const backends: Record<string, Backend> = {
  'embedded (files, index in memory)': async () => {
    const s = await startObjectStore({ dataDir: join(dir, `b${++serial}`), sts });
    return { up: s, down: s, close: () => s.stop() };
  },
  'database, SQLite': shared('sqlite', 1),
  'database, Postgres, 1 node': shared('postgres', 1),
  'database, Postgres, put A / read B': shared('postgres', 2),
};

// Keeps the first entry by insertion order, so the embedded backend has to stay at the top of the
// table.
if (process.env.STORE_BENCH_ONLY === 'embedded') for (const k of Object.keys(backends).slice(1)) delete backends[k];
const results: Record<string, Result[]> = Object.fromEntries(Object.keys(backends).map((k) => [k, []]));
try {
  for (let r = 0; r < RUNS; r++) {
    for (const [name, open] of Object.entries(backends)) {
      const b = await open();
      try { results[name].push(await measure(b.up, b.down)); } finally { await b.close(); }
    }
  }
} finally {
  // The cluster's files lie inside the folder removed next, so it has to stop first.
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Takes just the median from spread; the range shown is the true minimum and maximum, not the
 * quartiles.
 */
const show = (xs: number[], digits = 0) => {
  const s = spread(xs);
  return `${fmt(s.median, digits)} (${fmt(Math.min(...xs), digits)}–${fmt(Math.max(...xs), digits)})`;
};
console.log(`object store, ${N} minute objects of 61,440 bytes, ${AT_ONCE} requests at once, ${RUNS} runs (median, min–max):`);
for (const [name, rs] of Object.entries(results)) {
  console.log(`  ${name}`);
  for (const p of ['put', 'get', 'head'] as const) {
    // The percentiles are worked out within each run, then their median over the runs is shown;
    // request times of different runs are not pooled.
    console.log(`    ${p.padEnd(5)} ${show(rs.map((x) => x[p].perSecond)).padStart(22)} /s   p50 ${show(rs.map((x) => x[p].p50), 1)} ms   p99 ${show(rs.map((x) => x[p].p99), 1)} ms`);
  }
  console.log(`    list of ${N} keys in pages of 1,000: ${show(rs.map((x) => x.list), 1)} ms`);
}
