// ourCHART: the evaluation ring, the heart-rate review chart and the report
// curve, with the spoken alerts that come with the first two. The drawing
// itself belongs to the chart-view port; this module decides what is drawn
// and what is said.
import type {
  ChartFlag, ChartPoint, ChartSettings, ChartSpec, ChartTap, ChartViewPort, ColourZone, RingSlice, SpeechPort, VibrationPort,
} from '../platform/ports';
import type { DocTag, ReviewRecord, ViewingContext } from './review';
import { doctoSelRisks } from './risks';
import type { Report } from './diagnostics';

export const VIEWS = { evaluate: 'containerEvaluate', back: 'containerBack', report: 'containerReport' } as const;
export const NO_HEART_RATE = '暂时没有心率数据';

export const NOTE_TIME_KEY = 'savedNotificationVoiceVibrateTime';
export const LIMIT_TIME_KEY = 'savedNotificationHeartrateTime';

export { doctoSelRisks };
const riskColour = new Map(doctoSelRisks.map((r) => [r.title, r.color]));
const NORMAL = '正常心电图';

export const CHART_SETTINGS: ChartSettings = {
  useUTC: false,
  resetZoom: { text: '重置', hint: '重置缩放比例' },
  months: ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'],
  shortMonths: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'],
  weekdays: ['周日', '周一', '周二', '周三', '周四', '周五', '周六'],
  noData: '没有数据',
  rangeLabels: { from: '开始时间', to: '结束时间', zoom: '范围' },
  timeFormats: { second: '%H:%M:%S', minute: '%H:%M', hour: '%H:%M', day: '%m-%d', week: '%m-%d', month: '%Y-%m', year: '%Y' },
};

export const GRADES = [
  { word: '优', min: 0.92, color: '#56c2a4' },
  { word: '良', min: 0.84, color: '#b0b36d' },
  { word: '弱', min: -Infinity, color: '#b35050' },
] as const;

export const gradeOf = (share: number) => GRADES.find((g) => share >= g.min)!;

/** The ring's slices: the normal slice first (count 5), then each title as it first occurs. */
export function ringSlices(notes: Array<Pick<DocTag, 'title' | 'text'>>): { slices: RingSlice[]; share: number } {
  const slices: RingSlice[] = [{ name: NORMAL, text: NORMAL, color: riskColour.get(NORMAL), count: 5, selected: true }];
  let total = 5;
  for (const n of notes) {
    let s = slices.find((x) => x.name === n.title);
    if (!s) { s = { name: n.title, text: '', color: riskColour.get(n.title), count: 0 }; slices.push(s); }
    s.text += '\n' + n.text;
    s.count += 1;
    total += 1;
  }
  return { slices, share: slices[0].count / total };
}

const QUIET = new Set([0, 1, -1, 2, -2, 6, -6]);
const ORANGE = '#FFA262';
const BLUE = '#83a6ef';

/** Colour zones of the heart-rate line from the ECG classes: at most ten abnormal stretches are marked. */
export function classZones(labels: ChartPoint[]): ColourZone[] {
  const zones: ColourZone[] = [];
  let closed = 0;
  for (let i = 1; i < labels.length; i++) {
    const quiet = QUIET.has(labels[i][1]), before = QUIET.has(labels[i - 1][1]);
    if (quiet && !before && closed < 10) { zones.push({ until: labels[i][0], color: ORANGE }); closed++; }
    else if (!quiet && before && closed < 10) zones.push({ until: labels[i][0], color: BLUE });
  }
  zones.push({ color: BLUE });
  return zones;
}

/** At every heart-rate point, the limit set most recently before it (none before the first). */
export function limitSeries(points: ChartPoint[], redline: Array<{ x: number; title: unknown }>): ChartPoint[] {
  const out: ChartPoint[] = [];
  if (!redline.length) return out;
  let c = 0;
  for (const [t] of points) {
    if (c + 1 < redline.length && t >= redline[c + 1].x) c++;
    if (redline[c].x <= t) out.push([t, Number(redline[c].title)]);
  }
  return out;
}

const when = (ms: number) => {
  const d = new Date(ms);
  return { M: d.getMonth() + 1, d: d.getDate(), h: d.getHours(), m: d.getMinutes() };
};

/** "3月5日14时7分，您有房颤风险，请立即就医" */
export function noteSpeech(note: Pick<DocTag, 'x' | 'title'>): string {
  const t = when(note.x);
  const rest = note.title === 'T波改变' || note.title === 'ST-T改变' ? '风险，请注意休息' : '风险，请立即就医';
  return `${t.M}月${t.d}日${t.h}时${t.m}分，您有${note.title}${rest}`;
}

export function limitSpeech(at: number, context: ViewingContext): string {
  const t = when(at);
  const time = `${t.M}月${t.d}号${t.h}点${t.m}分`;
  return context.theuserid && context.seluserid && context.theuserid !== context.seluserid
    ? `${context.selusername}${time}心率超过您设定的上限`
    : `您${time}心率超过医生设定的上限`;
}

/** The over-limit time of one's own data, or of another reviewed user's, so that one patient's alert never silences another's. */
export const limitTimeKey = (context: ViewingContext): string =>
  !context.seluserid || context.seluserid === context.theuserid ? LIMIT_TIME_KEY : `${LIMIT_TIME_KEY}.${context.seluserid}`;

