// The cloud side's day-object producer: every minute object in the index is
// classified once, its result kept in `minute_results`, and the owner's day
// heart-rate and day label objects of that date get it from those rows.
// Each wearer's minutes are produced by the node holding his shard's lease;
// a minute that arrived through another node waits in the index (`pending`)
// for the holder's next tick. Work done again after a takeover changes
// nothing: a result is taken once, a day object is written from the rows.
import type { ObjectMeta } from '../oss/objects';
import type { DataLayer } from '../data';
import { minuteProduced, minuteResultsAt, pendingMinutes, recordMinuteResult, type PendingMinute } from '../data/records';
import { classifyMinute } from './classify';
import {
  DAY_BUCKET, LEADS_META, MINUTE_BUCKET, dayFolder, formatDayObject, heartRateKey, labelKey, parseDayObject, parseMinuteName,
} from './dayObjects';
import { zonedTime } from './zone';

export const SAMPLE_RATE = 512;

type Awaitable<T> = T | Promise<T>;
/** The bucket's calls the producer makes; reads may answer later (records in a shared database). */
export interface ProducerBucket {
  head(key: string): Awaitable<ObjectMeta | undefined>;
  get(key: string): Promise<{ meta: ObjectMeta; body: Buffer }>;
  put(key: string, body: Buffer, contentType: string): Promise<unknown>;
}

export interface ProducerOptions {
  /** Buckets of the object store; the producer writes straight into the day bucket. */
  bucket(name: string): ProducerBucket | undefined;
  /** The phone's time zone: minute names and day folders are in it. */
  timeZone: string;
  data: DataLayer;
  /** The minute index (server/ledger/minuteIndex.ts): what it lacks of the bucket, and its notes under way. */
  index: {
    catchUp(produced: (mobile: string, at: number, key: string) => Promise<boolean>): Promise<number>;
    idle(): Promise<void>;
  };
  /** Whether this node produces the wearer's minutes now (it holds his shard). */
  holds(mobile: string): boolean;
  /** The wearer shards this node holds now. */
  shards(): number[];
  log?: (line: string) => void;
}

export interface Producer {
  /** A minute object joined the index: produced here if this node holds its wearer. */
  minute(m: PendingMinute): void;
  /** Queues the minutes waiting in the shards held (every tick, and after a takeover). */
  poll(): Promise<void>;
  /** Notes the bucket's objects the index lacks, those missing from the label objects as waiting. */
  catchUp(): Promise<void>;
  /** Results this node recorded first (a minute done again elsewhere is not counted twice). */
  produced(): number;
  /** Resolves once every queued minute is written. */
  idle(): Promise<void>;
  /** Drops what is queued and waits for the minute in hand. */
  stop(): Promise<void>;
}

/** The decimal milliseconds of hh:mm:00 of the minute an object is named after, and its day object names. */
export function minuteTarget(key: string, timeZone: string): { mobile: string; at: number; hr: string; label: string } | null {
  const n = parseMinuteName(key);
  if (!n) return null;
  const at = zonedTime({ year: n.year, month: n.month, day: n.day, hour: n.hour, minute: n.minute }, timeZone);
  const folder = dayFolder(at, timeZone);
  return { mobile: n.mobile, at, hr: heartRateKey(n.mobile, folder), label: labelKey(n.mobile, folder) };
}

export function samplesOf(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1;
  const out = new Int16Array(n);
  const v = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = v.getInt16(2 * i, true);
  return out;
}

/** Polls bring this many waiting minutes at a time; a full one is followed by another once they are done. */
const POLL_LIMIT = 500;

