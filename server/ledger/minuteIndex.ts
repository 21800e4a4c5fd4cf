// Which minutes each wearer has in the minute bucket, with their sample
// counts: fed by the store's hook, rebuilt from a listing at start.
import type { BucketObjects } from '../oss/objects';
import { LEADS_META, MINUTE_BUCKET } from '../producer/dayObjects';

export { LEADS_META };
import { minuteTarget } from '../producer';


export interface MinutePiece {
  key: string;
  /** Values in the object (int16 each). */
  samples: number;
  /** Lead mode, from the object's metadata (x-oss-meta-leads); one lead without it. */
  leads: 1 | 3;
}

export interface MinuteIndex {
  stored(bucket: string, key: string): Promise<void>;
  rebuild(): Promise<void>;
  /**
   * The objects named after the minute starting at `at` (ms), in name order;
   * none when absent. That minute's start is their close: their samples end there.
   */
  at(mobile: string, at: number): readonly MinutePiece[] | undefined;
  /** Named minutes (closes) in [from, to), ascending. */
  starts(mobile: string, from: number, to: number): number[];
  /** Told of every minute that joins the index (the silence checker). */
  onMinute(hook: (mobile: string, at: number) => void): void;
}

export function createMinuteIndex(o: { bucket(name: string): BucketObjects | undefined; timeZone: string; log?: (line: string) => void }): MinuteIndex {
  const byUser = new Map<string, Map<number, MinutePiece[]>>();
  const hooks: Array<(mobile: string, at: number) => void> = [];
  const log = o.log ?? ((line: string) => console.warn(line));

  function add(key: string, size: number, meta: Record<string, string> | undefined, tell: boolean) {
    const t = minuteTarget(key, o.timeZone);
    if (!t) return;
    let user = byUser.get(t.mobile);
    if (!user) byUser.set(t.mobile, (user = new Map()));
    const pieces = user.get(t.at) ?? [];
    const piece: MinutePiece = { key, samples: size >> 1, leads: meta?.[LEADS_META] === '3' ? 3 : 1 };
    const i = pieces.findIndex((p) => p.key === key);
    if (i >= 0) pieces[i] = piece; else pieces.push(piece);
    pieces.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    user.set(t.at, pieces);
    if (tell) for (const h of hooks) {
      try { h(t.mobile, t.at); } catch (e) { log(`ledger: minute hook failed: ${String(e)}`); }
    }
  }

  return {
    async stored(bucket, key) {
      if (bucket !== MINUTE_BUCKET) return;
      const meta = await o.bucket(MINUTE_BUCKET)?.head(key);
      if (meta) add(key, meta.size, meta.user, true);
    },
    async rebuild() {
      byUser.clear();
      const b = o.bucket(MINUTE_BUCKET);
      if (!b) return;
      let marker = '';
      for (;;) {
        const page = await b.list({ prefix: '', marker, maxKeys: 1000, delimiter: '' });
        for (const m of page.objects) add(m.key, m.size, m.user, false);
        if (!page.truncated) break;
        marker = page.nextMarker;
      }
    },
    at: (mobile, at) => byUser.get(mobile)?.get(at),
    starts(mobile, from, to) {
      const user = byUser.get(mobile);
      if (!user) return [];
      return [...user.keys()].filter((t) => t >= from && t < to).sort((a, b) => a - b);
    },
    onMinute(hook) { hooks.push(hook); },
  };
}
