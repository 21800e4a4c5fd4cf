// Recent changes of relations, for the relation notice: after a removal the
// other user's record no longer names the one who removed him, yet his app
// must still be told to reload. Kept in the database, so a change written
// through one node lets the notice through the broker of another.
import type { Kysely } from 'kysely';
import type { DataLayer } from '../data';
import type { Schema } from '../data/schema';

export const RELATION_NOTICE_WINDOW_MS = 10 * 60_000;

export interface RelationLog {
  /** `writer` changed his entry in `holder`'s record; `on` is the transaction of that change. */
  changed(holder: string, writer: string, now: number, on?: Kysely<Schema>): Promise<void>;
  /** Did `writer` change his entry in `holder`'s record within the window? */
  recent(holder: string, writer: string, now: number): Promise<boolean>;
  /** Drops what the window has passed. */
  sweep(now: number): Promise<void>;
}

export function createRelationLog(data: DataLayer, windowMs = RELATION_NOTICE_WINDOW_MS): RelationLog {
  return {
    async changed(holder, writer, now, on = data.db) {
      await on.insertInto('relation_changes').values({ holder, writer, at: now })
        .onConflict((oc) => oc.columns(['holder', 'writer']).doUpdateSet({ at: now })).execute();
    },
    async recent(holder, writer, now) {
      const r = await data.db.selectFrom('relation_changes').select('at').where('holder', '=', holder).where('writer', '=', writer).executeTakeFirst();
      return r !== undefined && now - r.at <= windowMs;
    },
    async sweep(now) {
      await data.db.deleteFrom('relation_changes').where('at', '<', now - windowMs).execute();
    },
  };
}
