import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { buildCards, cardDay, createReportCtrl, dayBounds, reportTime, TEXTS, FETCH_SPAN_MS } from './reportCtrl';
import { createRootState } from '../../state';
import type { HttpRequest, HttpResponse } from '../../platform/ports';
import type { DayLedger } from '../../services/ledger';
import { dateTimeText } from '../../dates';
import { ignoreReports } from '../../platform/fake/report';

// The figures are local times, so the cases hold in any zone.
const NOW = new Date(2019, 2, 6, 15, 30, 0).getTime();
/**
 * A local time in March 2019; the month is fixed, so only day, hour and minute vary.
 */
const local = (d: number, h = 0, m = 0) => new Date(2019, 2, d, h, m).getTime();

describe('card building', () => {
  it('a "+0000" time is read as UTC', () => {
    expect(reportTime('2019-03-05T00:00:00+0000')).toBe(Date.UTC(2019, 2, 5));
    expect(reportTime('nonsense')).toBeNaN();
    expect(reportTime(7)).toBeNaN();
  });

  it('ten cards from yesterday back; a day without anything shows the defaults', () => {
    // `NOW` is 6 March, so the first card is the 5th. The ten days cross into February, which has
    // 28 days in 2019, and the labels carry no leading zeros.
    const cards = buildCards([], undefined, NOW);
    expect(cards.map((c) => c.reportDate)).toEqual(['2019-3-5', '2019-3-4', '2019-3-3', '2019-3-2', '2019-3-1', '2019-2-28', '2019-2-27', '2019-2-26', '2019-2-25', '2019-2-24']);
    expect(cards[0]).toEqual({
      result: true, reportDate: '2019-3-5', avgHeartRate: 0, ecgScatterDiagnose: TEXTS.noReport, deviceType: '单导',
      doctags: '无', mytags: '无', heartRates: [], hasDailyReport: false,
    });
  });

  // Each row gives the reports, then the expected rate, result and report flag for yesterday and
  // for the day before. A day without a report expects `[0, true, false]`, since `result` starts
  // out true. The midnight row lands in both cards because the start of the 5th is also the end of
  // the 4th.
  it.each([
    ['the report of its day', [{ diagnoseReportDateStart: new Date(local(5, 8)).toISOString(), heartRate: '68', ecgScatterDiagnose: '正常' }], [68, true, true], [0, true, false]],
    ['a report at midnight in both cards', [{ diagnoseReportDateStart: new Date(local(5)).toISOString(), heartRate: 70, ecgScatterDiagnose: '房颤' }], [70, false, true], [70, false, true]],
    ['a non-numeric rate counts as 0', [{ diagnoseReportDateStart: new Date(local(5, 9)).toISOString(), heartRate: 'n/a', ecgScatterDiagnose: '正常' }], [0, true, true], [0, true, false]],
    ['only the first of the day', [
      { diagnoseReportDateStart: new Date(local(5, 9)).toISOString(), heartRate: 60, ecgScatterDiagnose: '正常' },
      { diagnoseReportDateStart: new Date(local(5, 10)).toISOString(), heartRate: 90, ecgScatterDiagnose: '早搏' },
    ], [60, true, true], [0, true, false]],
  ])('%s', (_n, list, yesterday, dayBefore) => {
    const [a, b] = buildCards(list, undefined, NOW);
    expect([a.avgHeartRate, a.result, a.hasDailyReport]).toEqual(yesterday);
    expect([b.avgHeartRate, b.result, b.hasDailyReport]).toEqual(dayBefore);
  });

  it('points and notes of the day; a zero rate becomes the mean with two decimals', () => {
    // The outer points and the last doctor's note sit just beyond the 5th: 23:59 on the 4th, 00:00
    // and 01:00 on the 6th. Points and notes use a half-open day, so midnight of the 6th is left
    // out, unlike a report at that time.
    const record = {
      past_hrs: [[local(4, 23, 59), 99], [local(5, 1), 70], [local(5, 2), 75], [local(6, 0), 50]] as Array<[number, number]>,
      doctags: [{ x: local(5, 3), title: '房颤', text: '请立即就医' }, { x: local(5, 4), title: '早搏', text: '注意休息' }, { x: local(6, 1), title: 'x', text: 'y' }],
      mytags: [{ x: local(5, 5), title: '心慌' }, { x: local(5, 6), title: '胸闷' }],
    };
    // The report's rate of 0 counts as missing, so the mean of 70 and 75 takes its place, as the
    // text "72.50".
    const [card] = buildCards([{ diagnoseReportDateStart: new Date(local(5, 8)).toISOString(), heartRate: 0, ecgScatterDiagnose: '正常' }], record, NOW);
    expect(card.heartRates).toEqual([[local(5, 1), 70], [local(5, 2), 75]]);
    expect(card.avgHeartRate).toBe('72.50');
    expect(card.doctags).toBe('房颤: 请立即就医\n早搏: 注意休息');
    expect(card.mytags).toBe('心慌 胸闷');
  });

  it('writes the fetch bounds in local time', () => {
    // 9000 ms on top of 08:07 give the nine seconds.
    expect(dateTimeText(local(5, 8, 7) + 9000)).toBe('2019-03-05 08:07:09');
    expect(dayBounds(NOW, 1)).toEqual({ start: local(5), end: local(6), label: '2019-3-5' });
  });
});

