// Recent changes of relations, for the relation notice: after a removal the
// other user's record no longer names the one who removed him, yet his app
// must still be told to reload.
export const RELATION_NOTICE_WINDOW_MS = 10 * 60_000;
const MAX_ENTRIES = 50_000;

export interface RelationLog {
  /** `writer` changed his entry in `holder`'s record. */
  changed(holder: string, writer: string, now: number): void;
  /** Did `writer` change his entry in `holder`'s record within the window? */
  recent(holder: string, writer: string, now: number): boolean;
}

export function createRelationLog(windowMs = RELATION_NOTICE_WINDOW_MS, maxEntries = MAX_ENTRIES): RelationLog {
  // Insertion order is time order: a change is re-inserted when it happens again.
  const at = new Map<string, number>();
  const key = (holder: string, writer: string) => holder + ' ' + writer;
  return {
    changed(holder, writer, now) {
      const k = key(holder, writer);
      at.delete(k);
      at.set(k, now);
      for (const [old, t] of at) {
        if (at.size <= maxEntries && now - t <= windowMs) break;
        at.delete(old);
      }
    },
    recent(holder, writer, now) {
      const t = at.get(key(holder, writer));
      return t !== undefined && now - t <= windowMs;
    },
  };
}
