// What a day report says, from the stored day: the minute objects, the
// producer's per-minute rates and classes, the ledger and the day's notes.
import type { DayLedger } from '../ledger/ledger';
import { samplesOf } from '../producer';
import { buildStrip, oneLeadPiece, threeLeadPiece, type Strip, type TimedPiece } from './strip';

const MINUTE = 60_000;
/** Width of a strip on paper: 10 s at 25 mm/s. */
export const STRIP_MS = 10_000;
/** Notes beyond this many in a day get no strip page of their own (the summary lists them all). */
export const MAX_NOTE_STRIPS = 60;

export type NoteKind = 'risk' | 'feeling' | 'redline';
export interface ReportNote {
  at: number;
  kind: NoteKind;
  title: string;
  text: string;
  /** The sender's name (the doctor of a risk note or a limit). */
  by: string;
}
export interface ReportLimit { at: number; value: number }
export interface ReportSubject { name: string; sex: string; birthday?: unknown }

/** A minute object placed in time, as the ledger and the export place it. */
export interface PlacedPiece {
  key: string;
  leads: 1 | 3;
  /** Values it holds (whole steps of four in three-lead mode). */
  values: number;
  /** First sample and end (ms). */
  start: number;
  end: number;
}
/** A value of a day object, dated by the first sample of the minute object it was made from. */
export interface MinuteValue { start: number; value: number }

export interface DayInput {
  subject: ReportSubject;
  day: string;
  start: number;
  end: number;
  ledger: DayLedger;
  /** Pieces that begin from a minute before the day to a minute after it, in time order. */
  pieces: readonly PlacedPiece[];
  /** The producer's per-minute rates and class codes. */
  rates: readonly MinuteValue[];
  labels: readonly MinuteValue[];
  notes: readonly ReportNote[];
  /** Every limit set up to the day's end, ascending. */
  limits: readonly ReportLimit[];
  readMinute(key: string): Promise<Buffer | null>;
  log?: (line: string) => void;
}

export interface Stretch { from: number; to: number }
export interface RatePoint { at: number; rate: number }
export interface StripPage {
  title: string;
  /** The note of the page, if it is a note's. */
  note?: ReportNote;
  strip: Strip;
}

export interface DayReport {
  subject: ReportSubject;
  day: string;
  start: number;
  end: number;
  /** First and last sample of the day; null without samples. */
  span: Stretch | null;
  /** Some of the day was recorded in three-lead mode. */
  threeLead: boolean;
  recorded: number;
  kept: number;
  missing: number;
  missingStretches: Stretch[];
  ledgerCells: string;
  /** Per minute start, ascending. */
  rates: RatePoint[];
  min?: RatePoint;
  max?: RatePoint;
  mean?: number;
  /** Limit changes that apply within the day (the one in force at its start first). */
  limits: ReportLimit[];
  aboveMinutes: number;
  aboveStretches: Stretch[];
  classes: Array<{ name: string; minutes: number }>;
  notes: ReportNote[];
  strips: StripPage[];
  /** Notes left without a strip page (beyond MAX_NOTE_STRIPS). */
  stripsLeftOut: number;
}

/** Class names of the day label codes (the sign does not change the class). */
export const CLASS_NAMES: Record<number, string> = {
  0: '未发现明显波形', 1: '正常心电图', 2: '可能有早搏', 3: '二联律', 4: '三联律',
  5: '连续心律失常', 6: '噪声过大', 7: '连续心律失常', 8: '连续心律失常',
  10: 'ST-T改变', 11: 'ST-T改变', 12: 'QRS波增宽',
};
export const className = (code: number): string => CLASS_NAMES[Math.abs(code)] ?? `其他（${code}）`;

const minuteOf = (ms: number) => Math.floor(ms / MINUTE) * MINUTE;

function runs(minutes: number[]): Stretch[] {
  const out: Stretch[] = [];
  for (const m of minutes) {
    const last = out.at(-1);
    if (last && last.to === m) last.to = m + MINUTE; else out.push({ from: m, to: m + MINUTE });
  }
  return out;
}

/** The limit in force at `at`: the one set most recently before it. */
export function limitAt(limits: readonly ReportLimit[], at: number): number | undefined {
  let v: number | undefined;
  for (const l of limits) { if (l.at <= at) v = l.value; else break; }
  return v;
}

/** Where a note's strip lies. A risk note is pinned to the replayed minute, which ends at its time. */
export function noteWindow(n: ReportNote): Stretch {
  if (n.kind === 'risk' && n.at % MINUTE === 0) return { from: n.at - MINUTE / 2 - STRIP_MS / 2, to: n.at - MINUTE / 2 + STRIP_MS / 2 };
  return { from: n.at - STRIP_MS / 2, to: n.at + STRIP_MS / 2 };
}

