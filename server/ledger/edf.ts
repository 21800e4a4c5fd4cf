// One day of a wearer's ECG as an EDF+D file. Data records last a minute and
// are placed where their samples are: a gap, a short minute or a change of
// lead mode starts a new record whose onset is the true time of its first
// sample (the file's first record starts on the whole second before it); a
// record the samples do not fill is padded with the last value and the
// padding is marked by an annotation. The annotation signal has a fixed
// room per record (ANNOTATION_BYTES); notes are cut to NOTE_MAX_BYTES and go
// into the record nearest their onset that has room.
import { zonedFields } from '../producer/zone';
import { msOf, ticksOf, TICKS_PER_SECOND, type DayPiece } from './daySamples';

export const EDF_RATE = TICKS_PER_SECOND;
export const THREE_LEAD_RATE = EDF_RATE / 4;
export const RECORD_SECONDS = 60;
const RECORD_TICKS = RECORD_SECONDS * EDF_RATE;
const ONE_SAMPLES = RECORD_TICKS;
const THREE_SAMPLES = RECORD_TICKS / 4;
/** Bytes of the annotation signal in every record, whatever the notes. */
export const ANNOTATION_BYTES = 1024;
/** A note's text in the file is at most this many bytes of UTF-8, the cut mark included. */
export const NOTE_MAX_BYTES = 900;
export const CUT_MARK = '…';
export const PAD_TEXT = '补齐';
export const THREE_LEAD_LABELS = ['ECG aVF', 'ECG V1', 'ECG V5'] as const;
/** Records written per chunk of the answer. */
const BATCH = 16;
/** Minute objects read ahead of the writer. */
const READ_AHEAD = 8;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

export interface EdfNote { at: number; text: string }

export interface EdfPlan {
  /** The file's start (ms): the whole second at or before the first sample. */
  start: number;
  /** Start of each data record, ticks since the epoch. */
  records: number[];
  pieces: DayPiece[];
  /** Signals present: one-lead ECG, the three leads. */
  one: boolean;
  three: boolean;
  /** TALs beyond the time-keeping one, per record. */
  tals: Buffer[][];
  recordBytes: number;
}

/** Seconds as EDF+ writes onsets: a sign, no exponent, the fraction exact (ticks are 1/512 s). */
export function onsetText(seconds: number): string {
  const t = seconds.toFixed(9).replace(/\.?0+$/, '');
  return (seconds < 0 ? '' : '+') + (t === '-0' ? '0' : t);
}

// Control characters would end or split a TAL (0x00, 0x14, 0x15): texts stored
// before they were refused at entry are written with spaces instead.
// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const cleanText = (s: string) => s.replace(/[\u0000-\u001f\u007f]/g, ' ');

/** The text as the file holds it: cleaned, and cut at a character with the mark when too long. */
export function noteTextInFile(text: string): string {
  const t = cleanText(text);
  if (Buffer.byteLength(t, 'utf8') <= NOTE_MAX_BYTES) return t;
  const room = NOTE_MAX_BYTES - Buffer.byteLength(CUT_MARK, 'utf8');
  let bytes = 0, out = '';
  for (const ch of t) {
    const n = Buffer.byteLength(ch, 'utf8');
    if (bytes + n > room) break;
    bytes += n;
    out += ch;
  }
  return out + CUT_MARK;
}

const tal = (onset: number, text: string, duration?: number) => Buffer.concat([
  Buffer.from(onsetText(onset) + (duration !== undefined ? '\x15' + onsetText(duration).slice(1) : '') + '\x14', 'latin1'),
  Buffer.from(text, 'utf8'), Buffer.from('\x14\x00', 'latin1'),
]);