export interface OurChart {
  healthyPieChart(notes: DocTag[], context: ViewingContext): void;
  backlineChart(record: ReviewRecord, context: ViewingContext): void;
  /** Points are [time in ms, beats per minute]. */
  reportChart(points: ChartPoint[]): void;
  doctoSelRisks: ReadonlyArray<{ title: string; color: string }>;
  /** The review screen's handler of taps on the review chart; undefined to remove it. */
  setFireClickEvent(handler: ((point: ChartTap) => void) | undefined): void;
}

export interface OurChartDeps {
  views: () => ChartViewPort | undefined;
  speech: () => SpeechPort | undefined;
  vibration: () => VibrationPort | undefined;
  /** The alert times: decimal texts of ms. */
  ls: { getText(key: string): string | null; setText(key: string, text: string): void };
  report: Report;
}

const HOUR = 3_600_000;
/** Points are one a minute: a longer stretch without one breaks the line. */
const GAP = 150_000;

export function createOurChart(deps: OurChartDeps): OurChart {
  let fireClickEvent: ((p: ChartTap) => void) | undefined;
  // What each view should show: kept so that a view that appears later (or anew) gets the latest.
  const wanted = new Map<string, { def: ChartSpec; onTap?: (t: ChartTap) => void } | { text: string }>();
  let backUser: string | undefined;
  let configured: ChartViewPort | undefined;
  let unsubscribe: (() => void) | undefined;

  function port(): ChartViewPort | undefined {
    const p = deps.views();
    if (p && p !== configured) {
      unsubscribe?.();
      p.configure(CHART_SETTINGS);
      unsubscribe = p.onPresent((view) => render(view));
      configured = p;
    }
    return p;
  }

  function render(view: string) {
    const p = port();
    const w = wanted.get(view);
    if (!p || !w || !p.present(view)) return;
    if ('text' in w) { p.showText(view, w.text); return; }
    p.draw(view, w.def, w.onTap).catch((e: unknown) => deps.report('chart.draw', new Error(`chart ${view} not drawn`, { cause: e })));
  }

  function show(view: string, w: { def: ChartSpec; onTap?: (t: ChartTap) => void } | { text: string }) {
    wanted.set(view, w);
    render(view);
  }

  const storedTime = (key: string) => {
    const n = Number(deps.ls.getText(key) ?? 0);
    return Number.isFinite(n) ? n : 0;
  };

  // One note after another: each waits for the speech of the one before.
  let speaking: Promise<void> = Promise.resolve();
  function announce(texts: string[]) {
    for (const text of texts) {
      speaking = speaking.then(async () => {
        try {
          deps.vibration()?.vibrate(1000);
          await deps.speech()?.speak(text, 'zh-CN');
        } catch (e) {
          deps.report('chart.speech', new Error('risk note not spoken', { cause: e }));
        }
      });
    }
  }

  return {
    doctoSelRisks,
    setFireClickEvent(h) { fireClickEvent = h; },

    healthyPieChart(notes, context) {
      if (context.theuserid === context.seluserid) {
        const before = storedTime(NOTE_TIME_KEY);
        const fresh = notes.filter((n) => n.title !== NORMAL && n.x > before);
        const latest = fresh.reduce((m, n) => Math.max(m, n.x), before);
        // Stored before speaking: a redraw during the speech must not announce them again.
        deps.ls.setText(NOTE_TIME_KEY, String(latest));
        announce(fresh.map(noteSpeech));
      }
      const { slices, share } = ringSlices(notes);
      const g = gradeOf(share);
      show(VIEWS.evaluate, {
        def: { kind: 'ring', seriesName: '医生诊断', hole: 0.7, slices, title: { text: g.word, color: g.color, fontSize: 40, fontFamily: '黑体' } },
      });
    },

    backlineChart(record, context) {
      const points = record.past_hrs;
      if (!points.length) {
        // The chart drawn before stays only while it shows this same user.
        if (backUser !== context.seluserid) { backUser = context.seluserid; show(VIEWS.back, { text: NO_HEART_RATE }); }
        return;
      }
      const limit = limitSeries(points, record.redline);
      if (limit.length) {
        const [t, r] = points[points.length - 1];
        const key = limitTimeKey(context);
        if (r > limit[limit.length - 1][1] && t > storedTime(key)) {
          deps.ls.setText(key, String(t));
          const sp = deps.speech();
          if (sp) sp.speak(limitSpeech(t, context), 'zh-CN').catch((e: unknown) => deps.report('chart.speech', new Error('over-limit alert not spoken', { cause: e })));
        }
      }
      const flag = (f: ChartFlag): ChartFlag => ({ x: f.x, title: f.title, text: f.text, ...(f.contenttype !== undefined ? { contenttype: f.contenttype, url: f.url } : {}) });
      backUser = context.seluserid;
      show(VIEWS.back, {
        def: {
          kind: 'stock',
          title: '心率回看',
          ranges: [{ label: '所有', span: null }, { label: '1周', span: 168 * HOUR }, { label: '1天', span: 24 * HOUR }, { label: '1时', span: HOUR }, { label: '1分', span: 60_000 }],
          line: { id: 'dataseries', name: '心率值', points, color: '#c1cde6', zones: classZones(record.past_lbs) },
          limit: { name: '心率红线', points: limit, color: 'red' },
          lineFlags: { name: 'Flags on series', flags: record.mytags.map(flag) },
          axisFlags: { name: 'Flags on axis', flags: record.doctags.map(flag) },
          tick: 3,
          gap: GAP,
        },
        onTap: (tap) => fireClickEvent?.(tap),
      });
    },

    reportChart(points) {
      if (!points.length) return;
      show(VIEWS.report, { def: { kind: 'line', valueTitle: '心率值', series: { name: '心率', points, color: '#c1cde6' }, tick: 3, gap: GAP } });
    },
  };
}