export async function buildDayReport(input: DayInput): Promise<DayReport> {
  const { start, end } = input;
  const inDay = input.pieces.filter((p) => p.values > 0 && p.start >= start && p.start < end);
  const span = inDay.length ? { from: inDay[0].start, to: Math.max(...inDay.map((p) => p.end)) } : null;

  // Each rate belongs to the minute its samples begin in.
  const rates: RatePoint[] = input.rates.filter((r) => r.start >= start && r.start < end && r.value > 0)
    .map((r) => ({ at: minuteOf(r.start), rate: r.value })).sort((a, b) => a.at - b.at);
  const classCount = new Map<string, number>();
  for (const l of input.labels) {
    if (l.start < start || l.start >= end) continue;
    classCount.set(className(l.value), (classCount.get(className(l.value)) ?? 0) + 1);
  }
  let min: RatePoint | undefined, max: RatePoint | undefined, sum = 0;
  for (const p of rates) {
    if (!min || p.rate < min.rate) min = p;
    if (!max || p.rate > max.rate) max = p;
    sum += p.rate;
  }
  const limits = input.limits.filter((l) => l.at < end);
  const inForce = limits.filter((l, i) => l.at >= start || limits[i + 1] === undefined || limits[i + 1].at > start);
  const above = rates.filter((p) => { const l = limitAt(limits, p.at + MINUTE - 1); return l !== undefined && p.rate > l; }).map((p) => p.at);

  const cells = input.ledger.cells;
  const missing: number[] = [];
  for (let i = 0; i < cells.length; i++) if (cells[i] === 'm') missing.push(input.ledger.start + i * MINUTE);

  const notes = [...input.notes].sort((a, b) => a.at - b.at);
  const pages: Array<{ title: string; note?: ReportNote; window: Stretch }> = notes.slice(0, MAX_NOTE_STRIPS).map((n) => ({ title: noteTitle(n), note: n, window: noteWindow(n) }));
  // The middle of the minute object the rate was made from.
  const middle = (p: RatePoint) => {
    const m = inDay.find((x) => minuteOf(x.start) === p.at);
    const c = m ? (m.start + m.end) / 2 : p.at + MINUTE / 2;
    return { from: c - STRIP_MS / 2, to: c + STRIP_MS / 2 };
  };
  if (max) pages.push({ title: `全天最高心率 ${max.rate} 次/分`, window: middle(max) });
  if (min && min !== max) pages.push({ title: `全天最低心率 ${min.rate} 次/分`, window: middle(min) });

  const cache = new Map<string, TimedPiece | null>();
  const strips: StripPage[] = [];
  for (const p of pages) strips.push({ title: p.title, note: p.note, strip: await stripFor(input, p.window, cache) });

  return {
    subject: input.subject, day: input.day, start, end, span, threeLead: inDay.some((p) => p.leads === 3),
    recorded: input.ledger.recorded, kept: input.ledger.kept, missing: input.ledger.missing,
    missingStretches: runs(missing), ledgerCells: cells,
    rates, min, max, mean: rates.length ? sum / rates.length : undefined,
    limits: inForce, aboveMinutes: above.length, aboveStretches: runs(above),
    classes: [...classCount].map(([name, minutes]) => ({ name, minutes })).sort((a, b) => b.minutes - a.minutes),
    notes, strips, stripsLeftOut: Math.max(0, notes.length - MAX_NOTE_STRIPS),
  };
}

export function noteTitle(n: ReportNote): string {
  if (n.kind === 'risk') return `风险提示：${n.title}`;
  if (n.kind === 'feeling') return `感受：${n.title}`;
  return `心率上限：${n.title} 次/分`;
}

async function stripFor(input: DayInput, w: Stretch, cache: Map<string, TimedPiece | null>): Promise<Strip> {
  // The objects whose samples reach into the window or the two seconds the filter settles in.
  const near = input.pieces.filter((p) => p.values > 0 && p.end > w.from - 2000 && p.start < w.to);
  const pieces: TimedPiece[] = [];
  for (const p of near) {
    if (!cache.has(p.key)) {
      const bytes = await input.readMinute(p.key);
      if (!bytes) input.log?.(`report: minute ${p.key} is gone`);
      // A short object counts as far as it goes; the beats are found as the producer finds them.
      const values = bytes ? samplesOf(bytes).subarray(0, p.values) : null;
      cache.set(p.key, !values ? null : p.leads === 3 ? threeLeadPiece(p.start, values) : oneLeadPiece(p.start, values));
    }
    const piece = cache.get(p.key);
    if (piece) pieces.push(piece);
  }
  return buildStrip(pieces, w.from, w.to);
}
