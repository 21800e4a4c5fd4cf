// Recorded days made from real ECG: MIT-BIH record 100 (data/mitdb-100; the
// attribution in its README and NOTICE.md goes with every minute made here).
// Minutes are stored through the object store's own put, so the producer, the
// minute index and the report server see them as they see a phone's minutes;
// notes go into the message table as the API stores them. The demo seed and
// the tests share it.
//
// The signal is a function of time: the sample at t (ms) is sample
// t * 512 / 1000 of the record, looped, so neighbouring minutes continue each
// other and a test can tell what any stored sample should be.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DataLayer } from '../data';
import { deviceSignal, parseWfdbHeader } from '../../src/signal/mitdb';
import { zonedFields } from '../producer/zone';
import { LEADS_META, MINUTE_BUCKET } from '../producer/dayObjects';

export { LEADS_META };

export const RECORD_RATE = 512;
/** Time steps a second per lead in three-lead mode (the host's 512-value blocks hold 128 steps of 4 values). */
export const THREE_LEAD_RATE = 128;
export const FULL_MINUTE = 60 * RECORD_RATE;

export const mitdb100Dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../data/mitdb-100');

let leads512: [Int16Array, Int16Array] | undefined;
/** Leads MLII and V5 of record 100 at 512/s in device units (800 per mV). */
export function record100(): [Int16Array, Int16Array] {
  if (!leads512) {
    const header = parseWfdbHeader(readFileSync(join(mitdb100Dir, '100.hea'), 'utf8'));
    if (!header) throw new Error(`${mitdb100Dir}/100.hea unreadable`);
    const dat = new Uint8Array(readFileSync(join(mitdb100Dir, '100.dat')));
    leads512 = [deviceSignal(dat, { header, channel: 0 }), deviceSignal(dat, { header, channel: 1 })];
  }
  return leads512;
}

const at512 = (lead: Int16Array, i: number) => lead[((i % lead.length) + lead.length) % lead.length];

/**
 * The values a minute closing at `close` (ms, its samples' end) holds when it
 * has `count` values. One lead: the `count` samples before `close`. Three
 * leads: interleaved steps of aVF (MLII), V1 (V5 inverted, half size), V5, 0,
 * as the host sends them; `count` / 4 steps at 128/s before `close`.
 */
export function minuteValues(close: number, count: number, leads: 1 | 3 = 1): Int16Array {
  const [mlii, v5] = record100();
  const out = new Int16Array(count);
  if (leads === 1) {
    const first = Math.round((close * RECORD_RATE) / 1000) - count;
    for (let i = 0; i < count; i++) out[i] = at512(mlii, first + i);
    return out;
  }
  const steps = count >> 2;
  const first = Math.round((close * THREE_LEAD_RATE) / 1000) - steps;
  for (let t = 0; t < steps; t++) {
    const k = 4 * (first + t);
    const v = at512(v5, k);
    out[4 * t] = at512(mlii, k);
    out[4 * t + 1] = -Math.trunc(v / 2);
    out[4 * t + 2] = v;
  }
  return out;
}

/** The minute-object key of a minute closing at `close`, dated in the phone's zone. */
export function minuteName(mobile: string, close: number, count: number, timeZone: string): string {
  const f = zonedFields(close, timeZone);
  return `${mobile}/${f.year}/${f.month + 100}/${f.day + 100}/${f.hour + 100}/${f.minute + 100}.${count}`;
}

export interface RecordedRun {
  /** The first minute's start (ms); its samples begin here unless it is short. */
  from: number;
  /** Minutes in the run, each closing a whole minute after the one before. */
  minutes: number;
  /** Values of particular minutes (by index in the run) instead of a full 30,720; a short one lost its first values. */
  values?: Readonly<Record<number, number>>;
  leads?: 1 | 3;
}

export type NoteKind = 'feeling' | 'risk' | 'redline';

export interface RecordedNote {
  at: number;
  kind: NoteKind;
  /** Feeling: the feeling; risk: the finding; redline: the limit (a number). */
  title: string | number;
  content?: string;
  /** The sender's user id (the wearer for feelings, a doctor for the others). */
  by: string;
}

export interface RecordedDay {
  /** The wearer's mobile (root of his minute keys) and user id (receiver of the notes). */
  mobile: string;
  wearerId: string;
  /** The phone's zone, which dates minute keys. */
  timeZone: string;
  runs: readonly RecordedRun[];
  notes?: readonly RecordedNote[];
}

export interface RecordedMinute {
  key: string;
  /** Close (ms): the end of its samples. */
  close: number;
  count: number;
  leads: 1 | 3;
}

/** The minutes a day plan stores, in time order. */
export function dayMinutes(day: RecordedDay): RecordedMinute[] {
  const out: RecordedMinute[] = [];
  for (const run of day.runs) {
    const leads = run.leads ?? 1;
    for (let i = 0; i < run.minutes; i++) {
      const close = run.from + (i + 1) * 60_000;
      const count = run.values?.[i] ?? FULL_MINUTE;
      if (count <= 0) continue;
      out.push({ key: minuteName(day.mobile, close, count, day.timeZone), close, count, leads });
    }
  }
  return out.sort((a, b) => a.close - b.close);
}

/** Where a recorded day goes. */
export interface DaySink {
  putMinute(key: string, bytes: Uint8Array, leads: 1 | 3): Promise<void>;
  putNote(receiveid: string, note: RecordedNote): Promise<void>;
}

/** Stores the day's minutes (oldest first), then its notes. */
export async function recordDay(sink: DaySink, day: RecordedDay): Promise<RecordedMinute[]> {
  const minutes = dayMinutes(day);
  for (const m of minutes) {
    const v = minuteValues(m.close, m.count, m.leads);
    await sink.putMinute(m.key, new Uint8Array(v.buffer, v.byteOffset, v.byteLength), m.leads);
  }
  for (const n of day.notes ?? []) await sink.putNote(day.wearerId, n);
  return minutes;
}

/** The message record a note is stored as (what POST /api/v1/message stores). */
export function noteRecord(receiveid: string, n: RecordedNote): Record<string, unknown> {
  return { eventtype: n.kind, contenttype: 'text', title: n.title, content: n.content ?? '', url: '', timestamp: n.at, sendid: n.by, receiveid };
}

export interface StandInParts {
  objectStore: { putObject(bucket: string, key: string, body: Buffer, contentType: string, user?: Record<string, string>): Promise<void> };
  data: DataLayer;
  now?: () => number;
}

/**
 * Inside the stand-in: minutes through the store's put (its listeners told),
 * notes straight into the message table, stored texts as they are.
 */
export function standInSink(p: StandInParts): DaySink {
  return {
    putMinute: (key, bytes, leads) => p.objectStore.putObject(MINUTE_BUCKET, key, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      'application/octet-stream', leads === 3 ? { [LEADS_META]: '3' } : undefined),
    async putNote(receiveid, n) {
      await p.data.db.insertInto('messages').values({
        sendid: n.by, receiveid, eventtype: n.kind, timestamp: n.at, record: JSON.stringify(noteRecord(receiveid, n)), created: (p.now ?? Date.now)(), media_key: null,
      }).execute();
    },
  };
}
