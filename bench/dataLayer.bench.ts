// What the query builder costs, and what each engine gives: a user read by
// id (the stand-in's most frequent statement) as today's prepared statement
// on better-sqlite3, through Kysely on SQLite, and through Kysely on a
// Postgres cluster of its own (one at a time, and 32 at once over 3 nodes);
// and a locked read-modify-write of one record (`withUsers`) on each engine.
// Medians of BENCH_RUNS runs (5), the cases taking turns.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { openData, type DataLayer } from '../server/data';
import { startPgCluster } from '../server/data/pgCluster';
import { withUsers } from '../server/data/records';
import { fmt, median } from './lib';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The reads walk the users in order, so a run of 4,000 reads each of the 2,000 users twice.
 */
const USERS = 2000, READS = 4000, CHANGES = 500;
/**
 * Ids are hex padded to 24 digits: user 255 becomes 22 zeros followed by ff.
 */
const ID = (n: number) => n.toString(16).padStart(24, '0');

const dir = mkdtempSync(join(tmpdir(), 'voleno-bench-data-'));
// mkdtemp makes a directory that only its owner can enter. Mode 711 lets other accounts pass
// through to paths below without listing it, which matters when the database processes run as
// another user.
chmodSync(dir, 0o711);
const cluster = await startPgCluster({ dir: join(dir, 'cluster') });
try {
  const sqlite = await openData({ engine: 'sqlite', file: join(dir, 'api.sqlite') });
  const pgUrl = await cluster.createDatabase('bench');
  // The three nodes share one database, so filling it through the first is enough for all.
  const pgNodes = await Promise.all([0, 1, 2].map(() => openData({ engine: 'postgres', url: pgUrl, poolSize: 10 })));
  for (const d of [sqlite, pgNodes[0]]) {
    // Four inserts of 500 rows fill the table. A batch is always 500 rows, so USERS has to stay a
    // multiple of 500.
    for (let i = 0; i < USERS; i += 500) {
      await d.db.insertInto('users').values(Array.from({ length: 500 }, (_, k) => {
        const n = i + k, mobile = `138${String(n).padStart(8, '0')}`;
        return { id: ID(n), mobile, email: null, pwhash: 'x', record: JSON.stringify({ mobile, role: '', name: `用户${n}`, mychild: {}, myfriend: {} }), created: n };
      })).execute();
    }
  }
  await sqlite.close();
  const raw = new Database(join(dir, 'api.sqlite'));
  // The same columns as in `read` below, and each read case parses the record too, so the cases
  // differ in the path to the row and not in the work asked.
  const byId = raw.prepare<[string], { record: string }>('SELECT id, mobile, email, pwhash, mqtt_seed, record FROM users WHERE id = ?');
  const kSqlite = await openData({ engine: 'sqlite', file: join(dir, 'api.sqlite') });

  const read = (d: DataLayer, n: number) => d.db.selectFrom('users').select(['id', 'mobile', 'email', 'pwhash', 'mqtt_seed', 'record']).where('id', '=', ID(n % USERS)).executeTakeFirst();
  // Seeded records have no `seen`, so counting starts from 0.
  const change = (d: DataLayer, n: number) => withUsers(d, [ID(n % USERS)], (u, save) => {
    const rec = u.get(ID(n % USERS))!.record;
    return save(ID(n % USERS), { ...rec, seen: Number(rec.seen ?? 0) + 1 });
  });
  // The count beside each case turns its run time into time per operation. The names matter as
  // well: the first is looked up as the base, and those starting with "read" print a ratio to it.
  const cases: Record<string, [ops: number, run: () => Promise<void> | void]> = {
    'read, better-sqlite3 prepared': [READS, () => { for (let i = 0; i < READS; i++) JSON.parse(byId.get(ID(i % USERS))!.record); }],
    'read, Kysely on SQLite': [READS, async () => { for (let i = 0; i < READS; i++) JSON.parse((await read(kSqlite, i))!.record); }],
    'read, Kysely on Postgres, one at a time': [READS, async () => { for (let i = 0; i < READS; i++) JSON.parse((await read(pgNodes[0], i))!.record); }],
    'read, Kysely on Postgres, 32 at once over 3 nodes': [READS, async () => {
      // The 32 loops share one counter. Nothing awaits between taking an index and raising it, so
      // each read is done once; nodes 0 and 1 serve 11 loops each, node 2 serves 10.
      let next = 0;
      await Promise.all(Array.from({ length: 32 }, async (_, w) => { for (let i = next++; i < READS; i = next++) JSON.parse((await read(pgNodes[w % 3], i))!.record); }));
    }],
    'record change, SQLite': [CHANGES, async () => { for (let i = 0; i < CHANGES; i++) await change(kSqlite, i * 7); }],
    'record change, Postgres, one at a time': [CHANGES, async () => { for (let i = 0; i < CHANGES; i++) await change(pgNodes[0], i * 7); }],
    'record change, Postgres, 32 at once over 3 nodes': [CHANGES, async () => {
      let next = 0;
      // 7 and 2,000 share no factor, so the 500 changes of a run fall on 500 different users and
      // the loops do not wait for each other's record.
      await Promise.all(Array.from({ length: 32 }, async (_, w) => { for (let i = next++; i < CHANGES; i = next++) await change(pgNodes[w % 3], i * 7); }));
    }],
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
  // One round more than RUNS: round 0 warms up and is not recorded.
  for (let r = 0; r < RUNS + 1; r++) {
    for (const [name, [, run]] of Object.entries(cases)) {
      const a = performance.now();
      await run();
      if (r > 0) times[name].push(performance.now() - a);
    }
  }
  console.log(`${USERS} users; ${READS} reads and ${CHANGES} changes per run; median of ${RUNS} runs (durable cluster)`);
  const base = median(times['read, better-sqlite3 prepared']) / READS;
  for (const [name, [ops]] of Object.entries(cases)) {
    // Milliseconds per operation: a median of 20 ms over 4,000 reads is 0.005 ms, printed as 5.0
    // µs and 200,000 per s.
    const per = median(times[name]) / ops;
    console.log(`${name.padEnd(50)} ${fmt(per * 1000, 1).padStart(8)} µs per op  ${fmt(1000 / per).padStart(8)} per s${name.startsWith('read') ? `  (${fmt(per / base, 1)}× the prepared statement)` : ''}`);
  }
  raw.close();
  await kSqlite.close();
  await Promise.all(pgNodes.map((d) => d.close()));
} finally {
  // The cluster's files lie under `dir`, so it stops before the directory is removed.
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
