// One day of a wearer's ECG as an EDF+D file: the minute objects in runs of
// 1-s data records, the notes of the day as annotations.
import { zonedFields } from '../producer/zone';

export const EDF_RATE = 512;
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

export interface EdfPiece { key: string; samples: number }
export interface EdfMinute { at: number; pieces: readonly EdfPiece[] }
export interface EdfNote { at: number; text: string }

export interface EdfRun {
  /** Start in seconds from the file's start. */
  onset: number;
  pieces: EdfPiece[];
  samples: number;
}

export interface EdfPlan {
  /** The file's start: a whole second, the first record's start or just before it. */
  start: number;
  runs: EdfRun[];
  records: number;
  /** Bytes of the annotation signal in every record. */
  annotationBytes: number;
  /** TALs beyond the time-keeping one, per record index. */
  tals: Map<number, Buffer[]>;
  /** The file opens with one record of padding before the first run (see planEdf). */
  leadIn: boolean;
}

/** Seconds as EDF+ writes onsets: a sign, no exponent, at most 6 decimals. */
export function onsetText(s: number): string {
  const t = (Math.round(s * 1e6) / 1e6).toFixed(6).replace(/\.?0+$/, '');
  return (s < 0 ? '' : '+') + (t === '-0' ? '0' : t);
}

const tal = (onset: number, text: string, duration?: number) => Buffer.concat([
  Buffer.from(onsetText(onset) + (duration !== undefined ? '\x15' + onsetText(duration).slice(1) : '') + '\x14', 'latin1'),
  Buffer.from(text, 'utf8'), Buffer.from('\x14\x00', 'latin1'),
]);

/**
 * Neighbouring minutes form one run that ends at its last minute's close
 * (the start of the minute it is named after) and reaches back by its samples.
 */
export function planEdf(minutes: readonly EdfMinute[], notes: readonly EdfNote[]): EdfPlan | null {
  const groups: EdfMinute[][] = [];
  for (const m of [...minutes].sort((a, b) => a.at - b.at)) {
    if (!m.pieces.length) continue;
    const last = groups.at(-1);
    if (last && m.at - last.at(-1)!.at === 60_000) last.push(m); else groups.push([m]);
  }
  if (!groups.length) return null;
  const raw = groups.map((g) => {
    const pieces = g.flatMap((m) => m.pieces).filter((p) => p.samples > 0);
    const samples = pieces.reduce((n, p) => n + p.samples, 0);
    return { endMs: g.at(-1)!.at, pieces, samples };
  }).filter((r) => r.samples > 0);
  if (!raw.length) return null;
  const firstStartMs = raw[0].endMs - (raw[0].samples * 1000) / EDF_RATE;
  // The header holds whole seconds; a first record that starts within a
  // second is told by its onset, which readers handle unevenly (some drop it,
  // biosig counts it twice). So a first run off the second gets one record of
  // padding, a second earlier, and every record after it is placed by its onset alone.
  const leadIn = firstStartMs % 1000 !== 0;
  const start = Math.floor(firstStartMs / 1000) * 1000 - (leadIn ? 1000 : 0);
  const runs: EdfRun[] = [];
  const tals = new Map<number, Buffer[]>();
  const add = (i: number, b: Buffer) => { const l = tals.get(i) ?? []; l.push(b); tals.set(i, l); };
  const recordOnsets: number[] = [];
  let prevEnd = -Infinity;
  if (leadIn) {
    recordOnsets.push(0);
    add(0, tal(0, '补齐', 1));
    prevEnd = 1;
  }
  for (const r of raw) {
    // Records may not overlap: a run whose samples reach back past the one
    // before (a clock set back) starts where that one ends.
    const onset = Math.max((r.endMs - start) / 1000 - r.samples / EDF_RATE, prevEnd);
    const n = Math.ceil(r.samples / EDF_RATE);
    runs.push({ onset, pieces: r.pieces, samples: r.samples });
    for (let k = 0; k < n; k++) recordOnsets.push(onset + k);
    const pad = n * EDF_RATE - r.samples;
    if (pad > 0) add(recordOnsets.length - 1, tal(onset + r.samples / EDF_RATE, '补齐', pad / EDF_RATE));
    prevEnd = onset + n;
  }
  // A note goes into the last record starting at or before it (or the first).
  for (const note of [...notes].sort((a, b) => a.at - b.at)) {
    const s = (note.at - start) / 1000;
    let lo = 0, hi = recordOnsets.length - 1;
    while (lo < hi) { const mid = (lo + hi + 1) >> 1; if (recordOnsets[mid] <= s) lo = mid; else hi = mid - 1; }
    add(lo, tal(s, note.text));
  }
  let need = 0;
  for (let i = 0; i < recordOnsets.length; i++) {
    const own = tal(recordOnsets[i], '').length; // "+onset\x14\x14\x00"
    const more = (tals.get(i) ?? []).reduce((n, b) => n + b.length, 0);
    need = Math.max(need, own + more);
  }
  return { start, runs, records: recordOnsets.length, annotationBytes: Math.max(64, need + (need & 1)), tals, leadIn };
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
  const ns = 2;
  const signals: Array<[string, string, string, string, string, string, string, string, number]> = [
    ['ECG', 'Voleno vest electrodes', 'uV', '-40960', '40958.75', '-32768', '32767', 'None', EDF_RATE],
    ['EDF Annotations', '', '', '-1', '1', '-32768', '32767', '', plan.annotationBytes / 2],
  ];
  const parts = [
    field('0', 8),
    field(`${patient.id.replace(/\s/g, '_')} ${sex} ${born} X`, 80),
    field(`Startdate ${dMy(plan.start, timeZone)} X X Voleno`, 80),
    field(`${two(f.day)}.${two(f.month)}.${two(f.year % 100)}`, 8),
    field(`${two(f.hour)}.${two(f.minute)}.${two(f.second)}`, 8),
    field(String(256 * (ns + 1)), 8),
    field('EDF+D', 44),
    field(String(plan.records), 8),
    field('1', 8),
    field(String(ns), 4),
  ];
  const widths = [16, 80, 8, 8, 8, 8, 8, 80, 8];
  for (let c = 0; c < widths.length; c++) for (const s of signals) parts.push(field(String(s[c]), widths[c]));
  for (const _s of signals) parts.push(field('', 32));
  return Buffer.from(parts.join(''), 'latin1');
}

