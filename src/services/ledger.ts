// The minute ledger on the app's side: the wearer's phone reports the minutes
// it keeps; the review screen and the report cards read a day's ledger. A
// server without a ledger (404) hides it and hears nothing more of failures.
import type { HttpClient } from './http';
import type { SignInFileOps } from './hooks';
import { parseFallbackFileName } from '../storage/file';
import { checkZone, zonedTime } from './zone';
import type { Report } from './diagnostics';

export const LEDGER_MINUTES_CAP = 10_000;
/** The choices of "数据中断提醒" in minutes; 0 is off. */
export const SILENCE_CHOICES = [0, 5, 10, 30] as const;

/** The ledger's line under the strip and on the report cards. */
export const ledgerLine = (l: Pick<DayLedger, 'recorded' | 'kept' | 'missing'>): string =>
  `已上传 ${l.recorded} 分钟 · 手机暂存 ${l.kept} 分钟 · 缺失 ${l.missing} 分钟`;

export interface DayLedger {
  day: string;
  start: number;
  /** One character per minute: r recorded, k kept, m missing, - not monitored. */
  cells: string;
  recorded: number;
  kept: number;
  missing: number;
  notMonitored: number;
}

const MINUTE_NAME = /^([0-9A-Za-z_-]{1,64})\/(\d{4})\/(1\d\d)\/(1\d\d)\/(1\d\d)\/(1\d\d)(?:\.(\d{1,7}))?$/;

/** Seconds of signal per value count: 512 values a second in both lead modes (three leads: 4 values a step, 128 steps). */
const VALUES_PER_SECOND = 512;

/**
 * The start (ms) of the minute that holds the first sample of a minute object
 * of this owner, its name read in the profile's zone (the phone's zone where
 * none is known); null for any other name. The object's samples end at the
 * minute it is named after and reach back by its count (a full minute when the
 * name has none), so a full minute named 10:01 is the cell 10:00, as the server classes it.
 */
export function keptMinuteOf(key: string, mobile: string, timeZone?: string): number | null {
  const m = MINUTE_NAME.exec(key);
  if (!m || m[1] !== mobile) return null;
  const [y, mo, d, h, mi] = [m[2], m[3], m[4], m[5], m[6]].map((v, i) => Number(v) - (i ? 100 : 0));
  const days = new Date(y, mo, 0).getDate();
  if (mo < 1 || mo > 12 || d < 1 || d > days || h > 23 || mi > 59) return null;
  const close = timeZone ? zonedTime({ year: y, month: mo, day: d, hour: h, minute: mi }, timeZone) : new Date(y, mo - 1, d, h, mi).getTime();
  const counted = m.at(7);
  const count = counted === undefined ? 60 * VALUES_PER_SECOND : Number(counted);
  if (count <= 0) return null;
  return Math.floor((close - (count * 1000) / VALUES_PER_SECOND) / 60_000) * 60_000;
}

/** The zone if the platform knows it; a name it does not know is reported and the phone's zone used. */
function usableZone(zone: string | undefined, report: Report): string | undefined {
  if (zone === undefined) return undefined;
  try { return checkZone(zone); } catch (e) { report('ledger.zone', new Error(`time zone ${JSON.stringify(zone)} unknown`, { cause: e })); return undefined; }
}

export function isDayLedger(v: unknown): v is DayLedger {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.day === 'string' && typeof o.cells === 'string' && /^[rkm-]*$/.test(o.cells) && o.cells.length <= 1500
    && ['start', 'recorded', 'kept', 'missing', 'notMonitored'].every((k) => typeof o[k] === 'number' && Number.isFinite(o[k]));
}

export interface Ledger {
  /** Posts the minutes of the fallback folder (empty when all are sent). Silent when the server has no ledger. */
  reportKept(): Promise<void>;
  /** The day's ledger; null where the server has none or the answer is not one. */
  read(id: string, day: string): Promise<DayLedger | null>;
  /** False once the server answered 404: the strip and the card line stay hidden. */
  readonly available: boolean;
  /** A family account's silence alert for a parent, in minutes (0 off); null when unknown. */
  readSilence(wearer: string): Promise<number | null>;
  /** Resolves whether the server took it. */
  setSilence(wearer: string, minutes: number): Promise<boolean>;
}