/**
 * By default the server answers 200 with an empty list, which counts as a successful fetch and
 * still yields ten cards.
 */
function setup(answer: (req: HttpRequest) => HttpResponse = () => ({ status: 200, body: { list: [] }, headers: {} })) {
  const state = createRootState();
  state.theUser = { _id: 'w1', mobile: '13800000001' };
  const requests: HttpRequest[] = [];
  const notices: string[] = [];
  const charts: unknown[] = [];
  const downloads: Array<() => void> = [];
  const reads: Array<[string, number, number]> = [];
  let day: Record<string, number> | undefined;
  // No `readLedger` here, so the ledger lines stay out of these cases; the ledger test adds its
  // own.
  const deps: Parameters<typeof createReportCtrl>[0] = {
    report: ignoreReports,
    state, clock: { now: () => Date.now() },
    loader: { showLoading: (t) => void notices.push('d:' + t), hideLoading: () => void notices.push('hide'), toggleLoadingWithMessage: (t) => void notices.push('f:' + t) },
    http: { send: async (req) => { requests.push(req); return answer(req); } },
    reportServer: 'http://127.0.0.1:8075',
    // The download only queues its callback; calling `downloads[0]()` plays the moment it
    // completes.
    dlDataForBack: (_m, done) => { downloads.push(() => done?.()); },
    // Without a day set the answer is an empty array, which the controller treats as a day without
    // points.
    readHeartrates: async (mobile, endMs, days) => { reads.push([mobile, endMs, days]); return day ? [day] : []; },
    reportChart: (p) => void charts.push(p),
  };
  const ctrl = createReportCtrl(deps);
  return { deps, state, ctrl, requests, notices, charts, downloads, reads, setDay: (d: Record<string, number> | undefined) => { day = d; } };
}

describe('the report fetch', () => {
  // The clock port reads `Date.now()`, so the fake system time is also the controller's time.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW); });
  afterEach(() => vi.useRealTimers());

  it('asks the report server once a day while the cards exist', async () => {
    const t = setup();
    // An existing record lets `enter` fetch at once instead of starting a download.
    t.state.dataForBack.w1 = { past_hrs: [], doctags: [], mytags: [], redline: [], past_lbs: [] };
    t.ctrl.enter();
    await vi.runAllTimersAsync();
    t.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0]).toMatchObject({
      method: 'GET', url: 'http://127.0.0.1:8075/report/fetchDiagnoseReports', headers: {},
      params: { diagnoseUserMobile: '13800000001', diagnoseReportType: '20', dateTimeStart: dateTimeText(NOW - FETCH_SPAN_MS), dateTimeEnd: dateTimeText(NOW), _: NOW },
    });
    // One pair of notices for two entries: the second returned before the loader was shown.
    expect(t.notices).toEqual(['d:' + TEXTS.loading, 'hide']);
    expect(t.ctrl.s.dailyReports).toHaveLength(10);
    // The next day fetches again.
    vi.setSystemTime(NOW + 86_400_000);
    // The last fetch now lies before the new day's midnight, so the ten existing cards no longer
    // hold it back.
    t.ctrl.enter();
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(2);
  });

  it('without a review record the download runs first', async () => {
    const t = setup();
    t.ctrl.enter();
    // Entering has merely queued the download; the request may go out only after its callback.
    expect(t.requests).toHaveLength(0);
    t.downloads[0]();
    await vi.runAllTimersAsync();
    expect(t.requests).toHaveLength(1);
  });

  it('a failing server gives default cards the first time and keeps them afterwards', async () => {
    let ok = true;
    const t = setup(() => (ok
      ? { status: 200, body: { list: [{ diagnoseReportDateStart: new Date(local(5, 8)).toISOString(), heartRate: 66, ecgScatterDiagnose: '正常' }] }, headers: {} }
      : { status: 0, body: null, headers: {} }));
    // The first answer fails, so default cards are built but no fetch date is set. That is why the
    // second call asks again the same day although cards exist.
    ok = false;
    await t.ctrl.dataForUserDownloaded();
    expect(t.ctrl.s.dailyReports[0].hasDailyReport).toBe(false);
    ok = true;
    await t.ctrl.dataForUserDownloaded();
    expect(t.ctrl.s.dailyReports[0].avgHeartRate).toBe(66);
    ok = false;
    // The successful fetch set the date; without clearing it the third call would return early and
    // never meet the failing server.
    t.ctrl.s.reportUpdateDate = undefined;
    await t.ctrl.dataForUserDownloaded();
    expect(t.ctrl.s.dailyReports[0].avgHeartRate).toBe(66);
  });
});

