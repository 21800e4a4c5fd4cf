// Where a day's samples lie in time. A minute object is named after its close
// (the start of the minute it ends in), so its samples are the `count` values
// before that moment: each object is placed from its own close and its own
// count, never from its neighbours. Times are counted in ticks of 1/512 s,
// the one-lead sample period; a three-lead step (128/s) is 4 ticks.
import type { MinuteIndex, MinutePiece, MinuteView } from './minuteIndex';
import { MINUTE_MS } from './ledger';

export const TICKS_PER_SECOND = 512;
/** Longest a minute object may reach back from its close: the recorder's 180-s buffer. */
export const LONGEST_OBJECT_MS = 180_000;

export interface DayPiece {
  key: string;
  leads: 1 | 3;
  /** Values the object should hold (its index entry); whole steps of 4 in three-lead mode. */
  values: number;
  /** First sample and end (exclusive), in ticks since the epoch. */
  start: number;
  end: number;
}

export const ticksOf = (ms: number): number => Math.round((ms * TICKS_PER_SECOND) / 1000);
export const msOf = (ticks: number): number => (ticks * 1000) / TICKS_PER_SECOND;
/** Ticks a piece of `values` values covers in its lead mode. */
export const spanOf = (values: number, leads: 1 | 3): number => (leads === 3 ? 4 * (values >> 2) : values);

/**
 * The pieces of one named minute, ending at its close; several objects of one
 * minute (a lead change inside it) follow each other in name order.
 */
export function piecesOfMinute(close: number, pieces: readonly MinutePiece[]): DayPiece[] {
  let end = ticksOf(close);
  const out: DayPiece[] = [];
  for (let i = pieces.length - 1; i >= 0; i--) {
    const p = pieces[i];
    const span = spanOf(p.samples, p.leads);
    if (span <= 0) continue;
    out.push({ key: p.key, leads: p.leads, values: p.leads === 3 ? span : p.samples, start: end - span, end });
    end -= span;
  }
  return out.reverse();
}

/**
 * A wearer's pieces whose first sample lies in [from, to) (ms), in time order:
 * the samples' day, whatever the objects are named. A piece that would begin
 * inside the one before (a clock set back) begins where that one ends, since
 * samples cannot be in two places of one file.
 */
export function dayPieces(index: MinuteView, mobile: string, from: number, to: number): DayPiece[] {
  const all: DayPiece[] = [];
  for (const close of index.starts(mobile, ...piecesSpan(from, to))) {
    all.push(...piecesOfMinute(close, index.at(mobile, close) ?? []));
  }
  all.sort((a, b) => a.start - b.start || (a.key < b.key ? -1 : 1));
  const lo = ticksOf(from), hi = ticksOf(to);
  const out: DayPiece[] = [];
  let prevEnd = -Infinity;
  for (const p of all) {
    if (p.start < lo || p.start >= hi) continue;
    const shift = Math.max(0, prevEnd - p.start);
    const q = shift ? { ...p, start: p.start + shift, end: p.end + shift } : p;
    out.push(q);
    prevEnd = q.end;
  }
  return out;
}

/** The span of named minutes `dayPieces` looks at for pieces beginning in [from, to). */
export const piecesSpan = (from: number, to: number): [number, number] => [from, to + LONGEST_OBJECT_MS + MINUTE_MS];

/** `dayPieces` on what the index holds now. */
export async function readDayPieces(index: Pick<MinuteIndex, 'view'>, mobile: string, from: number, to: number): Promise<DayPiece[]> {
  return dayPieces(await index.view(mobile, ...piecesSpan(from, to)), mobile, from, to);
}

/**
 * The minutes (their starts, ms) that hold samples of a piece, the one of its
 * first sample included: the ledger's recorded cells.
 */
export function recordedMinutes(pieces: readonly DayPiece[]): Set<number> {
  const out = new Set<number>();
  for (const p of pieces) {
    const end = msOf(p.end);
    for (let t = Math.floor(msOf(p.start) / MINUTE_MS) * MINUTE_MS; t < end; t += MINUTE_MS) out.add(t);
  }
  return out;
}

export interface SampleRun {
  leads: 1 | 3;
  /** Ticks since the epoch. */
  start: number;
  end: number;
  pieces: DayPiece[];
}

/** Pieces of one lead mode that follow each other without a gap form a run. */
export function sampleRuns(pieces: readonly DayPiece[]): SampleRun[] {
  const runs: SampleRun[] = [];
  for (const p of pieces) {
    const last = runs.at(-1);
    if (last && last.leads === p.leads && last.end === p.start) { last.pieces.push(p); last.end = p.end; continue; }
    runs.push({ leads: p.leads, start: p.start, end: p.end, pieces: [p] });
  }
  return runs;
}
