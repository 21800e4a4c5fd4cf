// Which minute objects each wearer has, with their sample counts and lead
// modes: the table `minute_index`, written by whichever node the upload came
// through, read by every node's ledger, export and report.
import type { BucketObjects, ObjectMeta } from '../oss/objects';
import type { DataLayer } from '../data';
import { minuteObjects, recordMinute } from '../data/records';
import { LEADS_META, MINUTE_BUCKET } from '../producer/dayObjects';
import { minuteTarget } from '../producer';
import { shardOf } from '../background';

export { LEADS_META };

export interface MinutePiece {
  key: string;
  /** Values in the object (int16 each). */
  samples: number;
  /** Lead mode, from the object's metadata (x-oss-meta-leads); one lead without it. */
  leads: 1 | 3;
}

/** A wearer's minute objects over a span, read at once for the readers that place samples. */
export interface MinuteView {
  /**
   * The objects named after the minute starting at `at` (ms), in name order;
   * none when absent. That minute's start is their close: their samples end there.
   */
  at(mobile: string, at: number): readonly MinutePiece[] | undefined;
  /** Named minutes (closes) in [from, to), ascending, within the span read. */
  starts(mobile: string, from: number, to: number): number[];
}

export interface NewMinute {
  mobile: string; at: number; key: string; etag: string;
  /** Other bytes under a name the index had: due for the producer again, no new arrival. */
  replaced: boolean;
}

export interface MinuteIndex {
  /** The store reports an object stored: noted, and the hooks told if it is new. */
  stored(bucket: string, key: string): Promise<void>;
  /**
   * Notes the objects of the minute bucket the index lacks (stored before
   * there was an index, or through a node that died before noting them);
   * `produced` tells those whose results the day objects hold already.
   */
  catchUp(produced: (mobile: string, at: number, key: string) => Promise<boolean>): Promise<number>;
  /** A wearer's objects named in [from, to). */
  view(mobile: string, from: number, to: number): Promise<MinuteView>;
  /** Named minutes (closes) in [from, to), ascending. */
  starts(mobile: string, from: number, to: number): Promise<number[]>;
  /** Told of every object that joins the index or changes in it (the silence checker, the producer). */
  onMinute(hook: (m: NewMinute) => void): void;
  /** Resolves once the objects reported so far are noted. */
  idle(): Promise<void>;
}

type Awaitable<T> = T | Promise<T>;
/** The bucket's reads as the index uses them; they may answer later (records in a shared database). */
export interface MinuteBucket {
  head(key: string): Awaitable<ObjectMeta | undefined>;
  list: (o: Parameters<BucketObjects['list']>[0]) => Awaitable<ReturnType<BucketObjects['list']>>;
}

export function createMinuteIndex(o: { data: DataLayer; bucket(name: string): MinuteBucket | undefined; timeZone: string; log?: (line: string) => void }): MinuteIndex {
  const hooks: Array<(m: NewMinute) => void> = [];
  const noting = new Set<Promise<unknown>>();
  const log = o.log ?? ((line: string) => console.warn(line));

  async function note(meta: ObjectMeta, tell: boolean, produced?: (mobile: string, at: number, key: string) => Promise<boolean>) {
    const t = minuteTarget(meta.key, o.timeZone);
    if (!t) return 'skipped';
    const m = {
      mobile: t.mobile, at: t.at, key: meta.key, etag: meta.etag, samples: meta.size >> 1,
      leads: meta.user?.[LEADS_META] === '3' ? 3 as const : 1 as const, shard: shardOf(t.mobile),
    };
    let done = false;
    if (produced) {
      // Only what the index lacks is looked up in the day objects.
      const known = await o.data.db.selectFrom('minute_index').select('etag').where('mobile', '=', m.mobile).where('at', '=', m.at).where('key', '=', m.key).executeTakeFirst();
      if (known?.etag === m.etag) return 'same';
      done = !known && await produced(m.mobile, m.at, m.key);
    }
    const r = await recordMinute(o.data, m, done);
    if (tell && r !== 'same') for (const h of hooks) {
      try { h({ mobile: m.mobile, at: m.at, key: m.key, etag: m.etag, replaced: r === 'replaced' }); } catch (e) { log(`ledger: minute hook failed: ${String(e)}`); }
    }
    return r;
  }

  async function view(mobile: string, from: number, to: number): Promise<MinuteView> {
    const byAt = new Map<number, MinutePiece[]>();
    for (const r of await minuteObjects(o.data, mobile, from, to)) {
      const list = byAt.get(r.at) ?? [];
      list.push({ key: r.key, samples: r.samples, leads: r.leads });
      byAt.set(r.at, list);
    }
    return {
      at: (m, at) => (m === mobile ? byAt.get(at) : undefined),
      starts: (m, a, b) => (m === mobile ? [...byAt.keys()].filter((t) => t >= a && t < b) : []),
    };
  }

  return {
    stored(bucket, key) {
      if (bucket !== MINUTE_BUCKET) return Promise.resolve();
      const p = (async () => {
        const meta = await o.bucket(MINUTE_BUCKET)?.head(key);
        if (meta && await note(meta, true) === 'skipped') log(`ledger: ${key} is not a minute object name, skipped`);
      })();
      noting.add(p);
      void p.catch(() => {}).finally(() => noting.delete(p));
      return p;
    },
    async catchUp(produced) {
      const b = o.bucket(MINUTE_BUCKET);
      if (!b) return 0;
      let added = 0;
      let marker = '';
      for (;;) {
        const page = await b.list({ prefix: '', marker, maxKeys: 1000, delimiter: '' });
        for (const m of page.objects) {
          try {
            const r = await note(m, false, produced);
            if (r === 'skipped') log(`ledger: ${m.key} is not a minute object name, skipped`);
            else if (r !== 'same') added++;
          } catch (e) { log(`ledger: noting ${m.key} failed: ${String(e)}`); }
        }
        if (!page.truncated) break;
        marker = page.nextMarker;
      }
      return added;
    },
    view,
    starts: async (mobile, from, to) => (await view(mobile, from, to)).starts(mobile, from, to),
    onMinute(hook) { hooks.push(hook); },
    async idle() { while (noting.size) await Promise.allSettled([...noting]); },
  };
}
