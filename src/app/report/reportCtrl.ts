// The report tab's controller: ten day cards that join the report server's
// daily verdicts with the user's own review record, and the day curve of a
// tapped card. The cards are fetched at most once a day while they exist.
import type { ClockPort, Report } from '../../platform/ports';
import type { HttpClient } from '../../services/http';
import type { LoaderService } from '../../services/loader';
import type { DayMap, DlDataForBack } from '../../services/review';
import type { RootState } from '../../state';
import { ledgerLine, type DayLedger } from '../../services/ledger';
import { dateTimeText } from '../../dates';

export const DAY_MS = 86_400_000;
/**
 * Eleven days, one more than there are cards. The oldest card starts at midnight ten days back, so
 * the span covers it whole at any hour.
 */
export const FETCH_SPAN_MS = 950_400_000;
export const REPORT_PATH = '/report/fetchDiagnoseReports';
export const REPORT_TYPE = '20';
export const CARDS = 10;

export const TEXTS = {
  loading: '正在加载报告数据',
  readingDay: '正在下载心率数据...',
  noDay: '当天没有心率数据。',
  noReport: '心率数据不足，无法提供报告。',
  none: '无',
  single: '单导',
  normal: '正常',
} as const;

/**
 * `result` is also true on a card without a report; look at `hasDailyReport` before reading it as
 * a verdict.
 */
export interface DayCard {
  result: boolean;
  reportDate: string;
  /**
   * A number when it comes from the report, a text such as "72.50" when it is the mean of the
   * points.
   */
  avgHeartRate: number | string;
  ecgScatterDiagnose: string;
  deviceType: string;
  doctags: string;
  mytags: string;
  heartRates: Array<[number, number]>;
  hasDailyReport: boolean;
}

export interface ReportState {
  dailyReports: DayCard[];
  /**
   * -1 means no card is open; any other value makes a rebuilt list open that card again.
   */
  selectedIndex: number;
  /**
   * Time of the last successful fetch; setting it to undefined forces the next one.
   */
  reportUpdateDate: number | undefined;
}

export const freshReportState = (): ReportState => ({ dailyReports: [], selectedIndex: -1, reportUpdateDate: undefined });