/**
 * The data records, one Buffer each. `read` gives a piece's bytes (int16 LE);
 * a piece shorter than the index said is held at its last value, a longer one cut.
 */
export async function* edfRecords(plan: EdfPlan, read: (key: string) => Promise<Buffer | null>): AsyncGenerator<Buffer> {
  const recordBytes = 2 * EDF_RATE + plan.annotationBytes;
  let index = 0;
  const bodies = new Map<string, Buffer | null>();
  const body = async (key: string) => {
    if (bodies.has(key)) { const b = bodies.get(key)!; bodies.delete(key); return b; }
    return read(key);
  };
  if (plan.leadIn) {
    const first = plan.runs[0].pieces[0];
    const b = await read(first.key);
    bodies.set(first.key, b);
    const v = b && b.length >= 2 ? b.readInt16LE(0) : 0;
    const rec = Buffer.alloc(recordBytes);
    for (let i = 0; i < EDF_RATE; i++) rec.writeInt16LE(v, 2 * i);
    let off = 2 * EDF_RATE;
    for (const t of [tal(0, ''), ...(plan.tals.get(0) ?? [])]) { t.copy(rec, off); off += t.length; }
    index = 1;
    yield rec;
  }
  for (const run of plan.runs) {
    let rec = Buffer.alloc(recordBytes);
    let fill = 0;
    let last = 0;
    const flush = () => {
      const onset = run.onset + Math.floor(index - runFirst);
      let off = 2 * EDF_RATE;
      for (const b of [tal(onset, ''), ...(plan.tals.get(index) ?? [])]) { b.copy(rec, off); off += b.length; }
      const out = rec;
      rec = Buffer.alloc(recordBytes);
      fill = 0;
      index++;
      return out;
    };
    const runFirst = index;
    for (const p of run.pieces) {
      const bytes = (await body(p.key)) ?? Buffer.alloc(0);
      const have = bytes.length >> 1;
      for (let i = 0; i < p.samples; i++) {
        if (i < have) last = bytes.readInt16LE(2 * i);
        rec.writeInt16LE(last, 2 * fill);
        if (++fill === EDF_RATE) yield flush();
      }
    }
    if (fill > 0) {
      for (let i = fill; i < EDF_RATE; i++) rec.writeInt16LE(last, 2 * i);
      yield flush();
    }
  }
}