describe('a tap on a card', () => {
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW); });
  afterEach(() => vi.useRealTimers());

  it('reads the day afresh and draws it; without a report the mean fills in', async () => {
    const t = setup();
    await t.ctrl.dataForUserDownloaded();
    // The later point comes first and the other key has a fraction, so the expected chart shows
    // both the sorting and the cutting to whole milliseconds.
    t.setDay({ [String(local(5, 2))]: 75, [String(local(5, 1)) + '.5']: 70 });
    await t.ctrl.fetchHeartRateAndPlotChart(0);
    // Card 0 is yesterday: the read ends 24 hours before now and spans one day.
    expect(t.reads).toEqual([['13800000001', NOW - 86_400_000, 1]]);
    expect(t.charts).toEqual([[[local(5, 1), 70], [local(5, 2), 75]]]);
    expect(t.ctrl.s.dailyReports[0].avgHeartRate).toBe('72.50');
    expect(t.ctrl.s.selectedIndex).toBe(0);
  });

  it('a day without points shows the notice and no highlight', async () => {
    const t = setup();
    await t.ctrl.dataForUserDownloaded();
    await t.ctrl.fetchHeartRateAndPlotChart(3);
    expect(t.notices.at(-1)).toBe('f:' + TEXTS.noDay);
    expect(t.ctrl.s.selectedIndex).toBe(-1);
  });

  it('a card with a report but no points refreshes once, then goes on as a card without points', async () => {
    // The server has a verdict for the 5th but the user has no points, the one combination that
    // sets off a refresh.
    const report = { diagnoseReportDateStart: new Date(local(5, 8)).toISOString(), heartRate: 66, ecgScatterDiagnose: '正常' };
    const t = setup(() => ({ status: 200, body: { list: [report] }, headers: {} }));
    await t.ctrl.dataForUserDownloaded();
    await t.ctrl.fetchHeartRateAndPlotChart(0);
    expect(t.downloads).toHaveLength(1);
    // Finishing the download clears the fetch date, fetches again and rebuilds the cards; card 0
    // is still selected, so it is opened again by itself.
    t.downloads[0]();
    await vi.runAllTimersAsync();
    // The rebuilt list opens the card again: no second refresh, the day is read and found empty.
    expect(t.requests).toHaveLength(2);
    expect(t.downloads).toHaveLength(1);
    expect(t.reads).toHaveLength(1);
    expect(t.notices.at(-1)).toBe('f:' + TEXTS.noDay);
    // A further tap on the same day still finds the card marked as refreshed, so no second
    // download is queued.
    await t.ctrl.fetchHeartRateAndPlotChart(0);
    expect(t.downloads).toHaveLength(1);
  });
});

describe('the ledger line of the cards', () => {
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(NOW); });
  afterEach(() => vi.useRealTimers());

  it('asks each card\'s day once, without holding the cards; a day without a ledger shows nothing', async () => {
    const asked: Array<[string, string]> = [];
    const answers: Array<(l: DayLedger | null) => void> = [];
    const t = setup();
    const ctrl = createReportCtrl({
      ...t.deps,
      // The promises stay open until the test answers them, which shows that the cards do not
      // wait.
      readLedger: (id, day) => { asked.push([id, day]); return new Promise((r) => void answers.push(r)); },
    });
    await ctrl.dataForUserDownloaded();
    // The cards are there before any ledger answers.
    expect(ctrl.s.dailyReports).toHaveLength(10);
    expect(asked).toHaveLength(10);
    expect(asked[0]).toEqual(['w1', '2019-03-05']);
    // The four counts add up to the 1440 minutes of a day; the line expected below names the first
    // three.
    const ledger = { day: '2019-03-05', start: local(5), cells: '', recorded: 6, kept: 3, missing: 1, notMonitored: 1430 };
    answers[0](ledger);
    answers[1](null);
    await vi.runAllTimersAsync();
    expect(ctrl.ledgerLineOf(ctrl.s.dailyReports[0])).toBe('已上传 6 分钟 · 手机暂存 3 分钟 · 缺失 1 分钟');
    expect(ctrl.ledgerLineOf(ctrl.s.dailyReports[1])).toBe('');
    // Cards built again ask nothing more.
    ctrl.s.reportUpdateDate = undefined;
    // The cards are fetched and rebuilt, but their days are already marked as asked, the one
    // answered with null included.
    await ctrl.dataForUserDownloaded();
    expect(asked).toHaveLength(10);
  });

  it.each([['2019-3-5', '2019-03-05'], ['2019-12-31', '2019-12-31'], ['无', '']])('card day of %s is %s', (label, day) => {
    expect(cardDay(label)).toBe(day);
  });
});
