// The data layer on both engines, with the same cases: migrations, and the
// writes that must stay exact when several nodes write at once. On Postgres
// each node is a layer of its own (its own connection pool) on one database
// of a cluster this file starts; on SQLite the nodes share the one layer, as
// the one process of the embedded profile does.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { openData, type DataLayer, type Engine } from '../../server/data';
import { ALL_VERSIONS, EMBEDDED_VERSIONS, migrateTo } from '../../server/data/migrations';
import type { PgCluster } from '../../server/data/pgCluster';
import { startTempCluster, type TempCluster } from '../support/tempCluster';
import {
  changeSilenceWatch, decideApplication, minuteObjects, minuteProduced, minuteResults, pendingMinutes, recordMinute, recordMinuteResult, releaseLease,
  silenceWatches, takeLease, withUsers,
} from '../../server/data/records';
import { BucketObjects, type ListResult } from '../../server/oss/objects';
import { createLeaseKeeper } from '../../server/data/leases';
import { deleteObjectRecord, listObjectRecords, objectRecord, putObjectRecord } from '../../server/data/objects';
import { clearLimit, issueEmailReset, issueSmsTicket, sweepBuckets, sweepLimits, takeFromBucket, takeFromLimit, useEmailReset, useSmsCode } from '../../server/data/limits';
import { applyOwnUpdate, type UserRec } from '../../server/api/rules';
import { startStandIn } from '../../server/main';
import { call, demo, loginDemo } from './apiHelpers';

let dir: string;
let cluster: PgCluster;
/**
 * Layers opened by the current case. Whoever opens one for longer than its own block pushes it
 * here, and afterEach empties the list and closes them.
 */
const open: DataLayer[] = [];
/**
 * Numbers the databases, which share one folder and one cluster. Since nodes() raises it,
 * t${serial} names the newest database until the next call.
 */
let serial = 0;

let temp: TempCluster | undefined;

beforeAll(async () => {
  temp = await startTempCluster('voleno-data-');
  ({ dir, cluster } = temp);
});

// Each test's nodes end with it: the cluster takes only so many connections.
afterEach(async () => { await Promise.all(open.splice(0).map((d) => d.close())); });

// If the cluster failed to start, temp is unset and there is nothing to stop.
afterAll(async () => { await temp?.stop(); });

/** A fresh database and `count` nodes on it, all opened at once (so they migrate at once). */
async function nodes(engine: Engine, count: number): Promise<DataLayer[]> {
  const name = `t${++serial}`;
  if (engine === 'sqlite') {
    const d = await openData({ engine, file: join(dir, `${name}.sqlite`) });
    open.push(d);
    // The array repeats one object, so ds[0] === ds[1] holds on SQLite, and it is listed in open
    // just once.
    return Array.from({ length: count }, () => d);
  }
  const url = await cluster.createDatabase(name);
  // The pools are kept small because the nodes share the cluster's connections: three nodes can
  // use up to 12.
  const ds = await Promise.all(Array.from({ length: count }, () => openData({ engine, url, poolSize: 4 })));
  open.push(...ds);
  return ds;
}

/** Ends the nodes' pools now, so the cluster's connections last for the cases after. */
async function closeNodes(ds: DataLayer[]): Promise<void> {
  // The set folds the repeated SQLite layer into one entry, so it is closed once.
  const mine = new Set(ds);
  await Promise.all([...mine].map((d) => d.close()));
  // The list is changed in place, as afterEach works on the same array. Layers left in it would be
  // closed a second time there.
  open.splice(0, open.length, ...open.filter((d) => !mine.has(d)));
}

/**
 * Ids have 24 hex digits, padded with zeros: ID(10) ends in "0a".
 */
const ID = (n: number) => n.toString(16).padStart(24, '0');
const MINUTE = 'test-qv-app-dev';

async function addUser(d: DataLayer, n: number, rec: Partial<UserRec> = {}): Promise<string> {
  const id = ID(n), mobile = `1380000${String(n).padStart(4, '0')}`;
  // The role stands both in its own column and inside the JSON record, and both are filled from
  // rec so that they agree. Members of rec override the defaults, since they are spread last. User
  // 7 gets the mobile 13800000007.
  await d.db.insertInto('users').values({ id, mobile, email: null, pwhash: 'x', role: rec.role ?? '', record: JSON.stringify({ mobile, role: '', name: `u${n}`, ...rec }), created: n }).execute();
  return id;
}

const record = async (d: DataLayer, id: string) => JSON.parse((await d.db.selectFrom('users').select('record').where('id', '=', id).executeTakeFirstOrThrow()).record) as UserRec;

/** The same calls spread over the nodes, all at once. */
const spread = <T>(ds: DataLayer[], n: number, call: (d: DataLayer, i: number) => Promise<T>) =>
  Promise.allSettled(Array.from({ length: n }, (_, i) => call(ds[i % ds.length], i)));

/**
 * Rejected calls are dropped without a word. A case that allows no failure has to compare the
 * number of results with the number of calls, or check the rejections itself.
 */
const fulfilled = <T>(rs: PromiseSettledResult<T>[]) => rs.filter((r): r is PromiseFulfilledResult<T> => r.status === 'fulfilled').map((r) => r.value);

