// Background work on two nodes of one database: the producer, the minute
// index and the silence check, each node with its own leases and workers.
// One node stops without releasing anything (killed): the other takes its
// wearers over within the lease time and one tick, every minute is produced
// once, and the family hears of the stop once, even while the dead node's
// stale checker still believes it holds the wearer. On Postgres each node has
// its own pool; on SQLite they share the one layer, as one process does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openData, type DataLayer, type Engine } from '../../server/data';
import type { PgCluster } from '../../server/data/pgCluster';
import { startTempCluster, type TempCluster } from '../support/tempCluster';
import { BucketObjects } from '../../server/oss/objects';
import { LEASE_TICK_MS, LEASE_TTL_MS, WEARER_SHARDS, startBackground, wearerLease, type Background } from '../../server/background';
import { createMinuteIndex, type MinuteIndex } from '../../server/ledger/minuteIndex';
import { createProducer, type Producer } from '../../server/producer';
import { CHECK_EVERY_MS, createSilenceChecker, dataWatchStore, type SilenceChecker } from '../../server/ledger/silence';
import { parseDayObject } from '../../server/producer/dayObjects';
import { synthesize, beatsFromIntervals } from '../support/syntheticEcg';

const ZONE = 'Asia/Shanghai';
const M = 60_000;
const MOBILE = '13800000001';
let dir: string;
let cluster: PgCluster;
const closing: Array<() => Promise<void>> = [];

let temp: TempCluster | undefined;

beforeAll(async () => {
  temp = await startTempCluster('voleno-takeover-');
  ({ dir, cluster } = temp);
});
afterAll(async () => {
  for (const c of closing.splice(0).reverse()) await c();
  await temp?.stop();
});

interface Node { name: string; background: Background; index: MinuteIndex; producer: Producer; silence: SilenceChecker; logs: string[] }

const minuteBody = (() => {
  const s = synthesize(beatsFromIntervals([0.8]), { seed: 75 });
  return Buffer.from(s.buffer, s.byteOffset, s.byteLength);
})();
/** The name of the minute object closing at `at` (ms) in the phone's zone. */
function minuteKey(at: number): string {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(at).reduce<Record<string, string>>((o, p) => ({ ...o, [p.type]: p.value }), {});
  const n = (v: string) => 100 + Number(v);
  return `${MOBILE}/${f.year}/${n(f.month)}/${n(f.day)}/${n(f.hour)}/${n(f.minute)}.30720`;
}

