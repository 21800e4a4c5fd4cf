// The minute ledger of one day: every minute classed as recorded (in the
// bucket), kept (on the phone, reported), missing (neither, inside a stretch
// of monitoring) or not monitored.
import { zonedDayStart, zonedFields, zonedTime } from '../producer/zone';

export const MINUTE_MS = 60_000;
/** Absent minutes beyond this many in a row split monitoring into two stretches. */
export const STRETCH_GAP_MINUTES = 10;
export const MAX_DAYS_BACK = 400;

export type Cell = 'r' | 'k' | 'm' | '-';

export interface DayLedger {
  day: string;
  /** Start of the day's first minute (ms). */
  start: number;
  /** One character per minute: r recorded, k kept, m missing, - not monitored. */
  cells: string;
  recorded: number;
  kept: number;
  missing: number;
  notMonitored: number;
}

/** The local start and end of a "YYYY-MM-DD" day; null for a date that does not exist. */
export function dayRange(day: string, timeZone: string): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [year, month, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || d < 1 || d > new Date(Date.UTC(year, month, 0)).getUTCDate() || year < 1970) return null;
  return { start: zonedTime({ year, month, day: d }, timeZone), end: zonedTime({ year, month, day: d + 1 }, timeZone) };
}

/** Refuses days that are not dates or lie more than MAX_DAYS_BACK days back. */
export function checkDay(day: unknown, timeZone: string, now: number): { start: number; end: number } | null {
  if (typeof day !== 'string') return null;
  const r = dayRange(day, timeZone);
  if (!r) return null;
  const today = zonedDayStart(now, timeZone);
  const f = zonedFields(today, timeZone);
  const oldest = zonedTime({ year: f.year, month: f.month, day: f.day - MAX_DAYS_BACK }, timeZone);
  return r.start < oldest ? null : r;
}

export function classifyDay(day: string, start: number, end: number, recorded: (at: number) => boolean, kept: (at: number) => boolean): DayLedger {
  const n = Math.round((end - start) / MINUTE_MS);
  const margin = STRETCH_GAP_MINUTES + 1;
  // The window reaches past both ends, so a stretch over midnight is seen whole.
  const total = n + 2 * margin;
  const state = new Uint8Array(total); // 0 absent, 1 recorded, 2 kept
  for (let i = 0; i < total; i++) {
    const at = start + (i - margin) * MINUTE_MS;
    state[i] = recorded(at) ? 1 : kept(at) ? 2 : 0;
  }
  const cells: Cell[] = [];
  let recordedN = 0, keptN = 0, missingN = 0;
  let prev = -Infinity;
  for (let i = 0; i < margin; i++) if (state[i]) prev = i;
  let next = -1;
  for (let i = margin; i < margin + n; i++) {
    if (state[i] === 1) { cells.push('r'); recordedN++; prev = i; continue; }
    if (state[i] === 2) { cells.push('k'); keptN++; prev = i; continue; }
    if (next < i) { next = i + 1; while (next < total && !state[next]) next++; }
    const inside = next < total && next - prev - 1 <= STRETCH_GAP_MINUTES;
    cells.push(inside ? 'm' : '-');
    if (inside) missingN++;
  }
  return { day, start, cells: cells.join(''), recorded: recordedN, kept: keptN, missing: missingN, notMonitored: n - recordedN - keptN - missingN };
}