describe.each(['sqlite', 'postgres'] as const)('data layer on %s', (engine) => {
  it('runs every migration once when nodes start at once, and nothing when up to date', async () => {
    const ds = await nodes(engine, 3);
    // With one shared layer a flatMap would list its migrations three times, so its list is read
    // once. On Postgres the three nodes' lists are joined: a version run by two nodes would appear
    // twice and fail the comparison.
    const ran = ds[0] === ds[1] ? ds[0].migrated : ds.flatMap((d) => d.migrated);
    expect(ran.sort()).toEqual(ALL_VERSIONS.map(([n]) => n).sort());
    // Opens the database that nodes() has just made under the current serial. Everything has been
    // run by now, so this layer has nothing to migrate.
    const again = engine === 'sqlite' ? await openData({ engine, file: join(dir, `t${serial}.sqlite`) }) : await openData({ engine, url: cluster.url(`t${serial}`) });
    open.push(again);
    expect(again.migrated).toEqual([]);
    // Milliseconds come back as numbers on both engines.
    await ds[0].db.insertInto('sessions').values({ token_hash: 'h', user_id: 'u', expires: 1_799_000_000_123 }).execute();
    // The value needs more than 32 bits, and pg by default hands 64-bit integers over as strings.
    // Equality with a number shows that the layer converts them.
    expect((await again.db.selectFrom('sessions').select('expires').executeTakeFirstOrThrow()).expires).toBe(1_799_000_000_123);
  });

  it('migrates a database of the previous version up, keeping its rows', async () => {
    const name = `t${++serial}`;
    // The last version but one, so that exactly one migration is left for the reopened layer.
    const last = ALL_VERSIONS[ALL_VERSIONS.length - 2][0];
    let raw: Kysely<unknown>, reopen: () => Promise<DataLayer>;
    if (engine === 'sqlite') {
      const file = join(dir, `${name}.sqlite`);
      // A bare Kysely instance is needed because openData would bring the file straight to the
      // newest version.
      raw = new Kysely({ dialect: new SqliteDialect({ database: new Database(file) }) });
      reopen = () => openData({ engine, file });
    } else {
      const url = await cluster.createDatabase(name);
      raw = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
      reopen = () => openData({ engine, url });
    }
    await migrateTo(raw, engine, last);
    // The raw instance has no table types, hence the casts. The row is written under the older
    // schema and must survive the last migration.
    await raw.insertInto('users' as never).values({ id: ID(1), mobile: '13800000001', pwhash: 'x', record: '{}', created: 1 } as never).execute();
    // Closing the raw connection first leaves the database to the layer that migrates it.
    await raw.destroy();
    const d = await reopen();
    open.push(d);
    expect(d.migrated).toEqual([ALL_VERSIONS[ALL_VERSIONS.length - 1][0]]);
    expect((await d.db.selectFrom('users').select('mobile').executeTakeFirstOrThrow()).mobile).toBe('13800000001');
  });

  it('changes a record once per writer, however many write it at once', async () => {
    const ds = await nodes(engine, 3);
    const a = await addUser(ds[0], 1), b = await addUser(ds[0], 2);
    // Each bump reads the record, waits, and writes it back: without the lock, bumps get lost.
    const bump = (d: DataLayer, ids: string[]) => withUsers(d, ids, async (users, save) => {
      // The wait widens the gap between reading and writing, so that overlapping writers would
      // really meet in it.
      await new Promise((r) => setTimeout(r, 2));
      for (const id of ids) { const u = users.get(id)!; await save(id, { ...u.record, bumps: Number(u.record.bumps ?? 0) + 1 }); }
    });
    // Pairs in both orders too: locked in one order, they wait for each other and never deadlock.
    const rs = await spread(ds, 30, (d, i) => bump(d, i % 3 === 0 ? [a] : i % 3 === 1 ? [a, b] : [b, a]));
    expect(rs.filter((r) => r.status === 'rejected')).toEqual([]);
    // Of the 30 calls, 10 write a alone, 10 write a then b, and 10 write b then a. That makes 30
    // bumps for a and 20 for b; a smaller number means that one write overwrote another.
    expect((await record(ds[0], a)).bumps).toBe(30);
    expect((await record(ds[0], b)).bumps).toBe(20);
  });

  it('keeps the role-change cap and the review grants with changes at once', async () => {
    const ds = await nodes(engine, 3);
    const a = await addUser(ds[0], 1), doctor = await addUser(ds[0], 2);
    // Each asks for the other role than the one the record has when it is read.
    const rs = await spread(ds, 8, (d) => withUsers(d, [a], async (users, save) => {
      const u = users.get(a)!;
      // Each writer asks for a real change, so each one counts against the cap: '' to 'child' is
      // the first, back to '' the second. From then on applyOwnUpdate throws, which rejects the
      // transaction.
      const { next, roleChanged } = applyOwnUpdate(u.record, a, { role: u.record.role === '' ? 'child' : '' });
      await save(a, next);
      return roleChanged;
    }));
    // Two of the eight succeed whatever the order in which they get the record, and the other six
    // are refused. Because the changes alternate, the role ends up empty again.
    expect(fulfilled(rs).filter(Boolean)).toHaveLength(2);
    expect(rs.filter((r) => r.status === 'rejected')).toHaveLength(6);
    expect(await record(ds[0], a)).toMatchObject({ role: '', editRoleTime: 2 });

    await withUsers(ds[1], [a], (users, save) => save(a, { ...users.get(a)!.record, mydoctor: { [doctor]: true } }));
    // Nothing here writes the grants directly: saving a record with a mydoctor entry keeps the
    // table in step. The subject is the record's owner, and another node sees the row.
    expect(await ds[2].db.selectFrom('review_grants').selectAll().execute()).toEqual([{ subject: a, reviewer: doctor }]);
    // save accepts just the ids that were passed to withUsers. The doctor's record was not read in
    // this call, so a write to it would rest on a state nobody looked at.
    await expect(withUsers(ds[0], [a], (_u, save) => save(doctor, { mobile: '1', role: '' }))).rejects.toThrow(/not read/);
  });

  it('decides an application once, with one notice', async () => {
    const ds = await nodes(engine, 3);
    const applicant = await addUser(ds[0], 1, { role: 'submitted' });
    await ds[0].db.insertInto('certs').values({ id: 'c1', userid: applicant, status: 'submitted', record: JSON.stringify({ userinfo: { realname: '王医生' } }), updated: 1 }).execute();
    const rs = await spread(ds, 6, (d, i) => decideApplication(d, 'c1', 100 + i, ({ cert, applicant: u }) => {
      // The outcome is tied to the caller's number, odd for approved and even for rejected, so
      // that the stored rows tell whose decision won.
      const status = i % 2 ? 'approved' : 'rejected';
      return { status, certRecord: { ...cert.record, status, by: i }, applicantRecord: { ...u.record, role: status === 'approved' ? 'doctor' : 'rejected' }, sms: { to: u.mobile, body: `decision ${i}` } };
    }));
    const out = fulfilled(rs);
    expect(out.sort()).toEqual(['already', 'already', 'already', 'already', 'already', 'decided']);
    // The index comes from rs, which keeps the order of the calls; out has been sorted and says
    // nothing about who won. If a call had failed, the winner would be -1 and the checks below
    // would fail too.
    const winner = out.length === 6 ? rs.findIndex((r) => r.status === 'fulfilled' && r.value === 'decided') : -1;
    const cert = await ds[0].db.selectFrom('certs').selectAll().executeTakeFirstOrThrow();
    expect(JSON.parse(cert.record)).toMatchObject({ by: winner, userinfo: { realname: '王医生' } });
    // The realname column is filled from the record's userinfo, and updated is the time the winner
    // passed in: caller 3 would leave 103. A mixture of two decisions would break one of these
    // checks.
    expect(cert).toMatchObject({ status: winner % 2 ? 'approved' : 'rejected', realname: '王医生', updated: 100 + winner });
    expect((await record(ds[0], applicant)).role).toBe(winner % 2 ? 'doctor' : 'rejected');
    // A single notice with the winner's number: the five late callers queue none.
    expect((await ds[0].db.selectFrom('outbox').select('body').execute()).map((r) => r.body)).toEqual([`decision ${winner}`]);
    // For an unknown application the callback isn't run, which is why it may throw here.
    expect(await decideApplication(ds[0], 'nope', 1, () => { throw new Error('not called'); })).toBe('missing');
  });

  it('notes a minute object once and keeps one producer result per stored bytes', async () => {
    const ds = await nodes(engine, 3);
    // The key spells the start time in the store's style, 2026/101/101 for 1 January. The etag
    // stands for the stored bytes, and the steps below turn on whether it matches.
    const m = { mobile: '13800000001', at: 1_767_225_600_000, key: '13800000001/2026/101/101/100/100', etag: 'e1', samples: 30_720, leads: 1 as const, shard: 3 };
    const first = await spread(ds, 8, (d) => recordMinute(d, m));
    expect(fulfilled(first).sort()).toEqual(['new', ...Array(7).fill('same')]);
    const one = { mobile: m.mobile, at: m.at, key: m.key };
    // The arguments are the shards a node looks after and a limit. One entry shows that the eight
    // notes made one row.
    expect(await pendingMinutes(ds[0], [3], 10)).toEqual([{ ...one, etag: 'e1' }]);
    // The eight results carry different rates, yet one is recorded and the others are answered
    // with 'same': for given bytes the first result stands.
    const results = await spread(ds, 8, (d, i) => recordMinuteResult(d, { ...one, etag: 'e1', rate: 70 + i, code: 1 }));
    expect(fulfilled(results).sort()).toEqual(['recorded', ...Array(7).fill('same')]);
    await minuteProduced(ds[1], { ...one, etag: 'e1' });
    expect(await pendingMinutes(ds[0], [3], 10)).toEqual([]);

    // Other bytes under that name: waiting again; the old bytes' result is stale, the new one's replaces it.
    expect(await recordMinute(ds[1], { ...m, etag: 'e2' })).toBe('replaced');
    // Asking for several shards at once works, and shard 1 contributes nothing. The changed etag
    // has put the object back on the waiting list, although it had been marked as produced.
    expect(await pendingMinutes(ds[2], [1, 3], 10)).toEqual([{ ...one, etag: 'e2' }]);
    expect(await recordMinuteResult(ds[2], { ...one, etag: 'e1', rate: 50, code: 2 })).toBe('stale');
    // Done with the old bytes after the new came: it stays waiting for the new ones.
    await minuteProduced(ds[0], { ...one, etag: 'e1' });
    expect(await pendingMinutes(ds[0], [3], 10)).toHaveLength(1);
    // A null rate is a valid result and is recorded like a number.
    expect(await recordMinuteResult(ds[2], { ...one, etag: 'e2', rate: null, code: 0 })).toBe('recorded');
    // No object was noted for the minute that starts 60,000 ms later, so a result for it has
    // nothing to attach to and is answered as stale.
    expect(await recordMinuteResult(ds[0], { ...one, at: m.at + 60_000, etag: 'e1', rate: 1, code: 1 })).toBe('stale');
    // A second object of that minute (a lead change inside it) stands beside the first.
    expect(await recordMinute(ds[0], { ...m, key: `${m.key}.100`, etag: 'e3', samples: 100, leads: 3 })).toBe('new');
    expect(await minuteObjects(ds[1], m.mobile, m.at, m.at + 60_000)).toEqual([
      { at: m.at, key: m.key, samples: 30_720, leads: 1 }, { at: m.at, key: `${m.key}.100`, samples: 100, leads: 3 }]);
    // The first bytes' rate is gone, replaced by the null of e2. The second object of the minute
    // has no result yet and is left out, although minuteObjects lists it.
    expect(await minuteResults(ds[0], m.mobile, m.at, m.at + 86_400_000)).toEqual([{ ...one, etag: 'e2', rate: null, code: 0, samples: 30_720 }]);
    await closeNodes(ds);
  });

  it('changes a silence watch one node at a time', async () => {
    const ds = await nodes(engine, 3);
    // Every node adds itself to the list at once: none is lost, the first one makes the row.
    const made = await spread(ds, 9, (d, i) => changeSilenceWatch(d, '138', (s) => ({ state: JSON.stringify([...(s ? JSON.parse(s) as number[] : []), i]), then: s === null })));
    // The callback gets the stored state, or null when there is no row, and its then value is what
    // the call returns. One true means that exactly one of the nine found no row.
    expect(fulfilled(made).filter(Boolean)).toHaveLength(1);
    const [row] = await silenceWatches(ds[0]);
    // The default sort compares text, which is fine for single digits. A lost update would show as
    // a number that isn't there.
    expect((JSON.parse(row.state) as number[]).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // A callback that returns null changes nothing: the row of '138' stays, and '139' gets no row,
    // so one watch is left at the end.
    expect(await changeSilenceWatch(ds[1], '138', () => null)).toBeNull();
    expect(await changeSilenceWatch(ds[1], '139', () => null)).toBeNull();
    expect(await silenceWatches(ds[2])).toHaveLength(1);
    await closeNodes(ds);
  });

  it('runs a transaction again after a serialisation failure or deadlock (Postgres), and only then', async () => {
    const [d] = await nodes(engine, 1);
    // The faults carry a code property, as the errors of pg do, since the code is what decides
    // about another run. 40001 is a serialisation failure and 40P01 a deadlock.
    const fault = (code: string) => Object.assign(new Error(`fault ${code}`), { code });
    let runs = 0;
    // The promise isn't awaited yet because the engines expect different outcomes. Nothing is
    // awaited before one of the branches takes it, so a rejection finds its handler in time.
    const twice = d.tx(async (trx) => {
      // Each run writes a row under its own name, so the table shows afterwards which runs were
      // kept.
      await trx.insertInto('leases').values({ name: `run${++runs}`, holder: 'x', expires: 1 }).execute();
      if (runs === 1) throw fault('40001');
      if (runs === 2) throw fault('40P01');
      return runs;
    });
    if (engine === 'postgres') {
      expect(await twice).toBe(3);
      // What the failed runs wrote was rolled back with them.
      expect((await d.db.selectFrom('leases').select('name').execute()).map((r) => r.name)).toEqual(['run3']);
    } else {
      // On SQLite the first fault goes straight to the caller, without a second run.
      await expect(twice).rejects.toThrow('fault 40001');
    }
    runs = 0;
    // 23505 is a unique violation, which would fail the same way again. It is passed on after one
    // run on both engines.
    await expect(d.tx(async () => { runs++; throw fault('23505'); })).rejects.toThrow('fault 23505');
    expect(runs).toBe(1);
  });

  it('hands a dead holder\'s work over within the lease time and one tick, and a released one at the next tick', async () => {
    const ds = await nodes(engine, 2);
    // Both keepers read this variable as their clock, so time moves just where the test moves it.
    let now = 1_000_000;
    const TTL = 30_000, TICK = TTL / 3;
    const [a, b] = ds.map((d, i) => createLeaseKeeper({ data: d, holder: `node-${i}`, ttlMs: TTL, now: () => now }));
    for (const k of [a, b]) k.want(['producer:0', 'producer:1']);
    // a ticks first and wins both leases. b wants the same two and gets neither, without an error,
    // and keeps trying at later ticks.
    expect(await a.tick()).toEqual({ won: ['producer:0', 'producer:1'], lost: [] });
    expect(await b.tick()).toEqual({ won: [], lost: [] });
    // a stops ticking (killed) just after a renewal; b ticks on and takes over once the lease ran out.
    now += TICK; await a.tick();
    // a's last renewal is at 1,010,000, so its leases run until 1,040,000.
    const lastRenewal = now;
    let takenAt = 0;
    // b ticks every 10,000 ms until it wins both leases in the same tick. It may not succeed
    // before 30,000 ms have passed since a's renewal, and 40,000 is the most it may take.
    while (!takenAt) { now += TICK; if ((await b.tick()).won.length === 2) takenAt = now; }
    expect(takenAt - lastRenewal).toBeGreaterThanOrEqual(TTL);
    expect(takenAt - lastRenewal).toBeLessThanOrEqual(TTL + TICK);
    // a comes back: the work is b's now.
    expect(await a.tick()).toEqual({ won: [], lost: ['producer:0', 'producer:1'] });
    // b no longer wants one, and releases the rest on shutdown: a takes both at its next tick.
    b.want(['producer:1']);
    // A name dropped from the wanted list is reported as lost at the next tick, just like one
    // taken over by another node, so the caller can stop that work in either case.
    expect(await b.tick()).toEqual({ won: [], lost: ['producer:0'] });
    await b.release();
    expect(b.holds('producer:1')).toBe(false);
    // The clock hasn't moved since b's last tick, so b's lease on producer:1 can't have run out:
    // the release freed it. a still wants both names from the start of the test.
    expect((await a.tick()).won.sort()).toEqual(['producer:0', 'producer:1']);
  });

  it('gives a lease to one node at a time', async () => {
    const ds = await nodes(engine, 3);
    // The last two arguments are the present time and the lease length: a lease taken at 1000 for
    // 5000 ms runs until 6000.
    const taken = await spread(ds, 9, (d, i) => takeLease(d, 'producer:1380', `node${i}`, 1000, 5000));
    const holders = taken.map((r, i) => (r.status === 'fulfilled' && r.value ? `node${i}` : null)).filter(Boolean);
    expect(holders).toHaveLength(1);
    const holder = holders[0]!, other = holder === 'node0' ? 'node1' : 'node0';
    // The holder may take its own lease again, and the new term counts from that moment: 4000 +
    // 5000 = 9000. Another node is still refused at 8999.
    expect(await takeLease(ds[1], 'producer:1380', holder, 4000, 5000)).toBe(true);
    expect(await takeLease(ds[2], 'producer:1380', other, 8999, 5000)).toBe(false);
    // Once the holder stops renewing, one other node takes it over.
    const late = await spread(ds, 6, (d, i) => takeLease(d, 'producer:1380', `late${i}`, 9000, 5000));
    // At 9000 the lease has run out, and six nodes try for it together. Exactly one gets it.
    expect(fulfilled(late).filter(Boolean)).toHaveLength(1);
    const now = await ds[0].db.selectFrom('leases').select('holder').executeTakeFirstOrThrow();
    await releaseLease(ds[0], 'producer:1380', now.holder);
    // The late winner's lease would have run until 14,000. A different node gets it at 9001
    // because it was released.
    expect(await takeLease(ds[0], 'producer:1380', other, 9001, 5000)).toBe(true);
  });
});

describe.each(['sqlite', 'postgres'] as const)('limits and one-time codes on %s', (engine) => {
  it('counts tries across nodes against one budget, the window sliding', async () => {
    const ds = await nodes(engine, 3);
    // Five tries carry the time 1000 and twenty the time 2000, against a budget of 10 in 900,000
    // ms. The nodes run at once, so it isn't fixed which of them get through.
    const rs = await spread(ds, 25, (d, i) => takeFromLimit(d, 'login:13800000001', 10, 900_000, i < 5 ? 1000 : 2000));
    expect(fulfilled(rs).filter(Boolean)).toHaveLength(10);
    // The budget belongs to the key, so another number is unaffected.
    expect(await takeFromLimit(ds[0], 'login:13800000002', 10, 900_000, 2000)).toBe(true);
    // The window slides: the tries of 1000 leave it at 901,000, not before.
    expect(await takeFromLimit(ds[1], 'login:13800000001', 10, 900_000, 900_999)).toBe(false);
    const early = await ds[0].db.selectFrom('limit_hits').select('at').where('key', '=', 'login:13800000001').where('at', '=', 1000).execute();
    // The expected answer depends on the race above. If a try of 1000 was accepted, it leaves the
    // window at 1000 + 900,000 and makes room; if the ten accepted were all from 2000, the window
    // is still full.
    expect(await takeFromLimit(ds[1], 'login:13800000001', 10, 900_000, 901_000)).toBe(early.length > 0);
    await clearLimit(ds[2], 'login:13800000001');
    expect(await takeFromLimit(ds[0], 'login:13800000001', 10, 900_000, 901_100)).toBe(true);
    // Two hits are left, one at 2000 for the second number and one at 901,100 for the first. The
    // time given lies after both, and both are removed.
    await sweepLimits(ds[0], 950_000);
    expect(await ds[0].db.selectFrom('limit_hits').select('key').execute()).toEqual([]);
  });

  it('takes a burst from one bucket across nodes, then refills it by time; a full one is swept', async () => {
    const ds = await nodes(engine, 3);
    // 30 posts at once over three nodes against a burst of 20: 20 taken.
    const rs = await spread(ds, 30, (d) => takeFromBucket(d, 'post:u1', 20, 1000, 10_000));
    expect(fulfilled(rs).filter(Boolean)).toHaveLength(20);
    // 2.5 s later: two whole tokens; a try costing three waits for the third.
    expect([await takeFromBucket(ds[1], 'post:u1', 20, 1000, 12_500, 3), await takeFromBucket(ds[2], 'post:u1', 20, 1000, 12_500, 2)]).toEqual([false, true]);
    // A node whose clock is behind gets nothing from it.
    expect(await takeFromBucket(ds[0], 'post:u1', 20, 1000, 5_000)).toBe(false);
    // Taking the whole burst of 20 at 5 s leaves u2 empty, to be refilled at one token a second.
    expect(await takeFromBucket(ds[0], 'post:u2', 20, 1000, 5_000, 20)).toBe(true);
    // u2 is full again at 25 s, u1 at 32 s.
    await sweepBuckets(ds[0], 26_000);
    // At 26 s u2 has been full for a second and its row can go, as a full bucket says no more than
    // an absent one. u1 had half a token left at 12.5 s and needs 19.5 s more, so its row must
    // stay.
    expect((await ds[0].db.selectFrom('limit_buckets').select('key').execute()).map((r) => r.key)).toEqual(['post:u1']);
  });

  it('sends one code inside the spacing, counts the hour, and spends a code once', async () => {
    const ds = await nodes(engine, 3);
    const limits = { gapMs: 50_000, perHour: 3 };
    const ticket = (i: number) => ({ ticket: `t${i}`, mobile: '13800000001', purpose: 'register', codeHash: `h${i}`, ttlMs: 600_000, sms: `code ${i}` });
    const rs = await spread(ds, 6, (d, i) => issueSmsTicket(d, ticket(i), limits, 1000));
    // Six requests at the same moment give one code. The others are told 'too soon', and the
    // outbox holds one message, so refused requests send nothing.
    expect(fulfilled(rs).sort()).toEqual(['issued', ...Array(5).fill('too soon')]);
    expect(await ds[0].db.selectFrom('outbox').select('body').execute()).toHaveLength(1);
    // The spacing ends exactly 50,000 ms after the last code: 1000 + 50,000 = 51,000 is late
    // enough.
    expect(await issueSmsTicket(ds[1], ticket(10), limits, 51_000)).toBe('issued');
    expect(await issueSmsTicket(ds[2], ticket(11), limits, 101_000)).toBe('issued');
    // The spacing is kept again, but three codes have already gone out within the hour, so this
    // one fails on the hourly limit.
    expect(await issueSmsTicket(ds[0], ticket(12), limits, 151_000)).toBe('too many');

    const [t10] = await ds[0].db.selectFrom('sms_tickets').select('ticket').where('ticket', '=', 't10').execute();
    const uses = await spread(ds, 6, (d) => useSmsCode(d, t10.ticket, 'h10', 'register', 5, 60_000));
    // A successful use returns the mobile number the ticket was issued for. Of six uses of the
    // right code at once one gets it, and the others get null.
    expect(fulfilled(uses).sort()).toEqual(['13800000001', ...Array(5).fill(null)]);
    // Five wrong codes at once void the ticket: the right one then fails too.
    await spread(ds, 8, (d) => useSmsCode(d, 't11', 'wrong', 'register', 5, 110_000));
    // Eight wrong tries were made, but the counter stops at 5 and the ticket is then marked as
    // used, so further tries are no longer counted.
    expect(await ds[0].db.selectFrom('sms_tickets').select(['attempts', 'used']).where('ticket', '=', 't11').executeTakeFirstOrThrow()).toEqual({ attempts: 5, used: 1 });
    expect(await useSmsCode(ds[1], 't11', 'h11', 'register', 5, 110_000)).toBeNull();
    expect(await useSmsCode(ds[1], 't0', 'h0', 'reset', 5, 2000)).toBeNull();
  });

  it('sends at most the hour\'s reset mails and spends a link once', async () => {
    const ds = await nodes(engine, 3);
    const reset = (i: number) => ({ tokenHash: `r${i}`, userId: ID(1), ttlMs: 1_800_000, mail: { to: 'a@b.cn', subject: '重置', body: `link ${i}` } });
    const rs = await spread(ds, 9, (d, i) => issueEmailReset(d, reset(i), 5, 1000 + i));
    // Nine requests within 9 ms share a limit of five an hour. The refused ones return a false
    // value and leave no mail in the outbox.
    expect(fulfilled(rs).filter(Boolean)).toHaveLength(5);
    expect(await ds[0].db.selectFrom('outbox').select('kind').execute()).toHaveLength(5);
    // The latest of the earlier requests was at 1008 at most, so by 3,602,000 more than an hour
    // has passed since each of them and the limit is free again.
    expect(await issueEmailReset(ds[0], reset(20), 5, 3_602_000)).toBe(true);
    // Which five requests were accepted isn't known, so the token is read from the table and not
    // assumed.
    const [first] = await ds[0].db.selectFrom('email_resets').select('token_hash').orderBy('expires').limit(1).execute();
    const uses = await spread(ds, 6, (d) => useEmailReset(d, first.token_hash, 2000));
    expect(fulfilled(uses).sort()).toEqual([ID(1), ...Array(5).fill(null)]);
    // The link was issued at 3,602,000 for 1,800,000 ms. At the very end of that time it no longer
    // counts.
    expect(await useEmailReset(ds[0], 'r20', 3_602_000 + 1_800_000)).toBeNull();
  });
});

describe.each(['sqlite', 'postgres'] as const)('object records on %s', (engine) => {
  // Keys where UTF-8 byte order differs from UTF-16 order ("ｱ" against an emoji), groups, and neighbours of "/".
  const KEYS = ['a', 'a/', 'a-b', 'a/1', 'a/2/x', 'a/2/y', 'a/3', 'b/1', 'b/2', 'z', 'ä/1', '中/文', '中文/1', '\uff71/k', '😀/x', '😀😀'];
  const CASES: Array<{ prefix?: string; marker?: string; maxKeys?: number; delimiter?: string }> = [
    {}, { delimiter: '/' }, { prefix: 'a/', delimiter: '/' }, { maxKeys: 3 }, { delimiter: '/', maxKeys: 2 },
    { prefix: '中' }, { prefix: '中', delimiter: '/' }, { marker: 'a/2/x' }, { marker: 'a/2/x', delimiter: '/' }, { prefix: '😀' }, { prefix: 'zz' },
  ];

  it('lists as the store does: order, groups, pages and markers', async () => {
    const [d] = await nodes(engine, 1);
    // The file store's own listing serves as the expected result, so the records are compared with
    // what it does and not with a hand-written list.
    const oracle = new BucketObjects('test', join(dir, `bucket-${engine}`));
    for (const key of KEYS) {
      // One key gets user metadata, so that the comparison after the loop covers a record with it
      // as well as its plain members.
      const m = await oracle.put(key, Buffer.from(key), 'text/plain', undefined, 'Normal', key === 'a/1' ? { leads: '3' } : undefined);
      expect(await putObjectRecord(d, 'test', { ...m, data: m.data! })).toBeNull();
    }
    // The same key name under another bucket must not turn up in the lists of 'test'.
    await putObjectRecord(d, 'other', { ...(await oracle.head('a'))!, data: 'x' });
    for (const c of CASES) {
      const opts = { prefix: c.prefix ?? '', marker: c.marker ?? '', maxKeys: c.maxKeys ?? 1000, delimiter: c.delimiter ?? '' };
      // Page by page while truncated, each page against the store's.
      for (let page = 0, marker = opts.marker; page < 20; page++) {
        const want: ListResult = await oracle.list({ ...opts, marker });
        const got = await listObjectRecords(d, 'test', { ...opts, marker });
        expect(got, JSON.stringify({ ...c, marker })).toEqual(want);
        if (!want.truncated) break;
        // Going on from the store's marker is the same as from the layer's, since the two pages
        // have just been found equal. The cap of 20 pages ends the loop if a marker doesn't
        // advance.
        marker = want.nextMarker;
      }
    }
    expect(await objectRecord(d, 'test', 'a/1')).toEqual(await oracle.head('a/1'));
    // Deleting returns the name of the data file that belonged to the record, so the caller knows
    // which file has lost its record. A second delete finds nothing and returns null.
    expect(await deleteObjectRecord(d, 'test', 'a/1')).toBe((await oracle.head('a/1'))!.data);
    expect(await objectRecord(d, 'test', 'a/1')).toBeNull();
    expect(await deleteObjectRecord(d, 'test', 'a/1')).toBeNull();
  });

  it('reads a record whose stored metadata is damaged without it', async () => {
    const [d] = await nodes(engine, 1);
    const m = { key: 'k', size: 1, etag: '"E"', contentType: 'text/plain', lastModified: 1, type: 'Normal' as const, data: 'd', user: { leads: '3' } };
    await putObjectRecord(d, 'test', m);
    // Three kinds of damage: text that breaks off, valid JSON that isn't an object, and an object
    // whose value isn't a string. Each one costs the user metadata alone; the rest of the record
    // is still returned.
    for (const damaged of ['{"leads":', '["3"]', '{"leads":3}']) {
      await d.db.updateTable('objects').set({ user_meta: damaged }).where('key', '=', 'k').execute();
      // toEqual counts a member set to undefined as absent.
      expect(await objectRecord(d, 'test', 'k'), damaged).toEqual({ ...m, user: undefined });
    }
  });

  it('reports each replaced data file once when nodes write one key at once', async () => {
    const ds = await nodes(engine, 3);
    const meta = (i: number) => ({ key: '13800000001/2026/101/101/100/100', size: 61_440, etag: `"E${i}"`, contentType: 'application/octet-stream', lastModified: i, type: 'Normal' as const, data: `d${i}` });
    const rs = await spread(ds, 10, (d, i) => putObjectRecord(d, MINUTE, meta(i)));
    // The first write finds no record and returns null. Each later one returns the data name it
    // replaced.
    const replaced = fulfilled(rs).filter((x) => x !== null);
    const final = (await objectRecord(ds[0], MINUTE, meta(0).key))!.data;
    expect(fulfilled(rs)).toHaveLength(10);
    // The nine replaced names and the one still stored make up the ten written, each once. A name
    // left out would be a file nobody removes; a name given twice would be removed by two callers.
    expect([...replaced, final].sort()).toEqual(Array.from({ length: 10 }, (_, i) => `d${i}`).sort());
  });
});

describe('the embedded engine', () => {
  it('serves queries and transactions queued at once in turn: a read never sees a transaction under way, a failed one leaves nothing', async () => {
    const d = await openData({ engine: 'sqlite', file: join(dir, 'queue.sqlite') });
    open.push(d);
    // The row is inserted before the throw, so a read that got into the open transaction would see
    // a value that is later undone.
    const writes = Array.from({ length: 300 }, (_, i) => d.tx(async (trx) => {
      await trx.insertInto('limit_hits').values({ key: 'k', at: i }).execute();
      if (i % 3 === 0) throw new Error('undone');
    }));
    const reads = Array.from({ length: 300 }, () => d.db.selectFrom('limit_hits').select('at').execute());
    // Writes and reads are queued before either is awaited, so they compete for the one
    // connection. allSettled is needed because 100 of the 300 writes, those with i = 0, 3, up to
    // 297, reject on purpose.
    const [w, seen] = await Promise.all([Promise.allSettled(writes), Promise.all(reads)]);
    expect(w.filter((r) => r.status === 'rejected')).toHaveLength(100);
    // Rows divisible by 3 exist just inside transactions that fail, so a single one in a read
    // means that it saw unfinished work.
    expect(seen.flat().filter((r) => r.at % 3 === 0)).toEqual([]);
    const rows = await d.db.selectFrom('limit_hits').select('at').execute();
    // The comparison function is needed, as the default sort orders numbers as text and would put
    // 10 before 2.
    expect(rows.map((r) => r.at).sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => i).filter((i) => i % 3 !== 0));
  });
});

