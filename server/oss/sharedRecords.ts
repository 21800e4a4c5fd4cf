// The records of a bucket in the database, for nodes that share one folder
// of bytes: what one node stores, every node lists and reads at once.
import type { DataLayer } from '../data';
import { deleteObjectRecord, listObjectRecords, objectRecord, putObjectRecord } from '../data/objects';
import { isDataName, type ObjectRecords } from './objects';

/** How many names one query asks about. */
const BATCH = 500;

export function sharedRecords(data: DataLayer, bucket: string): ObjectRecords {
  return {
    shared: true,
    async head(key) { return (await objectRecord(data, bucket, key)) ?? undefined; },
    list: (opts) => listObjectRecords(data, bucket, opts),
    put: (meta) => putObjectRecord(data, bucket, meta),
    delete: (key) => deleteObjectRecord(data, bucket, key),
    async named(files) {
      const out = new Set<string>();
      const names = files.filter(isDataName);
      for (let i = 0; i < names.length; i += BATCH) {
        const rows = await data.db.selectFrom('objects').select('data').where('bucket', '=', bucket)
          .where('data', 'in', names.slice(i, i + BATCH)).execute();
        for (const r of rows) out.add(r.data);
      }
      return out;
    },
  };
}