export interface LedgerDeps {
  http: HttpClient;
  apiBase: () => string;
  files: () => SignInFileOps | undefined;
  /** The signed-in user's mobile: the owner of the minutes this phone reports. */
  mobile: () => string | undefined;
  /** The profile's zone from the server (userConfig), which dates minute names; undefined when unknown. */
  timeZone?: () => string | undefined;
  report: Report;
}

export function createLedger(d: LedgerDeps): Ledger {
  let available = true;
  let running: Promise<void> | null = null;
  let again = false;

  const keptMinutes = (): Promise<number[] | null> => new Promise((resolve) => {
    const f = d.files();
    const url = f?.localFolderUrl('data');
    const mobile = d.mobile();
    if (!f || !url || !mobile) { resolve(null); return; }
    const zone = usableZone(d.timeZone?.(), d.report);
    f.getDirsFiles(url, (err, entries) => {
      if (err || !Array.isArray(entries)) { resolve(null); return; }
      const out = new Set<number>();
      for (const e of entries) {
        if (e.isDirectory) continue;
        const t = parseFallbackFileName(e.name);
        const at = t ? keptMinuteOf(t.key, mobile, zone) : null;
        if (at !== null) out.add(at);
      }
      resolve([...out].sort((a, b) => a - b).slice(-LEDGER_MINUTES_CAP));
    });
  });

  async function post(): Promise<void> {
    const minutes = await keptMinutes();
    if (!minutes) return;
    const res = await d.http.post(d.apiBase() + '/api/v1/ledger/kept', { minutes });
    if (res.status === 404) { available = false; return; }
    // No answer is already reported by the HTTP client.
    if (res.status !== 0 && (res.status < 200 || res.status >= 300)) d.report('ledger.kept', new Error(`kept list refused: ${res.status}`, { cause: res.body }));
  }

  function reportKept(): Promise<void> {
    if (!available) return Promise.resolve();
    // One post at a time; a request meanwhile is served by one more post after it.
    if (running) { again = true; return running; }
    running = (async () => {
      do {
        again = false;
        try { await post(); } catch (e) { d.report('ledger.kept', e); }
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- set by calls and answers that come in meanwhile
      } while (again && available);
    })().finally(() => { running = null; });
    return running;
  }

  return {
    reportKept,
    get available() { return available; },
    async readSilence(wearer) {
      if (!available) return null;
      const res = await d.http.get(d.apiBase() + '/api/v1/silence', { wearer });
      const m = (res.body as { data?: { minutes?: unknown } } | null)?.data?.minutes;
      if (res.status === 404 && (res.body as { message?: unknown } | null)?.message !== '用户不存在') { available = false; return null; }
      if (res.status !== 200 || !SILENCE_CHOICES.includes(m as never)) {
        if (res.status !== 0 && res.status !== 404) d.report('ledger.silence', new Error(`silence setting not read: ${res.status}`, { cause: res.body }));
        return null;
      }
      return m as number;
    },
    async setSilence(wearer, minutes) {
      const res = await d.http.send({ method: 'PUT', url: d.apiBase() + '/api/v1/silence', headers: { 'Content-Type': 'application/json' }, body: { wearer, minutes } });
      if (res.status === 200) return true;
      if (res.status !== 0) d.report('ledger.silence', new Error(`silence setting refused: ${res.status}`, { cause: res.body }));
      return false;
    },
    async read(id, day) {
      if (!available) return null;
      const res = await d.http.get(d.apiBase() + '/api/v1/ledger', { id, day });
      if (res.status === 404) {
        // A 404 for a user unknown to the server is an answer about him, not about the ledger.
        const msg = (res.body as { message?: unknown } | null)?.message;
        if (msg !== '用户不存在') available = false;
        return null;
      }
      const data = (res.body as { data?: unknown } | null)?.data;
      if (res.status !== 200 || !isDayLedger(data)) {
        if (res.status !== 0) d.report('ledger.read', new Error(`ledger not read: ${res.status}`, { cause: res.body }));
        return null;
      }
      return data;
    },
  };
}
