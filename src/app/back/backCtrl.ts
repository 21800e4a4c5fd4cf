// The review screen's controller: the reviewed user, the date range, the
// replay of one recorded minute and the doctor's panel (limit and risk notes).
// No DOM: the page renders `s` and calls the operations.
import { markRaw } from 'vue';
import type { ClockPort, DialogsPort } from '../../platform/ports';
import type { ChartTap } from '../../platform/ports/chartView';
import type { LoaderService } from '../../services/loader';
import type { EventContent } from '../../services/messages';
import type { DlDataForBack } from '../../services/review';
import type { RootState, UserRecord } from '../../state';
import { SortNameArray } from '../../services/msgChat';
import { dayText } from '../../dates';
import { charCount } from '../common/fieldRules';
import { createOurFilter, type FilterBlock, type OurFilter, type SampleArray } from '../../signal/filter';
import type { Report } from '../../services/diagnostics';

export const DAY_MS = 86_400_000;
/**
 * This is 31 times DAY_MS, so a range reset to it counts as exactly MAX_DAYS and still passes
 * isValidRange. Change the two together.
 */
export const RANGE_MS = 2_678_400_000;
export const MAX_DAYS = 31;
export const MINUTE_BUCKET = 'test-qv-app-dev';
export const BLOCK = 51;
export const TICK = 49;
/**
 * Samples drawn on one desktop canvas; the ten canvases together show the first 30,720 samples of
 * a minute.
 */
export const DESKTOP_ROW = 3072;
export const DEFAULT_LIMIT = 130;
export const LIMIT_MIN = 40;
export const LIMIT_MAX = 180;
export const ADVICE_MIN = 2;
export const ADVICE_MAX = 9999;
export const PICKER_MIN = new Date(2015, 0, 1);

export const TEXTS = {
  rangeTitle: '日期范围错误',
  rangeButton: '好的',
  rangeOrder: '开始日期必须早于结束日期，请重新选择！',
  rangeLong: '您选择的日期范围超过了 30 天，请重新选择！',
  downloading: '正在下载数据',
  noMinute: '该时刻无数据<br>请尝试放大图表再点击',
  replayFirst: '请先查看心电图再诊断！',
  riskGroup: '请选择内容',
} as const;

export interface RiskEntry { group: string; option: string }

/**
 * Local time with the month counted from 1. A year of 0 means that no minute has been tapped yet,
 * which ledgerDayOf and doctorSaidRiskAction test for.
 */
export interface BackTime { year: number; month: number; date: number; hour: number; minute: number }

export interface BackState {
  selectlist: { isshow: boolean };
  search: { name: string };
  showDateRangeSelectionSection: boolean;
  dateRange: { startDate: Date; endDate: Date };
  startDatepicker: { date: Date };
  endDatepicker: { date: Date };
  selRiskArray: RiskEntry[];
  defaultRiskTitle: RiskEntry;
  doctorSaidRisk: { redline: number | string; title: RiskEntry; content: string };
  backCanvases: string[];
  backtime: BackTime;
  /**
   * inProgress covers the download and bars further taps until it ends. drawTimer is undefined
   * whenever no tick is waiting, and canPause relies on that.
   */
  onePlaybackStatus: { inProgress: boolean; drawTimer: unknown; isPause: boolean };
  /**
   * len and posi are whole seconds, rounded from sample counts; data holds the filtered samples
   * themselves.
   */
  onePlaybackData: { len: number; posi: number; data: Float64Array };
}

/**
 * A part of a day counts as a whole one: from midnight on the 1st to the last millisecond of the
 * 3rd gives 3. Equal dates give 0 and reversed ones nothing above 0, so isValidRange refuses both.
 */
export const totalDates = (r: { startDate: Date; endDate: Date }): number =>
  Math.ceil((r.endDate.getTime() - r.startDate.getTime()) / DAY_MS);
export const isValidRange = (r: { startDate: Date; endDate: Date }): boolean => {
  const n = totalDates(r);
  return n > 0 && n <= MAX_DAYS;
};

/**
 * The number after the last underscore is read back by playOn to pick the row of samples, so the
 * names must keep that ending.
 */