export function createProducer(o: ProducerOptions): Producer {
  const log = o.log ?? ((line: string) => console.warn(line));
  const queue: PendingMinute[] = [];
  // Queued or in hand: a poll meanwhile does not queue them again.
  const queued = new Set<string>();
  const id = (m: PendingMinute) => `${m.key}\n${m.etag}`;
  let running: Promise<void> | null = null;
  let recorded = 0;
  let morePending = false;
  let catching: Promise<void> | null = null;
  // One writer per day object: each write waits for the one before it, and
  // results coming meanwhile share the next write.
  const writers = new Map<string, Promise<void>>();
  const waiting = new Map<string, { ats: Set<number>; done: Promise<void> }>();

  const days = () => o.bucket(DAY_BUCKET);
  const minutes = () => o.bucket(MINUTE_BUCKET);

  async function readDay(key: string): Promise<Map<number, number>> {
    const b = days();
    if (!await b?.head(key)) return new Map();
    const body = (await b!.get(key)).body;
    const parsed = parseDayObject(body.toString('utf8'));
    if (!parsed) {
      // Kept beside it, so that writing the day anew loses nothing one could still recover.
      const aside = `${key}.unreadable-${Date.now()}`;
      await b!.put(aside, body, 'application/octet-stream');
      log(`producer: day object ${key} unreadable, kept as ${aside} and written anew`);
      return new Map();
    }
    return parsed;
  }

  /**
   * Writes the results of these minutes into a day object, read from their
   * rows: where a minute has several objects, the largest speaks for it.
   * Only minutes in hand are written; one whose write failed stays waiting.
   */
  async function writeDay(key: string, mobile: string, ats: Set<number>, value: (r: { rate: number | null; code: number }) => number | null) {
    const b = days();
    if (!b) return;
    const best = new Map<number, { samples: number; v: number | null }>();
    for (const r of await minuteResultsAt(o.data, mobile, [...ats])) {
      const cur = best.get(r.at);
      if (!cur || r.samples >= cur.samples) best.set(r.at, { samples: r.samples, v: value(r) });
    }
    const map = await readDay(key);
    let changed = false;
    for (const [t, { v }] of best) {
      if (v === null ? !map.has(t) : map.get(t) === v) continue;
      if (v === null) map.delete(t); else map.set(t, v);
      changed = true;
    }
    if (changed) await b.put(key, Buffer.from(formatDayObject(map)), 'application/json');
  }

  function update(key: string, mobile: string, at: number, value: (r: { rate: number | null; code: number }) => number | null): Promise<void> {
    const already = waiting.get(key);
    if (already) { already.ats.add(at); return already.done; }
    const ats = new Set([at]);
    const prev = writers.get(key) ?? Promise.resolve();
    const done = prev.then(() => { waiting.delete(key); return writeDay(key, mobile, ats, value); });
    waiting.set(key, { ats, done });
    // A failed write fails the minutes waiting on it: they stay pending and come again.
    const settled = done.catch((e: unknown) => log(`producer: writing ${key} failed: ${String(e)}`));
    writers.set(key, settled);
    void settled.then(() => { if (writers.get(key) === settled) writers.delete(key); });
    return done;
  }

  /** Classifies and records a minute; what is left (its day objects) runs on while the next is classified. */
  async function processMinute(p: PendingMinute): Promise<Promise<void> | void> {
    // Its shard went to another node meanwhile: the row still waits, for that one.
    if (!o.holds(p.mobile)) return;
    const t = minuteTarget(p.key, o.timeZone);
    const b = minutes();
    if (!t || !b) return;
    if (!await b.head(p.key)) { await minuteProduced(o.data, p); return; }
    const { meta, body } = await b.get(p.key);
    // Replaced since: the newer bytes have their own turn.
    if (meta.etag !== p.etag) return;
    if (body.length < 2) {
      log(`producer: ${p.key} holds no samples, skipped`);
      await minuteProduced(o.data, p);
      return;
    }
    // A three-lead minute (its metadata says so) is classed on aVF: every fourth value, 128 a second.
    const all = samplesOf(body);
    const r = meta.user?.[LEADS_META] === '3'
      ? classifyMinute(all.filter((_v, i) => i % 4 === 0), SAMPLE_RATE / 4)
      : classifyMinute(all, SAMPLE_RATE);
    const kept = await recordMinuteResult(o.data, { mobile: p.mobile, at: p.at, key: p.key, etag: p.etag, rate: r.rate ?? null, code: r.code });
    if (kept === 'stale') return;
    if (kept === 'recorded') recorded++;
    return Promise.all([update(t.hr, p.mobile, p.at, (x) => x.rate), update(t.label, p.mobile, p.at, (x) => x.code)])
      .then(() => minuteProduced(o.data, p));
  }

  // Minutes whose day objects are being written: a backlog's results for one day share a write.
  const finishing = new Set<Promise<void>>();
  const IN_FLIGHT = 64;
  async function drain(): Promise<void> {
    while (queue.length) {
      const m = queue.shift()!;
      const skipped = (e: unknown) => log(`producer: ${m.key} skipped: ${String(e)}`);
      let rest: Promise<void> | void = undefined;
      try { rest = await processMinute(m); } catch (e) { skipped(e); }
      const done: Promise<void> = (rest ?? Promise.resolve()).catch(skipped).finally(() => { queued.delete(id(m)); finishing.delete(done); });
      finishing.add(done);
      if (finishing.size >= IN_FLIGHT) await Promise.race(finishing);
      // Let requests in between minutes: a catch-up may hold thousands.
      await new Promise((r) => setImmediate(r));
      if (!queue.length) await Promise.all(finishing);
      if (!queue.length && morePending && !stopped) await poll();
    }
  }

  let stopped = false;
  function enqueue(m: PendingMinute) {
    if (stopped || queued.has(id(m))) return;
    queued.add(id(m));
    queue.push(m);
    running ??= drain().finally(() => { running = null; });
  }

  async function poll(): Promise<void> {
    const shards = o.shards();
    if (stopped || !shards.length) return;
    const rows = await pendingMinutes(o.data, shards, POLL_LIMIT);
    morePending = rows.length === POLL_LIMIT;
    for (const m of rows) enqueue(m);
  }

  async function catchUp() {
    const labels = new Map<string, Promise<Map<number, number>>>();
    const added = await o.index.catchUp(async (_mobile, at, key) => {
      const t = minuteTarget(key, o.timeZone);
      if (!t) return false;
      let l = labels.get(t.label);
      if (!l) labels.set(t.label, (l = readDay(t.label)));
      return (await l).has(at);
    });
    if (added) log(`producer: ${added} minute objects noted from the bucket`);
    await poll();
  }

  return {
    minute(m) {
      if (o.holds(m.mobile)) enqueue(m);
    },
    poll,
    catchUp() {
      catching = catchUp().finally(() => { catching = null; });
      return catching;
    },
    produced: () => recorded,
    async idle() {
      await o.index.idle();
      while (catching) await catching.catch(() => {});
      while (running) await running;
      await Promise.all([...finishing]);
      await Promise.all([...writers.values()]);
    },
    async stop() {
      stopped = true;
      queue.length = 0;
      queued.clear();
      await this.idle();
    },
  };
}
