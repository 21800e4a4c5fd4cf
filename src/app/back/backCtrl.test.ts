/*
 * Drives the review screen's controller through its public methods and checks what it draws,
 * downloads, sends and keeps in its state. setup builds a fresh root state and a controller whose
 * outside calls are fakes that write into arrays, and the tests compare those arrays and ctrl.s. A
 * minute's download either answers within the call, with bytes or an error, or stays in pending
 * until the test completes it, which lets a test act in between. The pure helpers for minute
 * names, ranges and samples are checked directly. Replay itself is timed, so its tests run on fake
 * timers.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import {
  createBackCtrl, ledgerDayOf, minuteOf, minutePrefix, replaySamples, saveCut, totalDates, isValidRange, TEXTS, DEFAULT_LIMIT,
} from './backCtrl';
import { createRootState, type UserRecord } from '../../state';
import { dayText } from '../../dates';
import { globalClock } from '../../platform/ports';
import { createOurFilter } from '../../signal/filter';
import { doctoSelRisks } from '../../services/chart';
import type { EventContent } from '../../services/messages';
import { ignoreReports } from '../../platform/fake/report';

/**
 * The two ids play different parts: downloaded review data is looked up by _id, while the stored
 * minutes are found by mobile.
 */
const wearer: UserRecord = { _id: 'w1', mobile: '13800000001', name: '王伟' };
const doctor: UserRecord = { _id: 'd1', mobile: '13900000009', name: '李医生', role: 'doctor' };

/**
 * A minute object as stored: two bytes a value, little-endian. An array is written as given; a
 * bare count makes that many values of a sawtooth from -100 to 99, for tests where mainly the
 * length matters.
 */
function int16(values: number[] | number): Uint8Array {
  const n = typeof values === 'number' ? values : values.length;
  const b = new Uint8Array(n * 2);
  const v = new DataView(b.buffer);
  for (let i = 0; i < n; i++) v.setInt16(i * 2, typeof values === 'number' ? (i % 200) - 100 : values[i], true);
  return b;
}

/**
 * By default a doctor looks at the wearer on a phone. The minute option decides how a download
 * ends: bytes succeed and an Error fails, both before downloadFile returns, and leaving it out
 * keeps the download open.
 */
function setup(opts: { desktop?: boolean; me?: UserRecord; minute?: Uint8Array | Error; sRate?: number } = {}) {
  const root = createRootState();
  root.theUser = opts.me ?? doctor;
  root.selectUser = wearer;
  root.mypatients = [wearer, doctor];
  root.clientPlatform = opts.desktop ? 'desktop' : 'Android';
  // Only the canvas name and the number of samples of each draw are kept, not the values.
  const drawn: Array<[string, number]> = [];
  const cleared: string[] = [];
  const notices: Array<[string, string]> = [];
  const alerts: Array<{ title: string; text?: string; button?: string }> = [];
  const downloads: string[] = [];
  const dl: Array<[string, unknown, unknown]> = [];
  const sent: Array<[string, EventContent]> = [];
  const saved: Array<[ArrayLike<number>, unknown]> = [];
  const played: string[] = [];
  // Callbacks of downloads still open, in the order asked; a test ends the first with
  // pending[0](null, bytes).
  const pending: Array<(err: unknown, r?: unknown) => void> = [];
  let tapHandler: ((p: { x: number }) => void) | undefined;
  const delays: number[] = [];
  // Notes each requested delay before passing the call on, so a test can check the exact interval
  // asked for as well as let time run.
  const clock = { ...globalClock, setTimeout: (fn: () => void, ms: number) => { delays.push(ms); return globalClock.setTimeout(fn, ms); } };
  const deps: Parameters<typeof createBackCtrl>[0] = {
    report: ignoreReports,
    state: root, clock,
    loader: {
      showLoading: (t, k) => void notices.push([k ?? '', t ?? '']),
      hideLoading: (k) => void notices.push(['hide', k ?? '']),
      toggleLoadingWithMessage: (t, k) => void notices.push([k ?? '', t ?? '']),
    },
    dialogs: { alert: async (o) => void alerts.push(o) },
    // Calls done before returning, so whatever the controller does after a review download has
    // happened by the time enter or updateECGData returns. An absent mode is recorded as an empty
    // string.
    dlDataForBack: (mode, done, range) => { dl.push([mode ?? '', range, done]); done?.(); },
    trueparents: () => [wearer],
    downloadFile: (bucket, prefix, _f, done) => {
      downloads.push(bucket + ':' + prefix);
      if (opts.minute === undefined) pending.push(done);
      else if (opts.minute instanceof Error) done(opts.minute);
      else done(null, opts.minute);
    },
    plot: {
      initPlotCanvas: () => {},
      drawWaveWithCanvas: (n, v) => void drawn.push([n, v.length]),
      clearCanvas: (n) => void cleared.push(n),
    },
    signal: { sRate: opts.sRate ?? 512, lambda: 4 },
    realSaveECG: (samples, time) => void saved.push([samples, time]),
    messageAction: (k, m) => void sent.push([k, m]),
    playAudio: (u) => void played.push(u),
    updateScaler: () => {},
    charts: { doctoSelRisks, setFireClickEvent: (h) => { tapHandler = h; } },
  };
  const ctrl = createBackCtrl(deps);
  // tap is a function because the handler is set and removed later; returning its value here would
  // fix it at undefined. deps is handed out so that a test can add or replace a dependency.
  return { deps, root, ctrl, s: ctrl.s, drawn, cleared, notices, alerts, downloads, dl, sent, saved, played, pending, delays, tap: () => tapHandler };
}

