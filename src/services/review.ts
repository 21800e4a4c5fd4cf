// The review download: one user's risk notes, feelings, heart-rate limits,
// per-minute heart rates and ECG classes for a window of days, filed as that
// user's review record, then drawn.
import { markRaw } from 'vue';
import type { ClockPort } from '../platform/ports';
import type { DocTag, Point, ReviewRecord, RootState, UserRecord } from '../state';
import type { MessageRecord } from './msgChat';
import type { LoaderService } from './loader';
import type { OurFile } from '../storage/file';
import type { Report } from './diagnostics';

export const DAY_BUCKET = 'qv-hrdata-calcued';
const DAY_MS = 86_400_000;
export const REFRESH_NOTICE = '正在刷新心率和诊断数据...';

export type { DocTag, HandleBackData, MyTag, Point, RedLine, ReviewRecord } from '../state';

export interface ViewingContext { theuserid: string; seluserid: string; selusername: string }

export interface DlRange { endDate: Date | number }

/** Mode "continue" completes the cached record; anything else downloads the whole window. */
export type DlDataForBack = (mode?: string, done?: () => void, range?: DlRange) => void;

/** A day object read: minute start (text) → value. */
export type DayMap = Record<string, number>;

export const freshRecord = (): ReviewRecord => ({ doctags: [], mytags: [], redline: [], past_hrs: [], past_lbs: [] });

