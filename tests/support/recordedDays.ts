// Recorded days for tests: the generator the stand-in's demo seed uses
// (server/ledger/recordedDays.ts), and a sink that stores them as a phone
// does, through the app's own object-store client.
import type { OurFile } from '../../src/storage/file';
import type { DaySink, RecordedNote } from '../../server/ledger/recordedDays';
import { MINUTE_BUCKET } from '../../server/producer/dayObjects';
import { THREE_LEAD_META } from '../../src/signal/minutes';

export * from '../../server/ledger/recordedDays';

/**
 * Minutes uploaded by ourFILE with the wearer's storage credential; notes by
 * `postNote` (e.g. POST /api/v1/message as their sender), which answers its status.
 */
export function phoneSink(files: OurFile, postNote: (receiveid: string, note: RecordedNote) => Promise<number>): DaySink {
  return {
    putMinute: (key, bytes, leads) => new Promise<void>((res, rej) => {
      const done = (e: unknown) => (e ? rej(e instanceof Error ? e : new Error(String(e))) : res());
      // As the phone's minute recorder marks a three-lead minute.
      if (leads === 3) files.uploadContentBuffer(MINUTE_BUCKET, key, bytes, done, THREE_LEAD_META);
      else files.uploadContentBuffer(MINUTE_BUCKET, key, bytes, done);
    }),
    async putNote(receiveid, note) {
      const status = await postNote(receiveid, note);
      if (status !== 200) throw new Error(`phoneSink: note at ${note.at} refused with ${status}`);
    },
  };
}
