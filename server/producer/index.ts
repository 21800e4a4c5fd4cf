// The cloud side's day-object producer: every minute stored in the minute
// bucket is classified, and its heart rate and class code join the owner's
// day heart-rate and day label objects of that date.
import type { BucketObjects } from '../oss/objects';
import { classifyMinute } from './classify';
import {
  DAY_BUCKET, LEADS_META, MINUTE_BUCKET, dayFolder, formatDayObject, heartRateKey, labelKey, parseDayObject, parseMinuteName,
} from './dayObjects';
import { zonedTime } from './zone';

export const SAMPLE_RATE = 512;

export interface ProducerOptions {
  /** Buckets of the object store; the producer writes straight into the day bucket. */
  bucket(name: string): BucketObjects | undefined;
  /** The phone's time zone: minute names and day folders are in it. */
  timeZone: string;
  log?: (line: string) => void;
}

export interface Producer {
  /** The store reports an object stored (put or completed multipart). */
  stored(bucket: string, key: string): void;
  /** Queues the minutes that the day objects do not hold yet. */
  catchUp(): Promise<void>;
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

export function createProducer(o: ProducerOptions): Producer {
  const log = o.log ?? ((line: string) => console.warn(line));
  const queue: string[] = [];
  const queued = new Set<string>();
  let running: Promise<void> | null = null;
  // One writer per day object: each update waits for the one before it.
  const writers = new Map<string, Promise<void>>();

  const days = () => o.bucket(DAY_BUCKET);
  const minutes = () => o.bucket(MINUTE_BUCKET);

  async function readDay(key: string): Promise<Map<number, number>> {
    const b = days();
    if (!b || !await b.head(key)) return new Map();
    const body = (await b.get(key)).body;
    const parsed = parseDayObject(body.toString('utf8'));
    if (!parsed) {
      // Kept beside it, so that writing the day anew loses nothing one could still recover.
      const aside = `${key}.unreadable-${Date.now()}`;
      await b.put(aside, body, 'application/octet-stream');
      log(`producer: day object ${key} unreadable, kept as ${aside} and written anew`);
      return new Map();
    }
    return parsed;
  }

  function update(key: string, at: number, value: number | undefined): Promise<void> {
    const prev = writers.get(key) ?? Promise.resolve();
    const next = prev.then(async () => {
      const b = days();
      if (!b) return;
      const map = await readDay(key);
      if (value === undefined ? !map.has(at) : map.get(at) === value) return;
      if (value === undefined) map.delete(at); else map.set(at, value);
      await b.put(key, Buffer.from(formatDayObject(map)), 'application/json');
    });
    const settled = next.catch((e: unknown) => log(`producer: writing ${key} failed: ${String(e)}`));
    writers.set(key, settled);
    void settled.then(() => { if (writers.get(key) === settled) writers.delete(key); });
    return settled;
  }

  async function processMinute(key: string): Promise<void> {
    const t = minuteTarget(key, o.timeZone);
    if (!t) { log(`producer: ${key} is not a minute object name, skipped`); return; }
    const b = minutes();
    if (!b || !await b.head(key)) return;
    const { meta, body } = await b.get(key);
    if (body.length < 2) { log(`producer: ${key} holds no samples, skipped`); return; }
    // A three-lead minute (its metadata says so) is classed on aVF: every fourth value, 128 a second.
    const all = samplesOf(body);
    const r = meta.user?.[LEADS_META] === '3'
      ? classifyMinute(all.filter((_v, i) => i % 4 === 0), SAMPLE_RATE / 4)
      : classifyMinute(all, SAMPLE_RATE);
    await Promise.all([update(t.hr, t.at, r.rate), update(t.label, t.at, r.code)]);
  }

  async function drain(): Promise<void> {
    while (queue.length) {
      const key = queue.shift()!;
      queued.delete(key);
      try { await processMinute(key); } catch (e) { log(`producer: ${key} skipped: ${String(e)}`); }
      // Let requests in between minutes: a catch-up may hold thousands.
      await new Promise((r) => setImmediate(r));
    }
  }

  let stopped = false;
  function enqueue(key: string) {
    if (stopped || queued.has(key)) return;
    queued.add(key);
    queue.push(key);
    running ??= drain().finally(() => { running = null; });
  }

  return {
    stored(bucket, key) {
      if (bucket === MINUTE_BUCKET) enqueue(key);
    },
    async catchUp() {
      const b = minutes();
      if (!b) return;
      const seen = new Map<string, Map<number, number>>();
      let marker = '';
      for (;;) {
        const page = await b.list({ prefix: '', marker, maxKeys: 1000, delimiter: '' });
        for (const m of page.objects) {
          const t = minuteTarget(m.key, o.timeZone);
          if (!t) { log(`producer: ${m.key} is not a minute object name, skipped`); continue; }
          let labels = seen.get(t.label);
          if (!labels) { labels = await readDay(t.label); seen.set(t.label, labels); }
          if (!labels.has(t.at)) enqueue(m.key);
        }
        if (!page.truncated) break;
        marker = page.nextMarker;
      }
    },
    async idle() {
      while (running) await running;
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
