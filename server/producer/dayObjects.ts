// The two day objects of the bucket of calculated data, shared by the
// producer that writes them and the report server that reads them.
import { zonedFields, type ZonedFields } from './zone';

export const DAY_BUCKET = 'qv-hrdata-calcued';
export const MINUTE_BUCKET = 'test-qv-app-dev';
/** The object metadata (x-oss-meta-leads) that tells a minute's lead mode: "3"; absent means one lead. */
export const LEADS_META = 'leads';

/** 5 March 2019 gives "2019/103/105" (the date in the given zone). */
export function dayFolder(at: Date | number, timeZone: string): string {
  const f = zonedFields(typeof at === 'number' ? at : at.getTime(), timeZone);
  return `${f.year}/${f.month + 100}/${f.day + 100}`;
}

export const heartRateKey = (mobile: string, folder: string): string => `${mobile}/hr/${folder}/calcu.json`;
export const labelKey = (mobile: string, folder: string): string => `${mobile}/LABEL/${folder}/label.json`;

/** Minute start → value; the two shortened forms (no "{", a "," for "}") are read too. */
export function parseDayObject(text: string): Map<number, number> | null {
  let t = text.trim();
  if (!t) return new Map();
  if (t[0] !== '{') t = '{' + t;
  if (t.endsWith(',')) t = t.slice(0, -1) + '}';
  let o: unknown;
  try { o = JSON.parse(t); } catch { return null; }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const out = new Map<number, number>();
  for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
    const key = Math.trunc(Number(k)), val = Math.trunc(Number(v));
    if (Number.isFinite(key) && Number.isFinite(val)) out.set(key, val);
  }
  return out;
}

/** The complete form, keys ascending. */
export function formatDayObject(entries: Map<number, number>): string {
  return '{' + [...entries].sort((a, b) => a[0] - b[0]).map(([k, v]) => `"${k}":${v}`).join(',') + '}';
}

export interface MinuteName extends Pick<ZonedFields, 'year' | 'month' | 'day' | 'hour' | 'minute'> { mobile: string }

const MINUTE_NAME = /^([0-9A-Za-z_-]{1,64})\/(\d{4})\/(1\d\d)\/(1\d\d)\/(1\d\d)\/(1\d\d)(?:\.\d{1,7})?$/;

/** The owner and minute an object name of the minute bucket stands for; null for any other name. */
export function parseMinuteName(key: string): MinuteName | null {
  const m = MINUTE_NAME.exec(key);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[2], m[3], m[4], m[5], m[6]].map(Number);
  const n = { mobile: m[1], year, month: month - 100, day: day - 100, hour: hour - 100, minute: minute - 100 };
  const daysInMonth = new Date(Date.UTC(year, n.month, 0)).getUTCDate();
  if (n.month < 1 || n.month > 12 || n.day < 1 || n.day > daysInMonth || n.hour > 23 || n.minute > 59) return null;
  return n;
}