export const canvasesFor = (desktop: boolean): string[] =>
  desktop ? Array.from({ length: 10 }, (_, i) => `back_aVF_${i}`) : ['back_aVF'];

/**
 * markRaw keeps Vue from making the sample array reactive. Each call gives a new array.
 */
const noData = () => markRaw(new Float64Array(0));

/**
 * The range and the pickers start out sharing the same Date objects, so a change has to put in a
 * new Date rather than alter one in place. With an empty risk list the titles are undefined, and
 * canSendRisk then stays false.
 */
export function createBackState(risks: ReadonlyArray<{ title: string }>, now: number, desktop: boolean): BackState {
  const selRiskArray = risks.map((r) => ({ group: TEXTS.riskGroup, option: r.title }));
  const start = new Date(now - RANGE_MS), end = new Date(now);
  return {
    selectlist: { isshow: false },
    search: { name: '' },
    showDateRangeSelectionSection: false,
    dateRange: { startDate: start, endDate: end },
    startDatepicker: { date: start },
    endDatepicker: { date: end },
    selRiskArray,
    defaultRiskTitle: selRiskArray[0],
    doctorSaidRisk: { redline: DEFAULT_LIMIT, title: selRiskArray[0], content: '' },
    backCanvases: canvasesFor(desktop),
    backtime: { year: 0, month: 0, date: 0, hour: 0, minute: 0 },
    onePlaybackStatus: { inProgress: false, drawTimer: undefined, isPause: false },
    onePlaybackData: { len: 0, posi: 0, data: noData() },
  };
}

/** The minute a tap at `x` replays: the object named hh:mm holds the minute ending at hh:mm:00. */
export function minuteOf(x: number): BackTime {
  const t = new Date(x);
  // Up to 10 seconds past the minute keeps that minute, later goes to the next: 14:05:10 gives
  // 14:05 and 14:05:11 gives 14:06. The Date constructor carries the overflow, so 23:59:30 on 31
  // December becomes 00:00 on 1 January.
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes() + (t.getSeconds() > 10 ? 1 : 0));
  return { year: d.getFullYear(), month: d.getMonth() + 1, date: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
}

/**
 * Adding 100 gives month, day, hour and minute three digits each. For 7 March 2024 at 09:05 the
 * path after the mobile number is 2024/103/107/109/105.
 */
export const minutePrefix = (mobile: string, b: BackTime): string =>
  [mobile, b.year, b.month + 100, b.date + 100, b.hour + 100, b.minute + 100].join('/');

/**
 * Turns a BackTime back into a local Date, taking off the 1 that minuteOf added to the month.
 */
export const minuteTime = (b: BackTime): Date => new Date(b.year, b.month - 1, b.date, b.hour, b.minute, 0, 0);

/**
 * The day the ledger and the export are of: the day of the replayed minute's samples (the object
 * named hh:mm holds the minute before hh:mm:00, so the one named 00:00 belongs to the day before),
 * before any replay the range's last.
 */
export const ledgerDayOf = (s: Pick<BackState, 'backtime' | 'dateRange'>): string =>
  dayText(s.backtime.year === 0 ? s.dateRange.endDate : new Date(minuteTime(s.backtime).getTime() - 60_000));

/** Little-endian int16 samples of one lead, through a filter of its own, then ÷ lambda. */
export function replaySamples(bytes: Uint8Array, filter: Pick<OurFilter, 'allProcessData'>, enabled: boolean, lambda: number): Float64Array {
  // Two bytes make a sample; the shift drops an odd last byte.
  const n = bytes.byteLength >> 1;
  // The byte array may be a window on a larger buffer, so its own offset must be passed on or the
  // samples would be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const parts: SampleArray[] = [];
  let total = 0;
  // Cuts the minute into blocks of 51, the last one shorter: 120 samples give 51, 51 and 18.
  for (let k = 0, at = 0; at < n; k++, at += BLOCK) {
    const len = Math.min(BLOCK, n - at);
    // 16-bit blocks, as the stored minute holds them: the chain cuts every value it writes back to an integer.
    const block = new Int16Array(len) as FilterBlock;
    for (let i = 0; i < len; i++) block[i] = view.getInt16((at + i) * 2, true);
    // The first five blocks are marked as start, since 51 × 5 is 255 and 51 × 6 is 306. The end
    // mark sits in the else branch, so a minute of 255 samples or fewer has no end block.
    if (BLOCK * (k + 1) < 256) block.start = true;
    // A minute too short to fill the delay gives nothing, not a flush of the empty delay line.
    else if (at + len >= n) block.end = true;
    // The filter may hand out a different number of samples than it was given, so the output is
    // gathered and counted here. It is read straight after the loop, which means the callback has
    // to run before allProcessData returns.
    filter.allProcessData(block, enabled, (out) => { parts.push(out); total += out.length; });
  }
  const data = new Float64Array(total);
  let w = 0;
  for (const p of parts) for (let i = 0; i < p.length; i++) data[w++] = p[i] / lambda;
  return data;
}