/** Lays the pieces (time order, not overlapping: dayPieces) into records and the notes into their room. */
export function planEdf(pieces: readonly DayPiece[], notes: readonly EdfNote[], log: (line: string) => void = (l) => console.warn(l)): EdfPlan | null {
  if (!pieces.length) return null;
  const records: number[] = [];
  const pads: Array<[number, number]> = [];
  let dataEnd = -Infinity;
  const recordEnd = () => records.at(-1)! + RECORD_TICKS;
  for (const p of pieces) {
    if (!records.length) {
      // The header holds whole seconds, and a reader (biosig) counts a first
      // record's fraction of a second twice: the file opens on the second
      // before the first sample, padded up to it.
      const first = ticksOf(Math.floor(msOf(p.start) / 1000) * 1000);
      records.push(first);
      if (first < p.start) pads.push([first, p.start]);
    } else if (p.start >= recordEnd()) {
      if (dataEnd < recordEnd()) pads.push([dataEnd, recordEnd()]);
      records.push(p.start);
    } else if (p.start > dataEnd) {
      // A gap that ends inside the record the samples before it opened.
      pads.push([dataEnd, p.start]);
    }
    while (p.end > recordEnd()) records.push(recordEnd());
    dataEnd = Math.max(dataEnd, p.end);
  }
  if (dataEnd < recordEnd()) pads.push([dataEnd, recordEnd()]);

  const start = Math.floor(msOf(records[0]) / 1000) * 1000;
  const base = ticksOf(start);
  const seconds = (ticks: number) => (ticks - base) / EDF_RATE;
  const tals: Buffer[][] = records.map(() => []);
  const used = records.map((r) => tal(seconds(r), '').length);
  const recordOf = (ticks: number) => {
    let lo = 0, hi = records.length - 1;
    while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (records[mid] <= ticks) lo = mid; else hi = mid - 1; }
    return lo;
  };
  const put = (i: number, b: Buffer) => { tals[i].push(b); used[i] += b.length; };
  for (const [from, to] of pads) put(recordOf(from), tal(seconds(from), PAD_TEXT, (to - from) / EDF_RATE));

  for (const n of [...notes].sort((a, b) => a.at - b.at)) {
    const b = tal((n.at - start) / 1000, noteTextInFile(n.text));
    const t = ticksOf(n.at);
    const home = recordOf(t);
    // The record holding the onset (or the nearest), then outwards by distance.
    let placed = false;
    for (let lo = home, hi = home + 1; !placed && (lo >= 0 || hi < records.length);) {
      const dl = lo >= 0 ? Math.abs(t - records[lo]) : Infinity;
      const dh = hi < records.length ? Math.abs(records[hi] - t) : Infinity;
      const i = dl <= dh ? lo-- : hi++;
      if (used[i] + b.length <= ANNOTATION_BYTES) { put(i, b); placed = true; }
    }
    if (!placed) {
      // More notes than the day's records hold: one more record of padding carries them.
      const r = recordEnd();
      records.push(r);
      tals.push([]);
      used.push(tal(seconds(r), '').length);
      put(records.length - 1, tal(seconds(r), PAD_TEXT, RECORD_SECONDS));
      put(records.length - 1, b);
      log(`export: notes beyond the day's annotation room; record of padding added at ${new Date(msOf(r)).toISOString()}`);
    }
  }
  const one = pieces.some((p) => p.leads === 1), three = pieces.some((p) => p.leads === 3);
  const recordBytes = 2 * ((one ? ONE_SAMPLES : 0) + (three ? 3 * THREE_SAMPLES : 0)) + ANNOTATION_BYTES;
  return { start, records, pieces: [...pieces], one, three, tals, recordBytes };
}

const field = (s: string, n: number) => {
  const ascii = s.replace(/[^\x20-\x7e]/g, '_');
  return ascii.length >= n ? ascii.slice(0, n) : ascii + ' '.repeat(n - ascii.length);
};
const dMy = (ms: number, zone: string) => {
  const f = zonedFields(ms, zone);
  return `${String(f.day).padStart(2, '0')}-${MONTHS[f.month - 1]}-${f.year}`;
};

export interface EdfPatient { id: string; sex?: unknown; birthday?: unknown }