describe.each(['sqlite', 'postgres'] as const)('background work on two nodes of %s', (engine: Engine) => {
  it('goes to the other node when its holder dies: every minute produced once, one alert per stop', async () => {
    const base = join(dir, engine);
    const url = engine === 'postgres' ? await cluster.createDatabase('takeover') : '';
    const open = () => (engine === 'postgres' ? openData({ engine, url, poolSize: 4 }) : openData({ engine, file: join(base, 'data.sqlite') }));
    const shared = await open();
    closing.push(() => shared.close());
    const buckets = new Map(['test-qv-app-dev', 'qv-hrdata-calcued'].map((b) => [b, new BucketObjects(b, join(base, b))]));
    let now = Date.parse('2026-03-10T02:00:30Z');
    const sent: Array<{ node: string; topic: string; payload: Record<string, unknown> }> = [];

    async function node(name: string): Promise<Node> {
      const data: DataLayer = engine === 'postgres' ? await open() : shared;
      if (data !== shared) closing.push(() => data.close());
      const logs: string[] = [];
      const log = (l: string) => { logs.push(l); };
      const background = await startBackground({
        data, node: name, clock: { now: () => now, setInterval: () => 0, clearInterval: () => {} },
        log: (level, msg, fields) => log(`${level} ${msg} ${JSON.stringify(fields)}`),
      });
      const index = createMinuteIndex({ data, bucket: (b) => buckets.get(b), timeZone: ZONE, log });
      const producer = createProducer({
        data, index, bucket: (b) => buckets.get(b), timeZone: ZONE, log,
        holds: (m) => background.holdsWearer(m), shards: () => background.shards(),
      });
      const silence = createSilenceChecker({
        clock: { now: () => now, setInterval: () => 0, clearInterval: () => {} },
        watchers: async () => [{ family: 'f1', minutes: 5 }, { family: 'f2', minutes: 10 }],
        wearer: async () => ({ id: 'w1', name: '张建国' }),
        publish: (topic, payload) => sent.push({ node: name, topic, payload }),
        topicPrefix: 'voleno/', store: dataWatchStore(data, log), holds: (m) => background.holdsWearer(m), log,
      });
      index.onMinute((m) => { producer.minute(m); if (!m.replaced) void silence.minute(m.mobile); });
      background.onTick(() => producer.poll());
      return { name, background, index, producer, silence, logs };
    }

    const a = await node('node-a'), b = await node('node-b');
    let alive = [a, b];
    await a.background.tick();
    await b.background.tick();
    expect(a.background.shards()).toHaveLength(WEARER_SHARDS);
    expect(b.background.shards()).toEqual([]);
    const idle = async () => { for (const n of alive) { await n.producer.idle(); await n.silence.idle(); } };
    /** The clock runs on: the live nodes tick every LEASE_TICK_MS and check every 30 s, as their timers would. */
    const run = async (ms: number, checkers: Node[] = alive) => {
      for (let t = 0; t < ms; t += LEASE_TICK_MS) {
        now += LEASE_TICK_MS;
        for (const n of alive) await n.background.tick();
        if (now % CHECK_EVERY_MS < LEASE_TICK_MS) await Promise.all(checkers.map((n) => n.silence.check()));
        await idle();
      }
    };
    const upload = async (through: Node) => {
      const key = minuteKey(now - (now % M));
      await buckets.get('test-qv-app-dev')!.put(key, minuteBody, 'application/octet-stream');
      await through.index.stored('test-qv-app-dev', key);
    };

    // Minutes arrive through b while a holds the wearer: a produces them at its next tick.
    for (let i = 0; i < 4; i++) { await upload(b); await run(M); }
    expect([a.producer.produced(), b.producer.produced()]).toEqual([4, 0]);

    // a dies just after a renewal, with a minute it has noted but not produced.
    const lastRenewal = now;
    await a.producer.stop();
    alive = [b];
    await upload(a);
    let takenAt = 0;
    for (let step = 1; step <= 36; step++) {
      await run(LEASE_TICK_MS, [b, a]);
      if (!takenAt && b.background.holdsWearer(MOBILE)) takenAt = now;
      if (step % 6 === 0) await upload(b);
    }
    expect(takenAt - lastRenewal).toBeGreaterThanOrEqual(LEASE_TTL_MS);
    expect(takenAt - lastRenewal).toBeLessThanOrEqual(LEASE_TTL_MS + LEASE_TICK_MS);
    expect(b.logs.some((l) => l.includes('leases changed') && l.includes(wearerLease(MOBILE)))).toBe(true);
    expect(b.background.leases()).toContain(wearerLease(MOBILE));

    await run(M);
    // The stream stops. a's checker, dead but unaware, checks as b does: each family is told once.
    await run(12 * M, [b, a]);
    const silences = sent.filter((s) => s.topic.endsWith('/silence'));
    expect(silences.map((s) => s.topic).sort()).toEqual(['voleno/f1/w1/silence', 'voleno/f2/w1/silence']);
    // Back: one resumption each; the next stop is told once again.
    await upload(b);
    await run(M);
    expect(sent.filter((s) => s.topic.endsWith('/resume'))).toHaveLength(2);
    await run(6 * M, [b, a]);
    expect(sent.filter((s) => s.topic === 'voleno/f1/w1/silence')).toHaveLength(2);

    // Every minute once: each has one result, and is in the day objects.
    const minutes = 4 + 1 + 6 + 1;
    expect(a.producer.produced() + b.producer.produced()).toBe(minutes);
    const rows = await shared.db.selectFrom('minute_results').select(['at']).where('mobile', '=', MOBILE).execute();
    expect(rows).toHaveLength(minutes);
    expect(await shared.db.selectFrom('minute_index').select('key').where('pending', '=', 1).execute()).toEqual([]);
    const days = buckets.get('qv-hrdata-calcued')!;
    const hr = (await days.list({ prefix: `${MOBILE}/hr/`, marker: '', maxKeys: 10, delimiter: '' })).objects;
    const values = new Map<number, number>();
    for (const o of hr) for (const [k, v] of parseDayObject((await days.get(o.key)).body.toString('utf8'))!) values.set(k, v);
    expect([...values.keys()].sort()).toEqual(rows.map((r) => r.at).sort());
    expect(new Set(values.values())).toEqual(new Set([75]));
  });
});