/** The samples the ECG sheet gets: a long minute leaves out its first 6,000. */
export const saveCut = (data: Float64Array): Float64Array => (data.length > 10_000 ? data.subarray(6000) : data);

export const limitValid = (v: unknown): boolean => {
  // Number would turn an empty string or null into 0, so a blank field is refused before it is
  // converted. Digits in a string, such as '130', are accepted.
  if (v === '' || v === null || v === undefined) return false;
  const n = Number(v);
  return Number.isFinite(n) && n >= LIMIT_MIN && n <= LIMIT_MAX;
};
export const adviceValid = (t: string): boolean => { const n = charCount(t); return n >= ADVICE_MIN && n <= ADVICE_MAX; };

/**
 * What the controller needs from outside. Without dialogs the date pickers leave the range as it
 * is, and without both reviewRunning and reviewSettled, enter starts a download of its own.
 */
export interface BackDeps {
  state: Pick<RootState, 'selectUser' | 'theUser' | 'mypatients' | 'pastdays' | 'dataForBack' | 'isProcessData' | 'scaleSlider' | 'clientPlatform'>;
  clock: ClockPort;
  loader: Pick<LoaderService, 'showLoading' | 'hideLoading' | 'toggleLoadingWithMessage'>;
  dialogs: Pick<DialogsPort, 'alert' | 'datePicker'> | undefined;
  dlDataForBack: DlDataForBack;
  /** The review's downloads: whether one for a user is under way, and their end. */
  reviewRunning?(userId: string): boolean;
  reviewSettled?(): Promise<void>;
  trueparents(): UserRecord[];
  downloadFile(bucket: string, prefix: string, saveToFile: boolean, done: (err: unknown, result?: unknown) => void): void;
  plot: { initPlotCanvas(slider: number, offset: number | false, grid: boolean): void; drawWaveWithCanvas(name: string, values: ArrayLike<number>): void; clearCanvas(name: string): void };
  /** The hub's sample rate and divisor in force. */
  signal: { readonly sRate: number; readonly lambda: number };
  /** A filter chain of the replay's own: the live one's state feeds the live trace and wear detection. */
  newFilter?: () => Pick<OurFilter, 'allProcessData'>;
  realSaveECG(samples: ArrayLike<number>, time?: Date | number): unknown;
  messageAction(eventtype: string, content: EventContent): void;
  playAudio(url: string): void;
  updateScaler(step: number): void;
  charts: { doctoSelRisks: ReadonlyArray<{ title: string }>; setFireClickEvent(h: ((p: ChartTap) => void) | undefined): void };
  report: Report;
}

/**
 * wrap lets the caller make the state reactive. Everything below reads and writes through the
 * wrapped `s`; changes made to the bare object would bypass the wrapper.
 */