/** 5 March 2019 gives "2019/103/105" (local date). */
export function dayFolder(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 101}/${d.getDate() + 100}`;
}

export const heartRateName = (mobile: string, d: Date): string => `${mobile}/hr/${dayFolder(d)}/calcu.json`;
export const labelName = (mobile: string, d: Date): string => `${mobile}/LABEL/${dayFolder(d)}/label.json`;

/**
 * The names of `days` days ending with the day of `endMs`, oldest first.
 * Calendar days are counted back, so a day of 23 or 25 hours neither skips
 * nor repeats a date.
 */
export function dayNames(name: (mobile: string, d: Date) => string, mobile: string, endMs: number, days: number): string[] {
  const end = new Date(endMs);
  const out: string[] = [];
  for (let k = Math.max(0, Math.floor(days)) - 1; k >= 0; k--) {
    out.push(name(mobile, new Date(end.getFullYear(), end.getMonth(), end.getDate() - k, 12)));
  }
  return out;
}

/**
 * A day object's text as a map, with the two shortened forms repaired; null
 * when it does not parse. Entries that are not numbers are left out.
 */
export function parseDayText(text: string): DayMap | null {
  let t = text;
  if (t[0] !== '{') t = '{' + t;
  if (t[t.length - 1] === ',') t = t.slice(0, -1) + '}';
  let o: unknown;
  try { o = JSON.parse(t); } catch { return null; /* the caller reports the day */ }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const out: DayMap = {};
  for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isFinite(n) && Number.isFinite(Math.trunc(Number(k)))) out[k] = n;
  }
  return out;
}

/**
 * The list with the integer parts of every day's entries appended, ordered by
 * time. A new list, kept out of the state's deep reactivity: a month holds
 * 44,640 points, which the charts read as plain arrays; screens see the list
 * replaced.
 */
export function withPoints(list: Point[], days: DayMap[]): Point[] {
  const out = list.slice();
  for (const day of days) for (const [k, v] of Object.entries(day)) out.push([Math.trunc(Number(k)), Math.trunc(v)]);
  out.sort((a, b) => a[0] - b[0]);
  return markRaw(out);
}

export interface DayReaders {
  readHeartrate(name: string): Promise<string>;
  readHeartrates(mobile: string, endMs: number, days: number): Promise<DayMap[]>;
  readLabels(mobile: string, endMs: number, days: number): Promise<DayMap[]>;
}

export interface DayReaderDeps {
  files: () => Pick<OurFile, 'downloadFile'> | undefined;
  report: Report;
}

export function createDayReaders(deps: DayReaderDeps): DayReaders {
  const decoder = new TextDecoder('utf-8');
  const readHeartrate = (name: string) => new Promise<string>((resolve) => {
    const f = deps.files();
    if (!f) { resolve(''); return; }
    try {
      f.downloadFile(DAY_BUCKET, name, false, (err, result) => {
        resolve(!err && result instanceof Uint8Array ? decoder.decode(result) : '');
      });
    } catch (e) {
      deps.report('review.readHeartrate', new Error(`day object ${name} not read`, { cause: e }));
      resolve('');
    }
  });
  // A damaged day counts as an empty one: stopping there would hide every newer day.
  async function readAll(names: string[]): Promise<DayMap[]> {
    const out: DayMap[] = [];
    for (const name of names) {
      const text = await readHeartrate(name);
      if (!text) continue;
      const map = parseDayText(text);
      if (map) out.push(map);
      else deps.report('review.dayObject', new Error(`day object ${name} does not parse`));
    }
    return out;
  }
  return {
    readHeartrate,
    readHeartrates: (mobile, endMs, days) => readAll(dayNames(heartRateName, mobile, endMs, days)),
    readLabels: (mobile, endMs, days) => readAll(dayNames(labelName, mobile, endMs, days)),
  };
}

/** The two charts the download draws. */
export interface ReviewCharts {
  healthyPieChart(notes: DocTag[], context: ViewingContext): void;
  backlineChart(record: ReviewRecord, context: ViewingContext): void;
}


export interface ReviewDeps {
  state: Pick<RootState, 'selectUser' | 'theUser' | 'pastdays' | 'dataForBack' | 'handleBackData'>;
  clock: Pick<ClockPort, 'now'>;
  loader: Pick<LoaderService, 'showLoading' | 'hideLoading'>;
  readMessage(sendid: string, receiveid: string, eventtype: string, starttime: number, endtime: number): Promise<MessageRecord[]>;
  readers: Pick<DayReaders, 'readHeartrates' | 'readLabels'>;
  charts: () => ReviewCharts | undefined;
  /** The desktop build draws no evaluation ring. */
  desktop: () => boolean;
  report: Report;
}

/** The review download and the day objects, as the app record holds them. */
export interface ReviewData extends DayReaders {
  dlDataForBack: DlDataForBack;
  /** Resolves when every running or waiting download has ended. */
  settled(): Promise<void>;
  /** Whether a download for this user is running or waiting. */
  running(userId: string): boolean;
}

/** The readers and the download over them. */
export function createReview(deps: Omit<ReviewDeps, 'readers'> & Pick<DayReaderDeps, 'files'>): ReviewData {
  const readers = createDayReaders({ files: deps.files, report: deps.report });
  return { ...readers, ...createReviewService({ ...deps, readers }) };
}

export interface ReviewService {
  dlDataForBack: DlDataForBack;
  /** Resolves when every running or waiting download has ended (tests, callers that need the record). */
  settled(): Promise<void>;
  running(userId: string): boolean;
}

const timeOf = (e: { x: number } | Point) => (Array.isArray(e) ? e[0] : e.x);

/** Keeps the entries up to and including the last one before `midnight`, scanning from the end. */
export function cutBefore<T extends { x: number } | Point>(list: T[], midnight: number): void {
  let i = list.length - 1;
  while (i >= 0 && !(timeOf(list[i]) < midnight)) i--;
  list.length = i + 1;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const ms = (v: unknown) => (typeof v === 'number' ? v : Number(v));

export function createReviewService(deps: ReviewDeps): ReviewService {
  const { state } = deps;
  // One download per user at a time: a later trigger waits for the running
  // one, so two chains never append to one record.
  const chains = new Map<string, Promise<void>>();

  async function run(user: UserRecord, mode: string, range: DlRange | undefined, done: (() => void) | undefined): Promise<void> {
    deps.loader.showLoading(REFRESH_NOTICE, 'd');
    const id = user._id;
    const theUser = state.theUser;
    const context: ViewingContext = { theuserid: text(theUser?._id), seluserid: id, selusername: text(user.name) };
    const now = deps.clock.now();
    const endTime = range ? ms(range.endDate instanceof Date ? range.endDate.getTime() : range.endDate) : now;
    const today = new Date(now);
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    let startTime = endTime - DAY_MS * state.pastdays;
    let days = state.pastdays;
    let record = freshRecord();
    if (mode === 'continue') {
      const cached = state.dataForBack[id];
      if (cached && cached.past_hrs.length > 0) {
        record = cached;
        // Cut copies: a chart still waiting to draw holds the lists it was given.
        record.doctags = record.doctags.slice();
        record.mytags = record.mytags.slice();
        record.redline = record.redline.slice();
        record.past_hrs = markRaw(record.past_hrs.slice());
        record.past_lbs = markRaw(record.past_lbs.slice());
        cutBefore(record.doctags, midnight);
        cutBefore(record.mytags, midnight);
        cutBefore(record.redline, midnight);
        cutBefore(record.past_hrs, midnight);
        cutBefore(record.past_lbs, midnight);
        startTime = midnight;
        days = 1;
      }
    }
    // Drawn only while this user is still the one reviewed.
    const current = () => state.selectUser !== false && state.selectUser._id === id;
    const store = () => {
      state.dataForBack[id] = record;
      // Later steps change the record through the state, so screens showing it see them.
      record = state.dataForBack[id] ?? record;
    };
    try {
      for (const m of await deps.readMessage('', id, 'risk', startTime, endTime)) {
        record.doctags.push({ x: ms(m.timestamp), title: text(m.title), text: text(m.content) });
      }
      if (theUser?.role !== 'child' && !deps.desktop() && current()) deps.charts()?.healthyPieChart(record.doctags, context);
      state.handleBackData.has_doctag = record.doctags.length > 0;
      store();
      for (const m of await deps.readMessage('', id, 'feeling', startTime, endTime)) {
        // A voice note whose upload failed has nothing to play.
        if (m.title === '语音' && !m.url) continue;
        record.mytags.push({ x: ms(m.timestamp), title: text(m.title), text: text(user.name), contenttype: text(m.contenttype), url: text(m.url) });
      }
      for (const m of await deps.readMessage('', id, 'redline', startTime, endTime)) {
        record.redline.push({ x: ms(m.timestamp), title: m.title });
      }
      record.past_hrs = withPoints(record.past_hrs, await deps.readers.readHeartrates(user.mobile, endTime, days));
      record.past_lbs = withPoints(record.past_lbs, await deps.readers.readLabels(user.mobile, endTime, days));
    } catch (e) {
      deps.report('review.download', new Error(`review download for ${id} ended early`, { cause: e }));
    }
    deps.loader.hideLoading('d');
    state.handleBackData.has_data = record.past_hrs.length > 0;
    store();
    try { done?.(); } catch (e) { deps.report('review.done', e); }
    if (current()) deps.charts()?.backlineChart(record, context);
  }

  const dlDataForBack: DlDataForBack = (mode, done, range) => {
    const user = state.selectUser;
    if (!user) { done?.(); return; }
    const id = user._id;
    const before = chains.get(id) ?? Promise.resolve();
    const next = before.then(() => run(user, mode === 'continue' ? 'continue' : '', range, done)).catch((e: unknown) => {
      deps.loader.hideLoading('d');
      deps.report('review.download', new Error(`review download for ${id} failed`, { cause: e }));
    });
    chains.set(id, next);
    void next.then(() => { if (chains.get(id) === next) chains.delete(id); });
  };

  return {
    dlDataForBack,
    async settled() {
      while (chains.size) await Promise.all([...chains.values()]);
    },
    running: (userId) => chains.has(userId),
  };
}