export function edfHeader(plan: EdfPlan, patient: EdfPatient, timeZone: string): Buffer {
  const sex = patient.sex === '男' ? 'M' : patient.sex === '女' ? 'F' : 'X';
  const born = typeof patient.birthday === 'string' && !Number.isNaN(Date.parse(patient.birthday)) ? dMy(Date.parse(patient.birthday), timeZone) : 'X';
  const f = zonedFields(plan.start, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  const ecg = (label: string, n: number): [string, string, string, string, string, string, string, string, number] =>
    [label, 'Voleno vest electrodes', 'uV', '-40960', '40958.75', '-32768', '32767', 'None', n];
  const signals = [
    ...(plan.one ? [ecg('ECG', ONE_SAMPLES)] : []),
    ...(plan.three ? THREE_LEAD_LABELS.map((l) => ecg(l, THREE_SAMPLES)) : []),
    ['EDF Annotations', '', '', '-1', '1', '-32768', '32767', '', ANNOTATION_BYTES / 2] as const,
  ];
  const ns = signals.length;
  const parts = [
    field('0', 8),
    field(`${patient.id.replace(/\s/g, '_')} ${sex} ${born} X`, 80),
    field(`Startdate ${dMy(plan.start, timeZone)} X X Voleno`, 80),
    field(`${two(f.day)}.${two(f.month)}.${two(f.year % 100)}`, 8),
    field(`${two(f.hour)}.${two(f.minute)}.${two(f.second)}`, 8),
    field(String(256 * (ns + 1)), 8),
    field('EDF+D', 44),
    field(String(plan.records.length), 8),
    field(String(RECORD_SECONDS), 8),
    field(String(ns), 4),
  ];
  const widths = [16, 80, 8, 8, 8, 8, 8, 80, 8];
  for (let c = 0; c < widths.length; c++) for (const s of signals) parts.push(field(String(s[c]), widths[c]));
  for (const _s of signals) parts.push(field('', 32));
  return Buffer.from(parts.join(''), 'latin1');
}

/** Bytes of the whole file. */
export const edfSize = (plan: EdfPlan, header: Buffer): number => header.length + plan.records.length * plan.recordBytes;

/**
 * The data records in chunks of several records. `read` gives an object's
 * bytes (int16 LE); one shorter than the index said is held at its last value.
 */
export async function* edfRecords(plan: EdfPlan, read: (key: string) => Promise<Buffer | null>): AsyncGenerator<Buffer> {
  const { records, pieces, recordBytes } = plan;
  const oneBytes = plan.one ? 2 * ONE_SAMPLES : 0;
  const threeAt = oneBytes;
  const annotationAt = recordBytes - ANNOTATION_BYTES;
  const base = ticksOf(plan.start);
  // Reads run ahead of the writer, in order.
  const bodies: Array<Promise<Buffer | null>> = [];
  let asked = 0;
  const body = (i: number): Promise<Buffer | null> => {
    while (asked < Math.min(pieces.length, i + READ_AHEAD)) {
      const k = pieces[asked++].key;
      bodies.push(read(k).catch((e: unknown) => { console.error(`export: ${k} unreadable:`, e); return null; }));
    }
    return bodies[i];
  };
  const got = new Map<number, Buffer>();
  const hold = Buffer.alloc(2);
  let last1 = 0;
  const last3 = [0, 0, 0];
  let first = 0; // the first piece that may still reach into a record

  for (let r0 = 0; r0 < records.length; r0 += BATCH) {
    const n = Math.min(BATCH, records.length - r0);
    const out = Buffer.allocUnsafe(n * recordBytes);
    for (let j = 0; j < n; j++) {
      const ri = r0 + j;
      const at = j * recordBytes;
      const a = records[ri], b = a + RECORD_TICKS;
      let w1 = 0; // one-lead samples written
      const w3 = [0, 0, 0];
      while (first < pieces.length && pieces[first].end <= a) { got.delete(first); first++; }
      for (let pi = first; pi < pieces.length && pieces[pi].start < b; pi++) {
        const p = pieces[pi];
        let bytes = got.get(pi);
        if (!bytes) { bytes = (await body(pi)) ?? Buffer.alloc(0); got.set(pi, bytes); bodies[pi] = Promise.resolve(null); }
        const s = Math.max(p.start, a), e = Math.min(p.end, b);
        if (p.leads === 1 && plan.one) {
          const from = s - a, to = e - a;
          if (from > w1) { hold.writeInt16LE(last1); out.fill(hold, at + 2 * w1, at + 2 * from); }
          const src = s - p.start;
          const have = Math.max(0, Math.min(to - from, (bytes.length >> 1) - src));
          if (have > 0) {
            bytes.copy(out, at + 2 * from, 2 * src, 2 * (src + have));
            last1 = bytes.readInt16LE(2 * (src + have - 1));
          }
          if (have < to - from) { hold.writeInt16LE(last1); out.fill(hold, at + 2 * (from + have), at + 2 * to); }
          w1 = to;
        } else if (p.leads === 3 && plan.three) {
          const from = (s - a) >> 2, to = (e - a + 3) >> 2;
          const src = (s - p.start) >> 2;
          const steps = bytes.length >> 3;
          for (let c = 0; c < 3; c++) {
            const off = at + threeAt + 2 * THREE_SAMPLES * c;
            for (let k = w3[c]; k < from; k++) out.writeInt16LE(last3[c], off + 2 * k);
            for (let k = from; k < to; k++) {
              const step = src + k - from;
              if (step < steps) last3[c] = bytes.readInt16LE(8 * step + 2 * c);
              out.writeInt16LE(last3[c], off + 2 * k);
            }
            w3[c] = to;
          }
        }
      }
      if (plan.one && w1 < ONE_SAMPLES) { hold.writeInt16LE(last1); out.fill(hold, at + 2 * w1, at + oneBytes); }
      if (plan.three) {
        for (let c = 0; c < 3; c++) {
          const off = at + threeAt + 2 * THREE_SAMPLES * c;
          for (let k = w3[c]; k < THREE_SAMPLES; k++) out.writeInt16LE(last3[c], off + 2 * k);
        }
      }
      let off = at + annotationAt;
      off += out.write(onsetText((a - base) / EDF_RATE) + '\x14\x14\x00', off, 'latin1');
      for (const t of plan.tals[ri]) off += t.copy(out, off);
      out.fill(0, off, at + recordBytes);
    }
    yield out;
  }
}
