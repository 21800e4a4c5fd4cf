// Daily reports computed from a user's day objects: the day heart-rate object
// and the day label object in the bucket of calculated data. Days are read in
// the phone's time zone, as the producer writes them.
import { DAY_BUCKET, dayFolder, heartRateKey, labelKey, parseDayObject } from '../producer/dayObjects';
import { machineZone, zonedFields, zonedTime } from '../producer/zone';

export type ReadObject = (bucket: string, key: string) => Promise<Buffer | string | null>;

const DAY = 86_400_000;

export { DAY_BUCKET, dayFolder, parseDayObject };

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

/** "YYYY-MM-DD HH:mm:ss" in the zone, or null. */
export function parseLocal(text: string, timeZone = machineZone()): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const t = zonedTime({ year: +m[1], month: +m[2], day: +m[3], hour: +m[4], minute: +m[5], second: +m[6] }, timeZone);
  return Number.isNaN(t) || zonedFields(t, timeZone).month !== +m[2] ? null : new Date(t);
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
export async function dailyReports(
  read: ReadObject, mobile: string, start: Date, end: Date, now: number, timeZone = machineZone(),
): Promise<DailyReport[]> {
  const out: DailyReport[] = [];
  const f = zonedFields(start.getTime(), timeZone);
  for (let k = 0; ; k++) {
    const dayStart = zonedTime({ year: f.year, month: f.month, day: f.day + k }, timeZone);
    if (dayStart > end.getTime()) break;
    const dayEnd = zonedTime({ year: f.year, month: f.month, day: f.day + k + 1 }, timeZone);
    if (dayEnd > now) break;
    const folder = dayFolder(dayStart, timeZone);
    const hr = parseDayObject(text(await read(DAY_BUCKET, heartRateKey(mobile, folder)).catch(() => null)));
    const rates = hr ? [...hr].filter(([t, v]) => t >= dayStart && t < dayEnd && v > 0) : [];
    if (!rates.length) continue;
    const lb = parseDayObject(text(await read(DAY_BUCKET, labelKey(mobile, folder)).catch(() => null)));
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