describe('embedded database files from before the data layer', () => {
  const shape = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      // SQLite's internal tables and Kysely's own bookkeeping are left out, because the comparison
      // is about the schema and not about how a file got to it.
      const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
      // An index's seq and its place in the list depend on the order of creation. Zeroing the one
      // and sorting by name lets two files with different histories compare equal.
      return Object.fromEntries(tables.map((t) => [t, {
        columns: db.pragma(`table_info(${t})`),
        indexes: (db.pragma(`index_list(${t})`) as Array<{ name: string; unique: number; partial: number }>)
          .map((i) => ({ ...i, seq: 0, columns: db.pragma(`index_info(${i.name})`) })).sort((x, y) => x.name.localeCompare(y.name)),
      }]));
    } finally { db.close(); }
  };
  /** A data folder as the stand-in left it at version 5. */
  const legacyFolder = (name: string, version?: number) => {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    const db = new Database(join(folder, 'api.sqlite'));
    db.exec(readFileSync(join(import.meta.dirname, '../support/embedded-v5.sql'), 'utf8'));
    // user_version is a number SQLite keeps in the file itself. Without the argument it stays as
    // the SQL text leaves it.
    if (version !== undefined) db.pragma(`user_version = ${version}`);
    db.close();
    return folder;
  };

  it('are taken over at their version with their rows, into the schema the layer makes from empty', async () => {
    const file = join(legacyFolder('taken'), 'api.sqlite');
    const d = await openData({ engine: 'sqlite', file });
    try {
      // The versions the old file already contains are counted as done and not run again. What is
      // left to run are the entries after the embedded ones.
      expect(d.migrated).toEqual(ALL_VERSIONS.slice(EMBEDDED_VERSIONS.length).map(([n]) => n));
      expect((await d.db.selectFrom('users').select('mobile').execute()).map((r) => r.mobile)).toContain(demo.wearer.mobile);
      expect(await d.db.selectFrom('messages').select('eventtype').where('eventtype', '<>', 'chat').execute()).toHaveLength(3);
    } finally { await d.close(); }
    const fresh = await openData({ engine: 'sqlite', file: join(dir, 'fresh.sqlite') });
    await fresh.close();
    // Both layers are closed before the files are read. A file brought up from the old version
    // must have the same tables, columns and indexes as one made from empty, so later migrations
    // meet one schema.
    expect(shape(file)).toEqual(shape(join(dir, 'fresh.sqlite')));
  });

  it('refuses a file of a version newer than it knows', async () => {
    // One more than the embedded versions is the lowest number the code can't know. Opening is
    // refused instead of working on a schema it doesn't understand.
    const folder = legacyFolder('newer', EMBEDDED_VERSIONS.length + 1);
    await expect(openData({ engine: 'sqlite', file: join(folder, 'api.sqlite') })).rejects.toThrow(/newer than this code knows/);
  });

  it('serve their accounts and notes through a stand-in started on the folder', async () => {
    const standIn = await startStandIn({ dataDir: legacyFolder('served') });
    try {
      const wearer = await loginDemo(standIn.urls.api, 'wearer');
      const notes = await call(standIn.urls.api, 'GET', '/api/v1/message', { as: wearer, query: { receiveid: wearer.user._id, eventtype: 'risk' } });
      expect(notes.body.data.map((m: { title: string }) => m.title)).toEqual(['偶发房性早搏']);
      expect(Object.keys(wearer.user.mydoctor)).toHaveLength(2);
    } finally { await standIn.stop(); }
  });
});
