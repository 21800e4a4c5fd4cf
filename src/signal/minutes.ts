// The minute recorder: every raw sample, 16-bit little-endian, into minute
// objects for cloud storage, with a local file when the upload fails. A minute
// closes at the first block after the clock's seconds go down, when the
// buffer fills, or when the rate or lead mode changes.
import type { Completion, StoredEntry } from './storedFiles';

export const MINUTE_BUCKET = 'test-qv-app-dev';
export const FALLBACK_FOLDER = 'data';
/** Seconds of signal a recording buffer holds. */
export const RECORD_SECONDS = 180;

/** The storage operations the recorder uses (ourFILE). */
export interface MinuteFiles<E extends StoredEntry = StoredEntry> {
  /** `meta` is the object's user metadata: three-lead minutes carry { leads: "3" }. */
  uploadContentBuffer(bucket: string, key: string, bytes: Uint8Array, done?: Completion<string>, meta?: Readonly<Record<string, string>>): void;
  /** `meta` as for the upload: whoever keeps the file remembers it beside (the file's name cannot hold it). */
  saveContentBuffer2File(bucket: string, folder: string, key: string, bytes: Uint8Array, done?: Completion<E>, meta?: Readonly<Record<string, string>>): void;
}

export type MinuteFaultPlace = 'upload' | 'keep';

export interface MinuteRecorderDeps<E extends StoredEntry = StoredEntry> {
  files: MinuteFiles<E>;
  clock: { now(): number };
  /** Sees what storage raised; the recorder goes on. */
  onFault?: (place: MinuteFaultPlace, error: unknown) => void;
}

export interface MinuteRecorder {
  /** Appends raw samples; may close the minute (full buffer, seconds gone down). */
  record(samples: ArrayLike<number>): void;
  /** Root of the minute-object keys (the signed-in user's mobile). */
  setRoot(root: string): void;
  /**
   * The rate and lead mode in force. A change of either closes the minute
   * first, so that one object never mixes two; the same ones keep it.
   */
  follow(sRate: number, leader: number): void;
}

/** The user metadata of a three-lead minute object (x-oss-meta-leads). */
export const THREE_LEAD_META: Readonly<Record<string, string>> = Object.freeze({ leads: '3' });

/** Minute-object key: root/yyyy/(month+100)/(day+100)/(hour+100)/(minute+100).count, local time. */
export function minuteKey(root: string, at: Date, count: number): string {
  return `${root}/${at.getFullYear()}/${at.getMonth() + 101}/${at.getDate() + 100}/${at.getHours() + 100}/${at.getMinutes() + 100}.${count}`;
}

// Int16Array stores in the platform's byte order; the objects are little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function createMinuteRecorder<E extends StoredEntry = StoredEntry>(deps: MinuteRecorderDeps<E>): MinuteRecorder {
  const { files, clock } = deps;
  let root = '10000000000';
  let rate = 512;
  let mode = 1;
  let rec: Uint8Array | undefined;
  // The same buffer as 16-bit values, where the byte order allows.
  let rec16: Int16Array | undefined;
  let recRate = 0;
  let recMode = 0;
  let count = 0;
  let prevSeconds = 0;

  const fault = (place: MinuteFaultPlace, e: unknown) => {
    try { deps.onFault?.(place, e); } catch { /* the recorder goes on */ }
  };

  function use(buf: Uint8Array): void {
    rec = buf;
    rec16 = LITTLE_ENDIAN ? new Int16Array(buf.buffer, buf.byteOffset, buf.length >> 1) : undefined;
  }

  function ensure(): void {
    if (!rec) {
      use(new Uint8Array(2 * RECORD_SECONDS * rate));
      recRate = rate;
      recMode = mode;
    }
  }

  function closeMinute(): void {
    // A minute without samples is not worth an object.
    if (!rec || count === 0) return;
    const key = minuteKey(root, new Date(clock.now()), count);
    const bytes = rec.slice(0, 2 * count);
    use(new Uint8Array(rec.length));
    count = 0;
    const threeLead = recMode === 3;
    const keepLocally = () => {
      try {
        if (threeLead) files.saveContentBuffer2File(MINUTE_BUCKET, FALLBACK_FOLDER, key, bytes, () => {}, THREE_LEAD_META);
        else files.saveContentBuffer2File(MINUTE_BUCKET, FALLBACK_FOLDER, key, bytes, () => {});
      } catch (e) {
        fault('keep', e);
      }
    };
    // Both modes close minutes of the same size: the object's metadata tells the cloud a three-lead one.
    const done = (err: unknown) => { if (err) keepLocally(); };
    try {
      if (threeLead) files.uploadContentBuffer(MINUTE_BUCKET, key, bytes, done, THREE_LEAD_META);
      else files.uploadContentBuffer(MINUTE_BUCKET, key, bytes, done);
    } catch (e) {
      fault('upload', e);
      keepLocally();
    }
  }

  // The local seconds value stays the same within one second of the clock;
  // asking Date for it at every frame costs more than the rest of the step.
  let secFrom = 1;
  let secTo = 0;
  let secValue = 0;
  function localSeconds(): number {
    const now = clock.now();
    if (!(now >= secFrom && now < secTo)) {
      const d = new Date(now);
      secValue = d.getSeconds();
      // Date drops the fraction of a millisecond; so must the interval.
      secFrom = Math.trunc(now) - d.getMilliseconds();
      secTo = secFrom + 1000;
    }
    return secValue;
  }

  // Stores samples [from, from + m) at the count; they fit.
  function put(samples: ArrayLike<number>, from: number, m: number): void {
    const r16 = rec16;
    let c = count;
    if (r16) {
      // Storing into 16 bits keeps the low 16 bits of the whole part, as the byte form does.
      for (let k = from; k < from + m; k++) r16[c++] = samples[k];
    } else {
      const buf = rec!;
      for (let k = from; k < from + m; k++, c++) {
        const v = samples[k];
        buf[2 * c] = v & 0xff;
        buf[2 * c + 1] = (v >> 8) & 0xff;
      }
    }
    count = c;
  }

  function record(samples: ArrayLike<number>): void {
    ensure();
    const n = samples.length;
    let i = 0;
    while (i < n) {
      // A full buffer closes the minute there: nothing is dropped or overwritten.
      const cap = rec!.length >> 1;
      if (count === cap) {
        closeMinute();
        ensure();
        continue;
      }
      const m = Math.min(n - i, cap - count);
      put(samples, i, m);
      i += m;
    }
    const s = localSeconds();
    if (s < prevSeconds) closeMinute();
    prevSeconds = s;
  }

  function follow(sRate: number, leader: number): void {
    if (rec && (sRate !== recRate || leader !== recMode)) {
      closeMinute();
      rec = undefined;
      rec16 = undefined;
    }
    rate = sRate;
    mode = leader;
    ensure();
  }

  return {
    record,
    setRoot(r: string) {
      if (typeof r === 'string' && r !== '') root = r;
    },
    follow,
  };
}
