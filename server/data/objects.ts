// The object store's records and key listing in the database, so that every
// node sees the same objects (the bytes are files on a folder all nodes
// mount). Keys compare byte by byte in UTF-8, as server/oss/objects.ts lists.
import type { DataLayer } from './index';
import { lockedOnPostgres } from './index';
import type { ListResult, ObjectMeta } from '../oss/objects';

type Stored = ObjectMeta & { data: string };

const toRow = (bucket: string, m: Stored) => ({
  bucket, key: m.key, size: m.size, etag: m.etag, content_type: m.contentType, last_modified: m.lastModified,
  type: m.type, data: m.data, user_meta: m.user && Object.keys(m.user).length ? JSON.stringify(m.user) : null,
});

function fromRow(r: { key: string; size: number; etag: string; content_type: string; last_modified: number; type: string; data: string; user_meta: string | null }): Stored {
  const m: Stored = { key: r.key, size: r.size, etag: r.etag, contentType: r.content_type, lastModified: r.last_modified, type: r.type === 'Multipart' ? 'Multipart' : 'Normal', data: r.data };
  if (r.user_meta) {
    const user = userMetaOf(r.user_meta);
    if (user) m.user = user;
    else console.error(`objects: stored metadata of ${r.key} unreadable, left out`);
  }
  return m;
}

// Metadata is a map of texts; anything else in the row is a damaged record.
function userMetaOf(json: string): Record<string, string> | null {
  let v: unknown;
  try { v = JSON.parse(json); } catch { return null; /* reported by the caller */ }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const entries = Object.entries(v);
  return entries.every(([, x]) => typeof x === 'string') ? Object.fromEntries(entries) as Record<string, string> : null;
}

/**
 * Records an object (its bytes already written to `data`). Returns the data
 * file of the object it replaced, for the caller to remove: with writers of
 * one key on several nodes at once, each replaced file is reported once.
 */
export function putObjectRecord(data: DataLayer, bucket: string, m: Stored): Promise<string | null> {
  return data.tx(async (trx) => {
    const row = toRow(bucket, m);
    const inserted = await trx.insertInto('objects').values(row).onConflict((oc) => oc.columns(['bucket', 'key']).doNothing())
      .returning('data').executeTakeFirst();
    if (inserted) return null;
    const old = await lockedOnPostgres(data.engine, trx.selectFrom('objects').select('data').where('bucket', '=', bucket).where('key', '=', m.key)).executeTakeFirst();
    await trx.updateTable('objects').set(row).where('bucket', '=', bucket).where('key', '=', m.key).execute();
    return old && old.data !== m.data ? old.data : null;
  });
}

export async function objectRecord(data: DataLayer, bucket: string, key: string): Promise<Stored | null> {
  const r = await data.db.selectFrom('objects').selectAll().where('bucket', '=', bucket).where('key', '=', key).executeTakeFirst();
  return r ? fromRow(r) : null;
}

/** Removes a record; its data file, for the caller to remove (null when there was none). */
export async function deleteObjectRecord(data: DataLayer, bucket: string, key: string): Promise<string | null> {
  const r = await data.db.deleteFrom('objects').where('bucket', '=', bucket).where('key', '=', key).returning('data').executeTakeFirst();
  return r?.data ?? null;
}

/** The first text after every text that starts with `prefix` (null: none is). */
export function pastPrefix(prefix: string): string | null {
  const cps = [...prefix];
  while (cps.length) {
    const c = cps.pop()!.codePointAt(0)!;
    if (c < 0x10ffff) return cps.join('') + String.fromCodePoint(c + 1 === 0xd800 ? 0xe000 : c + 1);
  }
  return null;
}

/** The listing of server/oss/objects.ts's `list`, from the database: same order, groups, pages and markers. */
export async function listObjectRecords(data: DataLayer, bucket: string, o: { prefix: string; marker: string; maxKeys: number; delimiter: string }): Promise<ListResult> {
  const out: ListResult = { objects: [], prefixes: [], truncated: false, nextMarker: '' };
  const end = o.prefix ? pastPrefix(o.prefix) : null;
  // Keys from `from` (inclusive) or after `after` (exclusive), whichever is later.
  let from = o.prefix, after = o.marker;
  let last = '';
  const batch = Math.min(1000, o.maxKeys + 1);
  for (;;) {
    let q = data.db.selectFrom('objects').selectAll().where('bucket', '=', bucket).where('key', '>=', from);
    if (after) q = q.where('key', '>', after);
    if (end !== null) q = q.where('key', '<', end);
    const rows = await q.orderBy('key').limit(batch).execute();
    let skipTo: string | null = null;
    for (const r of rows) {
      after = r.key;
      let group: string | null = null;
      if (o.delimiter) {
        const d = r.key.indexOf(o.delimiter, o.prefix.length);
        if (d >= 0) group = r.key.slice(0, d + o.delimiter.length);
      }
      if (group !== null && out.prefixes[out.prefixes.length - 1] === group) continue;
      // The group a previous page ended on (the marker) is not given again.
      if (group !== null && group === o.marker) {
        skipTo = pastPrefix(group);
        if (skipTo !== null) break;
        continue;
      }
      if (out.objects.length + out.prefixes.length >= o.maxKeys) { out.truncated = true; break; }
      if (group !== null) {
        out.prefixes.push(group);
        last = group;
        // The rest of the group at once: the next query starts past it.
        skipTo = pastPrefix(group);
        if (skipTo !== null) break;
        continue;
      }
      out.objects.push(fromRow(r));
      last = r.key;
    }
    if (out.truncated) break;
    if (skipTo !== null) { from = skipTo; continue; }
    if (rows.length < batch) break;
  }
  if (out.truncated) out.nextMarker = last;
  return out;
}
