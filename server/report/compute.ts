// Daily reports computed from a user's day objects: the day heart-rate object
// and the day label object in the bucket of calculated data.

export type ReadObject = (bucket: string, key: string) => Promise<Buffer | string | null>;

export const DAY_BUCKET = 'qv-hrdata-calcued';
const DAY = 86_400_000;

/** 5 March 2019 gives "2019/103/105" (local date). */
export function dayFolder(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 101}/${d.getDate() + 100}`;
}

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

const CLASS: Record<number, string> = {
  3: '二联律', 4: '三联律', 5: '连续心律失常', 7: '连续心律失常', 8: '连续心律失常',
  10: 'ST-T改变', 11: 'ST-T改变', 12: 'QRS波增宽',
};
/** Codes that count as unremarkable in a day's verdict. */
const QUIET = new Set([0, 1, 2, 6]);

export function verdict(labels: Iterable<number>): string {
  const counts = new Map<string, number>();
  for (const code of labels) {
    const c = Math.abs(code);
    if (QUIET.has(c) || !CLASS[c]) continue;
    counts.set(CLASS[c], (counts.get(CLASS[c]) ?? 0) + 1);
  }
  if (counts.size === 0) return '正常';
  return [...counts].sort((a, b) => b[1] - a[1]).map(([name, n]) => `${name}${n}分钟`).join('，');
}

const two = (n: number) => String(n).padStart(2, '0');
/** UTC date-time in the report server's form, e.g. 2019-03-04T16:00:00+0000. */
export function utcText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+0000`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time, or null. */
export function parseLocal(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(d.getTime()) || d.getMonth() !== +m[2] - 1 ? null : d;
}

const text = (b: Buffer | string | null) => (b === null ? '' : typeof b === 'string' ? b : b.toString('utf8'));

export interface DailyReport {
  diagnoseUserMobile: string;
  diagnoseReportType: string;
  diagnoseReportDateStart: string;
  diagnoseReportDateEnd: string;
  heartRate: number;
  heartRateMin: number;
  heartRateMax: number;
  minutes: number;
  ecgScatterDiagnose: string;
}

/**
 * One report per finished local day between start and end that has heart
 * rates. Stamped with its first recorded minute, but never exactly at
 * midnight, where it would also fall into the day before.
 */
export async function dailyReports(read: ReadObject, mobile: string, start: Date, end: Date, now: number): Promise<DailyReport[]> {
  const out: DailyReport[] = [];
  const first = new Date(start.getFullYear(), start.getMonth(), start.getDate());
  for (let d = first; d.getTime() <= end.getTime(); d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const dayStart = d.getTime();
    const dayEnd = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    if (dayEnd > now) break;
    const folder = dayFolder(d);
    const hr = parseDayObject(text(await read(DAY_BUCKET, `${mobile}/hr/${folder}/calcu.json`).catch(() => null)));
    const rates = hr ? [...hr].filter(([t, v]) => t >= dayStart && t < dayEnd && v > 0) : [];
    if (!rates.length) continue;
    const lb = parseDayObject(text(await read(DAY_BUCKET, `${mobile}/LABEL/${folder}/label.json`).catch(() => null)));
    const values = rates.map(([, v]) => v);
    const firstMinute = Math.min(...rates.map(([t]) => t));
    out.push({
      diagnoseUserMobile: mobile,
      diagnoseReportType: '20',
      diagnoseReportDateStart: utcText(Math.max(firstMinute, dayStart + 1000)),
      diagnoseReportDateEnd: utcText(Math.max(...rates.map(([t]) => t)) + 59_000),
      heartRate: Math.round(values.reduce((a, b) => a + b, 0) / values.length),
      heartRateMin: Math.min(...values),
      heartRateMax: Math.max(...values),
      minutes: values.length,
      ecgScatterDiagnose: verdict(lb ? [...lb].filter(([t]) => t >= dayStart && t < dayEnd).map(([, v]) => v) : []),
    });
    if (out.length > 400) break;
  }
  return out;
}

export { DAY };