export function createBackCtrl(deps: BackDeps, wrap: <T extends object>(o: T) => T = (o) => o) {
  const root = deps.state;
  // Asked afresh on each call, while backCanvases is fixed when the state is built. clientPlatform
  // must therefore be settled first, or playOn would not match the canvas names.
  const desktop = () => root.clientPlatform === 'desktop';
  const s = wrap(createBackState(deps.charts.doctoSelRisks, deps.clock.now(), desktop()));
  // A download that finishes after the screen was left or a newer tap must not replay.
  let generation = 0;

  const me = () => root.theUser;
  const selected = () => root.selectUser || undefined;

  // Takes the newest limit from the end of the user's redline list, where the title carries the
  // number. A title that is 0 or no number gives DEFAULT_LIMIT; with no list the field keeps its
  // value. As a download callback it looks up the user selected when it runs, not when the
  // download began.
  function setLimitField(): void {
    const u = selected();
    const list = u ? root.dataForBack[u._id]?.redline : undefined;
    if (!Array.isArray(list) || list.length === 0) return;
    const n = Number(list[list.length - 1]?.title);
    s.doctorSaidRisk.redline = Number.isFinite(n) && n !== 0 ? n : DEFAULT_LIMIT;
  }

  function cancelTick(): void {
    if (s.onePlaybackStatus.drawTimer !== undefined) deps.clock.clearTimeout(s.onePlaybackStatus.drawTimer);
    s.onePlaybackStatus.drawTimer = undefined;
  }

  // Leaves the samples alone, so minutePlayback can call it just before reading them and a desktop
  // replay can still be saved afterwards.
  function resetStatus(): void {
    cancelTick();
    s.onePlaybackStatus.inProgress = false;
    s.onePlaybackStatus.isPause = false;
  }

  function emptyData(): void {
    s.onePlaybackData.len = 0;
    s.onePlaybackData.posi = 0;
    s.onePlaybackData.data = noData();
  }

  function playOn(name: string, data: Float64Array): void {
    const rate = deps.signal.sRate;
    s.onePlaybackData.len = Math.round(data.length / rate);
    if (desktop()) {
      // A desktop row is drawn at once, with no timer: back_aVF_2 gets samples 6144 to 9215. Past
      // the end of the data, subarray gives a shorter or empty row.
      const k = Number(name.slice(name.lastIndexOf('_') + 1));
      deps.plot.drawWaveWithCanvas(name, data.subarray(DESKTOP_ROW * k, DESKTOP_ROW * (k + 1)));
      return;
    }
    let count = 0;
    // A new tap or leaving raises generation, which makes this replay's ticks stop without
    // touching the newer state.
    const gen = generation;
    const tick = () => {
      s.onePlaybackStatus.drawTimer = undefined;
      if (gen !== generation) return;
      // While paused the tick keeps rescheduling itself without moving count, so the replay
      // resumes at the same block and canPause stays true.
      if (!s.onePlaybackStatus.isPause) {
        s.onePlaybackData.posi = Math.round((count * TICK) / rate);
        deps.plot.drawWaveWithCanvas(name, data.subarray(count * TICK, (count + 1) * TICK));
        count++;
      }
      // With 100 samples the ticks draw 49, 49 and 2; count × 49 is then 147 and the replay ends.
      if (count * TICK < data.length) {
        // The wait equals the time the block covers: at 250 samples a second, 49 samples take 196
        // ms.
        s.onePlaybackStatus.drawTimer = deps.clock.setTimeout(tick, (TICK / rate) * 1000);
      } else {
        resetStatus();
        // Emptying the data at the end of a ticking replay also turns canSave false.
        emptyData();
      }
    };
    tick();
  }

  function minutePlayback(): void {
    for (const name of s.backCanvases) {
      // Reached with or without data, so a failed download also frees the screen for the next tap.
      // It also drops a pause pressed during the download.
      resetStatus();
      const data = s.onePlaybackData.data;
      if (data.length === 0) return;
      playOn(name, data);
    }
  }

  function download(user: UserRecord): void {
    const gen = generation;
    deps.downloadFile(MINUTE_BUCKET, minutePrefix(user.mobile, s.backtime), false, (err, result) => {
      // A late answer leaves the loading box alone too: leave has already hidden its own, and the
      // one showing may belong to a newer tap.
      if (gen !== generation) return;
      deps.loader.hideLoading('d');
      if (err || !(result instanceof Uint8Array)) {
        // The file layer has reported a fault already; a missing minute is no fault.
        deps.loader.toggleLoadingWithMessage(TEXTS.noMinute, 'f');
        // The tap emptied the data beforehand, so here this draws nothing and just resets the
        // status.
        minutePlayback();
        return;
      }
      try {
        // A new chain for each minute keeps the delay line of one replay out of the next.
        const filter = deps.newFilter?.() ?? createOurFilter({ sRate: () => deps.signal.sRate });
        s.onePlaybackData.data = markRaw(replaySamples(result, filter, root.isProcessData, deps.signal.lambda));
      } catch (e) {
        // A failure in the filter is reported and ends as an empty minute, so minutePlayback still
        // runs and clears inProgress.
        deps.report('back.replay', e);
        s.onePlaybackData.data = noData();
      }
      minutePlayback();
    });
  }

  const self = {
    s,
    /** Every entry: the review download of the selected user, the doctor's list sorted. */
    enter(): void {
      deps.charts.setFireClickEvent((p) => self.fireClickEvent(p));
      const u = selected();
      // A download of this user under way (sign-in's) is as fresh as a new one would be.
      if (u && deps.reviewRunning?.(u._id) && deps.reviewSettled) void deps.reviewSettled().then(setLimitField);
      // "continue" falls back to a whole download when the review finds no record as it starts.
      else if (u) deps.dlDataForBack('continue', setLimitField);
      if (me()?.role === 'doctor') SortNameArray(root.mypatients, 'name');
    },
    /** Leaving: no tick runs on behind another tab. */
    leave(): void {
      generation++;
      deps.charts.setFireClickEvent(undefined);
      // The pending download will skip its own hideLoading once generation has moved on, so the
      // box has to be closed here.
      if (s.onePlaybackStatus.inProgress) deps.loader.hideLoading('d');
      resetStatus();
    },
    // Doctors choose from their patients and children from their parents; other roles get an empty
    // list. The search matches part of the name or mobile number, case included, and an empty
    // search keeps everyone.
    users(): UserRecord[] {
      const role = me()?.role;
      const all = role === 'doctor' ? root.mypatients : role === 'child' ? deps.trueparents() : [];
      const q = s.search.name;
      return all.filter((u) => !q || String(u.name ?? '').includes(q) || u.mobile.includes(q));
    },
    // An admin sees the panel even with nobody selected; a doctor needs a selected user other than
    // himself.
    showDoctorPanel(): boolean {
      const u = selected();
      if (me()?.adminrole === true) return true;
      return me()?.role === 'doctor' && !!u && u._id !== me()?._id;
    },
    selectpersonClick(): void {
      s.selectlist.isshow = !s.selectlist.isshow;
    },
    // fromList toggles the selection list, so a call from elsewhere passes false. selectUser is
    // set before the download because setLimitField looks it up when the download calls back.
    userChange(user?: UserRecord | false, fromList = true): void {
      if (fromList) self.selectpersonClick();
      if (!user) return;
      root.selectUser = user;
      s.doctorSaidRisk.title = s.defaultRiskTitle;
      s.doctorSaidRisk.content = '';
      deps.dlDataForBack('', setLimitField, s.dateRange);
    },
    toggleDateRangeSelectionSection(): void {
      s.showDateRangeSelectionSection = !s.showDateRangeSelectionSection;
    },
    async hideStartDatePicker(): Promise<void> {
      const d = await deps.dialogs?.datePicker?.({ value: s.dateRange.startDate, min: PICKER_MIN, max: new Date(deps.clock.now()), title: '开始日期' });
      if (!d) return;
      const day = new Date(d.getFullYear(), d.getMonth(), d.getDate());
      s.dateRange.startDate = day;
      s.startDatepicker.date = day;
    },
    async hideEndDatePicker(): Promise<void> {
      const now = deps.clock.now();
      const d = await deps.dialogs?.datePicker?.({ value: s.dateRange.endDate, min: PICKER_MIN, max: new Date(now), title: '结束日期' });
      if (!d) return;
      // The chosen day counts whole, up to now.
      const end = new Date(Math.min(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - 1, now));
      s.dateRange.endDate = end;
      s.endDatepicker.date = end;
    },
    updateECGData(): void {
      s.showDateRangeSelectionSection = !s.showDateRangeSelectionSection;
      const n = totalDates(s.dateRange);
      if (!isValidRange(s.dateRange)) {
        void deps.dialogs?.alert({ title: TEXTS.rangeTitle, text: n <= 0 ? TEXTS.rangeOrder : TEXTS.rangeLong, button: TEXTS.rangeButton });
        return;
      }
      // With nobody selected the first parent or patient is taken. If there is none the value is
      // false, and userChange returns without a download.
      if (!root.selectUser) root.selectUser = (me()?.role === 'child' ? deps.trueparents().at(0) : root.mypatients.at(0)) ?? false;
      root.pastdays = n;
      s.selectlist.isshow = false;
      self.userChange(root.selectUser, false);
    },
    resetDateRange(): void {
      const now = deps.clock.now();
      s.dateRange.startDate = new Date(now - RANGE_MS);
      s.dateRange.endDate = new Date(now);
      s.startDatepicker.date = s.dateRange.startDate;
      s.endDatepicker.date = s.dateRange.endDate;
      root.pastdays = MAX_DAYS;
      self.updateECGData();
    },
    fireClickEvent(point: ChartTap): void {
      if (s.onePlaybackStatus.inProgress) return;
      const user = selected();
      if (!user || !Number.isFinite(point.x)) return;
      const flag = point as { contenttype?: string; url?: string };
      if (flag.contenttype === 'audio' && typeof flag.url === 'string' && flag.url) deps.playAudio(flag.url);
      s.backtime = minuteOf(point.x);
      // Must come before download, which remembers this number to recognise its own answer.
      generation++;
      deps.loader.showLoading(TEXTS.downloading, 'd');
      for (const name of s.backCanvases) deps.plot.clearCanvas(name);
      // An old tick left waiting would clear drawTimer before noticing that it is stale, and so
      // wipe out the handle of the new replay.
      cancelTick();
      emptyData();
      s.onePlaybackStatus.inProgress = true;
      s.onePlaybackStatus.isPause = false;
      download(user);
    },
    togglePLayBack(): void {
      s.onePlaybackStatus.isPause = !s.onePlaybackStatus.isPause;
    },
    canPause: () => s.onePlaybackStatus.drawTimer !== undefined,
    canSave: () => s.onePlaybackData.data.length > 0,
    saveBackECG(): void {
      const data = s.onePlaybackData.data;
      if (data.length === 0) return;
      // saveCut returns a view on the same buffer, not a copy: of 15,000 samples the last 9,000 go
      // out, while 10,000 go out whole.
      deps.realSaveECG(saveCut(data), minuteTime(s.backtime));
    },
    canSendLimit: () => limitValid(s.doctorSaidRisk.redline),
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- an empty list of risks leaves no title
    canSendRisk: () => !!s.doctorSaidRisk.title && adviceValid(s.doctorSaidRisk.content),
    // Sends what the fields hold; the range and length checks are in canSendLimit and canSendRisk,
    // to be asked first. A risk note carries the replayed minute as its timestamp, a limit carries
    // none.
    doctorSaidRiskAction(kind: 'risk' | 'redline'): void {
      const msg: EventContent = { contenttype: '', title: '', content: '', url: '' };
      if (kind === 'risk') {
        if (s.backtime.year === 0) {
          deps.loader.toggleLoadingWithMessage(TEXTS.replayFirst, 'f');
          return;
        }
        msg.timestamp = minuteTime(s.backtime).getTime();
        msg.contenttype = 'text';
        msg.title = s.doctorSaidRisk.title.option;
        msg.content = s.doctorSaidRisk.content;
        // Cleared once the message has its copy of the text, so the same note is not sent twice by
        // a second press.
        s.doctorSaidRisk.content = '';
      } else {
        msg.title = String(s.doctorSaidRisk.redline);
        msg.contenttype = 'text';
      }
      deps.messageAction(kind, msg);
    },
    updateScaler(step: number): void {
      deps.updateScaler(step);
    },
    onAllLoad(): void {
      deps.plot.initPlotCanvas(root.scaleSlider.y_value, false, true);
    },
  };
  return self;
}

export type BackCtrl = ReturnType<typeof createBackCtrl>;