/** The local day n days before `now`: its 00:00 and the 24 hours from there. */
export function dayBounds(now: number, n: number): { start: number; end: number; label: string } {
  const d = new Date(now - n * DAY_MS);
  // Cuts the time back to local midnight: for 6 March 15:30 and n = 1 this is 5 March 00:00.
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return { start, end: start + DAY_MS, label: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` };
}

/** "YYYY-MM-DD" of a card's label ("2019-3-5"); '' for any other text. */
export function cardDay(label: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(label);
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '';
}

/** A report's day: "+0000" reads as "Z"; NaN when the text is no date. */
export function reportTime(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  // `Date.parse` is sure to accept "Z" but not an offset without a colon. Only an ending "+0000"
  // is replaced; other text is parsed as it stands.
  return Date.parse(text.replace(/\+0000$/, 'Z'));
}

/**
 * Numbers and numeric texts pass, so "68" gives 68; "n/a", blank text, null and infinite values
 * give 0.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Needs at least one value: an empty list would divide 0 by 0 and give the text "NaN", so callers
 * check the length first.
 */
const mean2 = (values: number[]): string => (values.reduce((a, b) => a + b, 0) / values.length).toFixed(2);

interface Note { x: number; title: string; text?: string }
interface RecordLike { past_hrs?: Array<[number, number]>; doctags?: Note[]; mytags?: Note[] }

export function buildCards(list: unknown[], record: RecordLike | undefined, now: number): DayCard[] {
  const hrs = Array.isArray(record?.past_hrs) ? record!.past_hrs : [];
  const doc = Array.isArray(record?.doctags) ? record!.doctags : [];
  const mine = Array.isArray(record?.mytags) ? record!.mytags : [];
  const cards: DayCard[] = [];
  for (let n = 1; n <= CARDS; n++) {
    const { start, end, label } = dayBounds(now, n);
    const card: DayCard = {
      result: true, reportDate: label, avgHeartRate: 0, ecgScatterDiagnose: TEXTS.noReport, deviceType: TEXTS.single,
      doctags: TEXTS.none, mytags: TEXTS.none, heartRates: [], hasDailyReport: false,
    };
    // Both bounds count: a report at midnight belongs to both days.
    const reports = list.filter((r) => {
      // A missing or unreadable date gives NaN, which fails both comparisons, so that report
      // reaches no card.
      const t = reportTime((r as { diagnoseReportDateStart?: unknown } | null)?.diagnoseReportDateStart);
      return t >= start && t <= end;
    }) as Array<Record<string, unknown>>;
    // The end is left out here, so a point at midnight belongs to the new day alone.
    card.heartRates = hrs.filter((p) => Array.isArray(p) && p[0] >= start && p[0] < end);
    const docs = doc.filter((t) => t.x >= start && t.x < end);
    if (docs.length) card.doctags = docs.map((t) => `${str(t.title)}: ${str(t.text)}`).join('\n');
    const mys = mine.filter((t) => t.x >= start && t.x < end);
    if (mys.length) card.mytags = mys.map((t) => str(t.title)).join(' ');
    if (reports.length) {
      // With several reports on one day the first in the server's order counts.
      const r = reports[0];
      card.avgHeartRate = num(r.heartRate);
      card.ecgScatterDiagnose = str(r.ecgScatterDiagnose);
      card.result = card.ecgScatterDiagnose === TEXTS.normal;
      card.hasDailyReport = true;
    }
    // Also reached with a report whose rate is 0 or unreadable; the mean then stands in for it.
    if (card.avgHeartRate === 0 && card.heartRates.length) card.avgHeartRate = mean2(card.heartRates.map((p) => p[1]));
    cards.push(card);
  }
  return cards;
}

export function pointsOf(map: DayMap | undefined): Array<[number, number]> {
  if (!map) return [];
  // The keys are times in milliseconds as text, possibly with a fraction, which is cut off.
  // Entries that are not finite are dropped, and the sort puts the rest in time order whatever the
  // order of the keys.
  return Object.entries(map)
    .map(([k, v]) => [Math.trunc(Number(k)), v] as [number, number])
    .filter(([t, v]) => Number.isFinite(t) && Number.isFinite(v))
    .sort((a, b) => a[0] - b[0]);
}

export interface ReportDeps {
  state: Pick<RootState, 'theUser' | 'dataForBack'>;
  clock: Pick<ClockPort, 'now'>;
  loader: Pick<LoaderService, 'showLoading' | 'hideLoading' | 'toggleLoadingWithMessage'>;
  /** The app's HTTP client: the report server asks for the API's sign-in headers. */
  http: Pick<HttpClient, 'send'>;
  reportServer: string;
  dlDataForBack: DlDataForBack;
  readHeartrates(mobile: string, endMs: number, days: number): Promise<DayMap[]>;
  reportChart(points: Array<[number, number]>): void;
  report: Report;
  /** The day's minute ledger; null where the server keeps none. */
  readLedger?(id: string, day: string): Promise<DayLedger | null>;
}

/**
 * `wrap` lets the caller make the state reactive; by default it returns the object itself. Later
 * writes go through the wrapped `s` and `lines`, otherwise a reactive view would not notice them.
 */
export function createReportCtrl(deps: ReportDeps, wrap: <T extends object>(o: T) => T = (o) => o) {
  const s = wrap(freshReportState());
  const me = () => deps.state.theUser;
  const mobile = () => str(me()?.mobile);
  const myRecord = () => deps.state.dataForBack[str(me()?._id)];
  // Days whose missing points were already sent for once: a report server that
  // keeps a report for a day without points must not set off refreshes for ever.
  const refreshed = new Set<string>();
  // The ledger line of each card's day, asked once per day; '' while unknown or where there is none.
  const lines = wrap({} as Record<string, string>);
  // Keys of user id and day, so another user's cards ask for themselves.
  const askedLedger = new Set<string>();

  function fetchedToday(now: number): boolean {
    if (s.reportUpdateDate === undefined) return false;
    const d = new Date(now);
    const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    // The next midnight is built from the calendar, not by adding 24 hours, so it holds on days
    // when the clocks change.
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    return s.reportUpdateDate >= start && s.reportUpdateDate <= next;
  }

  function replaceCards(list: unknown[]): void {
    // The new cards must be in place first: the ledger loop and the reopened card both read
    // `s.dailyReports`.
    s.dailyReports = buildCards(list, myRecord(), deps.clock.now());
    self.loadLedgerLines();
    if (s.selectedIndex >= 0) void self.fetchHeartRateAndPlotChart(s.selectedIndex);
  }

  const self = {
    s,
    ledgerLineOf: (card: DayCard): string => lines[str(me()?._id) + '@' + cardDay(card.reportDate)] ?? '',
    /** Asks for the ledger of every card's day not asked yet; the cards never wait for it. */
    loadLedgerLines(): void {
      const id = str(me()?._id);
      if (!deps.readLedger || !id) return;
      for (const card of s.dailyReports) {
        const day = cardDay(card.reportDate);
        const key = id + '@' + day;
        if (!day || askedLedger.has(key)) continue;
        // Marked before the answer arrives, so cards rebuilt meanwhile do not ask twice. A failure
        // removes the mark and the next rebuild asks again; a null answer keeps it.
        askedLedger.add(key);
        deps.readLedger(id, day).then((l) => { if (l) lines[key] = ledgerLine(l); },
          (e: unknown) => { askedLedger.delete(key); deps.report('report.ledger', e); });
      }
    },
    enter(): void {
      // The cards join the reports with the user's record, so without one the download comes first
      // and the fetch follows from its callback.
      if (myRecord()) void self.dataForUserDownloaded();
      else deps.dlDataForBack('', () => void self.dataForUserDownloaded());
    },
    dataForUserDownloaded(): Promise<void> {
      const now = deps.clock.now();
      // Both conditions are needed: a date from today without cards still fetches, and so do
      // default cards left by a failed fetch, which sets no date.
      if (fetchedToday(now) && s.dailyReports.length > 0) return Promise.resolve();
      return self.fetchDailyReport(REPORT_TYPE, mobile(), dateTimeText(now - FETCH_SPAN_MS), dateTimeText(now));
    },
    async fetchDailyReport(type: string, who: string, start: string, end: string): Promise<void> {
      deps.loader.showLoading(TEXTS.loading, 'd');
      const res = await deps.http.send({
        method: 'GET', url: deps.reportServer + REPORT_PATH, headers: {}, noCache: true,
        params: { diagnoseUserMobile: who, diagnoseReportType: type, dateTimeStart: start, dateTimeEnd: end, _: deps.clock.now() },
      });
      const list = (res.body as { list?: unknown } | null)?.list;
      deps.loader.hideLoading('d');
      if (res.status === 200 && Array.isArray(list)) {
        // Set before the cards are rebuilt, because reopening a selected card can start a refresh
        // that clears the date again.
        s.reportUpdateDate = deps.clock.now();
        replaceCards(list);
        return;
      }
      // An answer of 200 without a list also ends here. The date stays as it was, so the next call
      // tries again.
      deps.report('report.fetch', new Error(`report server answered ${res.status}`, { cause: res.error }));
      // Earlier cards are kept on failure; default cards are built only when there is nothing to
      // show.
      if (s.dailyReports.length === 0) replaceCards([]);
    },
    async fetchHeartRateAndPlotChart(index: number): Promise<void> {
      const card = s.dailyReports.at(index);
      if (!card) return;
      s.selectedIndex = index;
      // Joins the card's day with today's, so the same card may refresh once more on a later day.
      const key = card.reportDate + '@' + dayBounds(deps.clock.now(), 0).label;
      if (card.heartRates.length === 0 && card.hasDailyReport && !refreshed.has(key)) {
        // Marked before the download, since the rebuilt list calls this method again for the
        // selected card and would otherwise start another one.
        refreshed.add(key);
        deps.dlDataForBack('', () => {
          // Without this the fetch would be skipped as already done today.
          s.reportUpdateDate = undefined;
          void self.dataForUserDownloaded();
        });
        return;
      }
      deps.loader.showLoading(TEXTS.readingDay, 'd');
      let maps: DayMap[] = [];
      try {
        // Card 0 is yesterday, hence `index + 1`, matching the count from 1 in `buildCards`.
        maps = await deps.readHeartrates(mobile(), deps.clock.now() - (index + 1) * DAY_MS, 1);
      } catch (e) {
        deps.report('report.day', e);
      }
      // After a failed or empty read `maps[0]` is undefined and the points become empty, so
      // `plotChart` shows the notice.
      card.heartRates = pointsOf(maps[0]);
      // A report's own rate is left alone; the mean fills in only on a card without one.
      if (!card.hasDailyReport && card.heartRates.length) {
        const m = mean2(card.heartRates.map((p) => p[1]));
        if (Number(m) > 0) card.avgHeartRate = m;
      }
      deps.loader.hideLoading('d');
      self.plotChart(index);
    },
    plotChart(index: number): void {
      const card = s.dailyReports.at(index);
      if (card && card.heartRates.length) {
        deps.reportChart(card.heartRates);
        return;
      }
      deps.loader.toggleLoadingWithMessage(TEXTS.noDay, 'f');
      // Dropping the selection also keeps the next rebuilt list from opening this empty day again.
      s.selectedIndex = -1;
    },
  };
  return self;
}

export type ReportCtrl = ReturnType<typeof createReportCtrl>;