/**
 * Local time with the month counted from 1, so the dates in the tables read as written; Date
 * itself counts months from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, sec: number) => new Date(y, mo - 1, d, h, mi, sec).getTime();

describe('minute choice', () => {
  // Up to ten seconds past the minute the tap still means the minute just closed, from eleven on
  // the next one: 10:07:10 gives 10:7 and 10:07:11 gives 10:8. The later rows check that the step
  // carries into the hour, the day, the month and the year.
  it.each([
    [at(2019, 3, 5, 10, 7, 10), '2019-3-5 10:7'],
    [at(2019, 3, 5, 10, 7, 11), '2019-3-5 10:8'],
    [at(2019, 3, 5, 10, 59, 30), '2019-3-5 11:0'],
    [at(2019, 12, 31, 23, 59, 30), '2020-1-1 0:0'],
    [at(2019, 2, 28, 23, 59, 11), '2019-3-1 0:0'],
  ])('%s replays %s', (x, want) => {
    const b = minuteOf(x);
    expect(`${b.year}-${b.month}-${b.date} ${b.hour}:${b.minute}`).toBe(want);
  });

  it('names the object prefix with 100 added to each field', () => {
    // The year is left as it is. Adding 100 gives the other fields three digits, 7 becoming 107,
    // so the names sort in order of time without zero padding.
    expect(minutePrefix('10000000000', { year: 2019, month: 3, date: 5, hour: 14, minute: 7 })).toBe('10000000000/2019/103/105/114/107');
  });
});

describe('date range', () => {
  const day = 86_400_000;
  const r = (span: number) => ({ startDate: new Date(0), endDate: new Date(span) });
  // The span must be above zero, if only by a millisecond, and 31 days is still allowed while 32
  // is not.
  it.each([
    [31 * day, true], [32 * day, false], [30.5 * day, true], [0, false], [-day, false], [1, true],
  ])('span %d ms valid %s', (span, ok) => expect(isValidRange(r(span))).toBe(ok));

  it.each([
    ['32 days', 32, TEXTS.rangeLong],
    ['end before start', -2, TEXTS.rangeOrder],
    ['same instant', 0, TEXTS.rangeOrder],
  ])('%s: the popup, nothing downloaded', (_n, days, text) => {
    const t = setup();
    // The end is set relative to the controller's own start, so the case doesn't depend on today's
    // date.
    t.s.dateRange.endDate = new Date(t.s.dateRange.startDate.getTime() + days * day);
    t.ctrl.updateECGData();
    expect(t.alerts).toEqual([{ title: TEXTS.rangeTitle, text, button: TEXTS.rangeButton }]);
    // The refusal has to come before the download: a popup followed by a request would still fail
    // here.
    expect(t.dl).toEqual([]);
  });

  it('31 days downloads with the range and sets pastdays', () => {
    const t = setup();
    // A value other than the 31 expected below, so the check proves that updateECGData wrote it.
    t.root.pastdays = 3;
    t.s.dateRange.endDate = new Date(t.s.dateRange.startDate.getTime() + 31 * day);
    t.ctrl.updateECGData();
    expect(totalDates(t.s.dateRange)).toBe(31);
    expect(t.root.pastdays).toBe(31);
    expect(t.dl.map((d) => [d[0], d[1]])).toEqual([['', t.s.dateRange]]);
    expect(t.s.selectlist.isshow).toBe(false);
  });

  it('reset picks the last 31 days and the first patient when none is selected', () => {
    const t = setup();
    // false stands for nobody selected; the first of mypatients, here the wearer, is then taken.
    t.root.selectUser = false;
    t.root.pastdays = 5;
    t.ctrl.resetDateRange();
    expect(t.root.pastdays).toBe(31);
    expect(t.root.selectUser).toBe(wearer);
    // toBe asks for the same Date object, not just an equal time: the start picker and the range
    // share it after a reset.
    expect(t.s.startDatepicker.date).toBe(t.s.dateRange.startDate);
    expect(t.dl).toHaveLength(1);
  });
});

describe('the day of the ledger and the export', () => {
  it('is the range\'s last day until a minute is replayed, then the replayed minute\'s day', async () => {
    const t = setup();
    // setup's dialogs have no date picker, so they are replaced and a second controller is made
    // from the changed deps. The picker answers 4 March 2019, as month 2 is March.
    t.deps.dialogs = { alert: async () => {}, datePicker: async () => new Date(2019, 2, 4, 12) };
    const ctrl = createBackCtrl(t.deps);
    expect(ledgerDayOf(ctrl.s)).toBe(dayText(new Date()));
    await ctrl.hideEndDatePicker();
    expect(ledgerDayOf(ctrl.s)).toBe('2019-03-04');
    // 23:59:30 replays the minute named 00:00 of the next day, whose samples are the day's last minute.
    ctrl.fireClickEvent({ x: at(2019, 2, 28, 23, 59, 30) });
    // The tap chooses the minute named 0:0 of 1 March, but that name marks its close, so the
    // ledger stays on 28 February. The download is still open here: the day follows from the tap,
    // not from the samples' arrival.
    expect(ledgerDayOf(ctrl.s)).toBe('2019-02-28');
    ctrl.fireClickEvent({ x: at(2019, 2, 28, 23, 58, 10) });
    expect(ledgerDayOf(ctrl.s)).toBe('2019-02-28');
  });
});

describe('the limit field after a download', () => {
  // The last entry of the list decides, and a title given as text becomes a number, '88' giving
  // 88. An empty or zero title falls back to DEFAULT_LIMIT.
  it.each([
    [[], DEFAULT_LIMIT, 99],
    [[{ x: 1, title: 100 }], 100, 99],
    [[{ x: 1, title: 100 }, { x: 2, title: '88' }], 88, 99],
    [[{ x: 1, title: '' }], DEFAULT_LIMIT, 99],
    [[{ x: 1, title: 0 }], DEFAULT_LIMIT, 99],
  ])('redline %j gives %s', (redline, want, before) => {
    const t = setup();
    t.s.doctorSaidRisk.redline = before;
    t.root.dataForBack.w1 = { doctags: [], mytags: [], redline, past_hrs: [], past_lbs: [] };
    t.ctrl.enter();
    // With an empty list the field keeps what it held, 99, and the row's middle column isn't used.
    expect(t.s.doctorSaidRisk.redline).toBe(redline.length ? want : before);
    expect(t.dl[0][0]).toBe('continue');
  });

  it('entering while a download of the user is under way waits for it instead of asking again', async () => {
    const t = setup();
    let end!: () => void;
    // Added after the controller was made, so it has to look these two up when entering. end is
    // set once reviewSettled is called; if enter never waited, calling end below would throw.
    Object.assign(t.deps, { reviewRunning: (id: string) => id === 'w1', reviewSettled: () => new Promise<void>((r) => { end = r; }) });
    t.ctrl.enter();
    expect(t.dl).toEqual([]);
    // The record arrives while the controller waits, so the limit of 95 can only be seen if it is
    // read after the wait and not at entry.
    t.root.dataForBack.w1 = { doctags: [], mytags: [], redline: [{ x: 1, title: 95 }], past_hrs: [], past_lbs: [] };
    end();
    // Two turns of the microtask queue let the controller's code after the wait run before the
    // check; end only resolves the promise.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.s.doctorSaidRisk.redline).toBe(95);
  });

  it('entering without a record leaves the choice to the review and sorts the doctor\'s patients by name', () => {
    const t = setup();
    t.root.mypatients = [{ _id: 'a', mobile: '1', name: '张三' }, { _id: 'b', mobile: '2', name: '阿明' }];
    t.ctrl.enter();
    expect(t.dl[0][0]).toBe('continue');
    // 阿 comes before 张 by pronunciation but after it by character code, so a plain string sort
    // would fail here.
    expect(t.root.mypatients.map((u) => u.name)).toEqual(['阿明', '张三']);
  });
});

describe('users and the doctor\'s panel', () => {
  it('filters by name or mobile', () => {
    const t = setup();
    // Matches the end of the doctor's mobile only, which shows that any part of the number is
    // searched, not just its beginning.
    t.s.search.name = '0009';
    expect(t.ctrl.users()).toEqual([doctor]);
    t.s.search.name = '王';
    expect(t.ctrl.users()).toEqual([wearer]);
    t.s.search.name = '';
    expect(t.ctrl.users()).toHaveLength(2);
  });

  // A doctor gets the panel for others but not for his own record. The administrator has no doctor
  // role and gets it through adminrole.
  it.each([
    ['a doctor on a patient', doctor, wearer, true],
    ['a doctor on himself', doctor, doctor, false],
    ['an administrator', { ...wearer, _id: 'x', adminrole: true }, wearer, true],
    ['a family account', { _id: 'c', mobile: '3', role: 'child' }, wearer, false],
  ])('%s: panel %s', (_n, me, sel, want) => {
    const t = setup({ me });
    t.root.selectUser = sel;
    expect(t.ctrl.showDoctorPanel()).toBe(want);
  });

  it('a family account lists the confirmed parents; a wearer nobody', () => {
    // The list comes from trueparents, which the fake answers with the wearer; mypatients holds
    // two users in every setup and must not be shown to these accounts.
    expect(setup({ me: { _id: 'c', mobile: '3', role: 'child' } }).ctrl.users()).toEqual([wearer]);
    expect(setup({ me: { _id: 'w', mobile: '4', role: '' } }).ctrl.users()).toEqual([]);
  });

  it('choosing a user resets the risk choice and advice and downloads', () => {
    const t = setup();
    // Moves the choice off its first state, so the reset to 正常心电图 below is a real change.
    t.s.doctorSaidRisk.title = t.s.selRiskArray[3];
    t.s.doctorSaidRisk.content = 'abc';
    t.ctrl.userChange(doctor);
    expect(t.root.selectUser).toBe(doctor);
    expect(t.s.doctorSaidRisk.title.option).toBe('正常心电图');
    expect(t.s.doctorSaidRisk.content).toBe('');
    expect(t.s.selectlist.isshow).toBe(true);
    expect(t.dl).toHaveLength(1);
  });
});

describe('replay samples', () => {
  const filterOn = () => createOurFilter();
  it('with the filter on the output is as long as the input; below 256 samples it is empty', () => {
    // The filter works in blocks of 51. 255 samples are exactly five start blocks with no end
    // block after them, and nothing comes out; the 256th sample opens a sixth block that carries
    // the end mark, and the full length is returned.
    expect(replaySamples(int16(30_720), filterOn(), true, 4)).toHaveLength(30_720);
    expect(replaySamples(int16(300), filterOn(), true, 4)).toHaveLength(300);
    expect(replaySamples(int16(255), filterOn(), true, 4)).toHaveLength(0);
    expect(replaySamples(int16(256), filterOn(), true, 4)).toHaveLength(256);
  });

  it('with the filter off the stored values are divided by lambda', () => {
    // The stored bytes are read back as signed values and then divided: 8, -4 and 100 by 4 give 2,
    // -1 and 25.
    expect(Array.from(replaySamples(int16([8, -4, 100]), filterOn(), false, 4))).toEqual([2, -1, 25]);
  });

  it('marks the first five blocks as start blocks and the last as end block', () => {
    const marks: string[] = [];
    // A filter that writes down each block's length and marks and passes the block on unchanged.
    // 400 samples make seven blocks of 51 and a last one of 43.
    replaySamples(int16(400), { allProcessData: (b, _e, sink) => { marks.push(`${b.length}${b.start ? 's' : ''}${b.end ? 'e' : ''}`); sink(b); } }, true, 1);
    expect(marks).toEqual(['51s', '51s', '51s', '51s', '51s', '51', '51', '43e']);
  });

  it('a fresh filter per minute: the same minute twice gives the same samples', () => {
    const t = setup({ minute: int16(2000) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 10, 7, 0) });
    // Copied out before the second tap, which starts the replay anew. A filter kept from the first
    // run would carry its state over and change the samples.
    const first = Array.from(t.s.onePlaybackData.data);
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 10, 7, 0) });
    expect(Array.from(t.s.onePlaybackData.data)).toEqual(first);
  });

  // Above 10,000 samples exactly 6,000 are taken off; at 10,000 or fewer the data stays whole. So
  // 10,001 samples leave fewer than 10,000 do.
  it.each([[30_720, 24_720], [10_001, 4001], [10_000, 10_000], [9000, 9000]])('saving %d samples hands %d to the sheet', (n, want) => {
    expect(saveCut(new Float64Array(n))).toHaveLength(want);
  });
});

describe('minute playback with fake timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks 49 samples every 95.703125 ms; posi 1 first at sample 294; len 60', () => {
    // 30,720 samples at 512 a second are the 60 s expected as len.
    const t = setup({ minute: int16(30_720) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    expect(t.downloads).toEqual(['test-qv-app-dev:13800000001/2019/103/105/114/107']);
    expect(t.notices[0]).toEqual(['d', TEXTS.downloading]);
    expect(t.s.onePlaybackData.len).toBe(60);
    // The first tick draws at once; each schedules the next.
    const posis: number[] = [t.s.onePlaybackData.posi];
    for (let i = 1; i < 8; i++) {
      // Slightly more than one interval, so each step lets exactly one tick through.
      vi.advanceTimersByTime(96);
      expect(t.drawn).toHaveLength(i + 1);
      posis.push(t.s.onePlaybackData.posi);
    }
    // The position is the nearest whole second: sample 245 is at 0.48 s and still 0, sample 294 at
    // 0.57 s is already 1.
    expect(posis).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
    // 49 samples at 512 a second last 95.703125 ms, so drawing keeps pace with the recording.
    expect(new Set(t.delays)).toEqual(new Set([95.703125]));
    expect(t.drawn.every(([n, len]) => n === 'back_aVF' && len === 49)).toBe(true);
    expect(t.ctrl.canPause()).toBe(true);
    expect(t.ctrl.canSave()).toBe(true);
  });

  it('ends after ceil(n / 49) ticks with the data emptied and the status idle', () => {
    const t = setup({ minute: int16(30_720) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    vi.advanceTimersByTime(60_000);
    // 30,720 / 49 is 626.9, so 627 draws, the last with the 46 samples left over.
    expect(t.drawn).toHaveLength(627);
    expect(t.drawn.at(-1)![1]).toBe(30_720 - 626 * 49);
    expect(t.s.onePlaybackData).toMatchObject({ len: 0, posi: 0 });
    expect(t.ctrl.canSave()).toBe(false);
    expect(t.ctrl.canPause()).toBe(false);
  });

  it('pause draws nothing while ticks go on; resume carries on where it stopped', () => {
    const t = setup({ minute: int16(30_720) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    vi.advanceTimersByTime(1000);
    const n = t.drawn.length;
    t.ctrl.togglePLayBack();
    const posi = t.s.onePlaybackData.posi;
    // The timer keeps running during a pause and only the drawing stops, so the position must not
    // move however long the pause lasts.
    vi.advanceTimersByTime(5000);
    expect(t.drawn).toHaveLength(n);
    expect(t.s.onePlaybackData.posi).toBe(posi);
    expect(t.ctrl.canPause()).toBe(true);
    t.ctrl.togglePLayBack();
    vi.advanceTimersByTime(96);
    // Just one draw after resuming: the ticks that passed during the pause are not made up for.
    expect(t.drawn).toHaveLength(n + 1);
    expect(t.s.onePlaybackStatus.isPause).toBe(false);
  });

  it('a tap while downloading changes nothing; a tap while replaying starts the new minute', () => {
    const t = setup();
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 15, 0, 0) });
    // The second tap fell into an open download and started none of its own.
    expect(t.downloads).toHaveLength(1);
    t.pending[0](null, int16(30_720));
    vi.advanceTimersByTime(1000);
    const drawnBefore = t.drawn.length;
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 15, 0, 0) });
    expect(t.downloads).toHaveLength(2);
    // One clearing for each accepted tap; the ignored one cleared nothing.
    expect(t.cleared).toEqual(['back_aVF', 'back_aVF']);
    // The old replay's timer has to be gone as soon as the new download begins. Otherwise the
    // earlier minute would go on drawing on the cleared canvas during the five seconds below.
    expect(t.s.onePlaybackStatus).toMatchObject({ inProgress: true, drawTimer: undefined });
    vi.advanceTimersByTime(5000);
    expect(t.drawn).toHaveLength(drawnBefore);
    expect(t.s.backtime.hour).toBe(15);
  });

  it('a missing minute shows the notice and returns to idle', () => {
    const t = setup({ minute: new Error('downloadFile client.list find no objects') });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    // The first notice, that the download has begun, is skipped. Loading must be hidden before the
    // failure text is shown.
    expect(t.notices.slice(1)).toEqual([['hide', 'd'], ['f', TEXTS.noMinute]]);
    expect(t.s.onePlaybackStatus).toMatchObject({ inProgress: false, drawTimer: undefined });
    expect(t.drawn).toEqual([]);
  });

  it('a download that lands after leaving replays nothing', () => {
    const t = setup();
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    // Leaving doesn't take back the open download, so its callback still comes and has to find
    // that the screen was left.
    t.ctrl.leave();
    t.pending[0](null, int16(30_720));
    vi.advanceTimersByTime(1000);
    expect(t.drawn).toEqual([]);
  });

  it('desktop draws 3,072 samples on each of ten canvases at once and keeps the data', () => {
    const t = setup({ desktop: true, minute: int16(30_720) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    // Ten canvases of 3,072 samples, six seconds each, hold the whole minute.
    expect(t.drawn).toEqual(Array.from({ length: 10 }, (_, k) => [`back_aVF_${k}`, 3072]));
    vi.advanceTimersByTime(10_000);
    expect(t.drawn).toHaveLength(10);
    // Nothing plays through to an end on the desktop, so the data isn't emptied and saving stays
    // possible, unlike on the phone after the last tick.
    expect(t.ctrl.canSave()).toBe(true);
  });

  it('a voice-note flag plays the note and replays its minute too', () => {
    const t = setup({ minute: int16(1000) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0), title: '语音', text: '', contenttype: 'audio', url: 'https://x/a.aac' } as never);
    expect(t.played).toEqual(['https://x/a.aac']);
    // Playing the note must not end the tap's handling: the minute around it is fetched as for any
    // other tap.
    expect(t.downloads).toHaveLength(1);
  });

  it('saves the cut data with the minute\'s time', () => {
    const t = setup({ minute: int16(30_720) });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    t.ctrl.saveBackECG();
    // The sheet gets the shortened copy, 6,000 samples fewer than the minute holds.
    expect(t.saved[0][0]).toHaveLength(24_720);
    expect(t.saved[0][1]).toEqual(new Date(2019, 2, 5, 14, 7, 0));
  });
});

describe('risk notes and the limit', () => {
  it('a risk note before any replay is refused with the notice', () => {
    const t = setup();
    t.ctrl.doctorSaidRiskAction('risk');
    expect(t.notices).toEqual([['f', TEXTS.replayFirst]]);
    expect(t.sent).toEqual([]);
  });

  it('a risk note carries the option text and the minute; the advice empties, the risk stays', () => {
    // The download fails on purpose: the note needs a chosen minute, not loaded samples, so the
    // tap alone is enough.
    const t = setup({ minute: new Error('none') });
    t.ctrl.fireClickEvent({ x: at(2019, 3, 5, 14, 7, 0) });
    const af = t.s.selRiskArray.find((r) => r.option === '房颤')!;
    t.s.doctorSaidRisk.title = af;
    t.s.doctorSaidRisk.content = '请立即就医';
    expect(t.ctrl.canSendRisk()).toBe(true);
    t.ctrl.doctorSaidRiskAction('risk');
    // The timestamp is the minute's name, 14:07:00, which the day report takes as the close of the
    // minute to draw for a risk note.
    expect(t.sent).toEqual([['risk', { contenttype: 'text', title: '房颤', content: '请立即就医', url: '', timestamp: new Date(2019, 2, 5, 14, 7).getTime() }]]);
    expect(t.s.doctorSaidRisk.content).toBe('');
    // Kept as the same object from selRiskArray, so the selection stays in place for the next
    // note.
    expect(t.s.doctorSaidRisk.title).toBe(af);
  });

  it('the limit goes without a timestamp', () => {
    const t = setup();
    t.s.doctorSaidRisk.redline = 100;
    t.ctrl.doctorSaidRiskAction('redline');
    // The number goes out as text in title. No minute was replayed here, and unlike a risk note
    // the limit doesn't need one.
    expect(t.sent).toEqual([['redline', { contenttype: 'text', title: '100', content: '', url: '' }]]);
  });

  // 40 and 180 are both still usable, and a number typed as text counts like a number.
  it.each([[39, false], [40, true], [180, true], [181, false], ['', false], ['abc', false], ['100', true]])('limit %j usable %s', (v, ok) => {
    const t = setup();
    t.s.doctorSaidRisk.redline = v;
    expect(t.ctrl.canSendLimit()).toBe(ok);
  });

  // The first column is the length of the advice: 2 to 9,999 characters are accepted. No minute is
  // chosen here, so canSendRisk doesn't look at that; doctorSaidRiskAction refuses it when
  // sending.
  it.each([[1, false], [2, true], [9999, true], [10_000, false]])('advice of %d characters usable %s', (text, ok) => {
    const t = setup();
    t.s.doctorSaidRisk.content = 'x'.repeat(text);
    expect(t.ctrl.canSendRisk()).toBe(ok);
  });

  it('entering registers the chart tap handler; leaving removes it', () => {
    const t = setup();
    t.ctrl.enter();
    expect(t.tap()).toBeTypeOf('function');
    t.ctrl.leave();
    // A handler left behind would let a tap on the chart start a replay for a screen no longer
    // shown.
    expect(t.tap()).toBeUndefined();
  });
});
