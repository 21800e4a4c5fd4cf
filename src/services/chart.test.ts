/*
 * Exercises the chart service from its pure helpers up to complete charts: grades, colour zones,
 * limit lines and spoken texts first, then what reaches the views, the speech port and the
 * key-value store. The expected times are computed in local time, so the time zone is fixed before
 * the fixtures are built. setUp gives a test its own fakes, and the stored alert times live in
 * them, so repeated calls on one chart show which alerts are silenced. Drawing and risk speech run
 * through promises, which is why tests flush or end an utterance before they look.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createOurChart, classZones, gradeOf, limitSeries, limitSpeech, noteSpeech, ringSlices, NO_HEART_RATE } from './chart';
import { createFakeChartViews } from '../platform/fake/chartView';
import { createFakeKv } from '../platform/fake/kv';
import { createLsFactory } from './lsFactory';
import type { ChartPoint, RingChart, TimeChart } from '../platform/ports';
import type { DocTag, ReviewRecord, ViewingContext } from './review';
import { ignoreReports } from '../platform/fake/report';

// Set before the fixtures below are computed.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => { if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz; });

/**
 * Months count from 1 here and are shifted for Date, which counts from 0: local(2019, 3, 5) is the
 * start of 5 March in the zone set above.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const MIN = 60_000;
const own: ViewingContext = { theuserid: 'w1', seluserid: 'w1', selusername: '张建国' };
const doctorOnPatient: ViewingContext = { theuserid: 'd1', seluserid: 'w1', selusername: '张建国' };
const note = (title: string, x = 1, text = ''): DocTag => ({ x, title, text });

/**
 * present names the views that are on screen from the start; an empty list gives a chart whose
 * views have yet to appear.
 */
function setUp(present = ['containerEvaluate', 'containerBack', 'containerReport']) {
  const views = createFakeChartViews(present);
  const kv = createFakeKv();
  const spoken: string[] = [];
  const vibrations: number[] = [];
  const pending: Array<() => void> = [];
  const reports: string[] = [];
  const chart = createOurChart({
    views: () => views,
    // The promise stays open until endSpeech calls its resolver, so a test can hold one utterance
    // and see that the next waits.
    speech: () => ({ speak: (text) => { spoken.push(text); return new Promise<void>((r) => pending.push(r)); } }),
    vibration: () => ({ vibrate: (ms) => vibrations.push(ms) }),
    ls: createLsFactory(kv, {}, ignoreReports),
    report: (place) => reports.push(place),
  });
  /** Ends the utterance in progress and lets the next one start. */
  const endSpeech = async () => { pending.shift()?.(); await new Promise((r) => setTimeout(r, 0)); };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { views, kv, spoken, vibrations, endSpeech, flush, chart, reports };
}

const record = (o: Partial<ReviewRecord>): ReviewRecord => ({ doctags: [], mytags: [], redline: [], past_hrs: [], past_lbs: [], ...o });

describe('evaluation ring', () => {
  // The ring starts with five normal counts, and a note adds one to the total. One 房颤 gives 5/6,
  // about 0.833, just below the 0.84 needed for 良; a normal note beside it lifts the share to 6/7,
  // about 0.857. Twelve normal notes give 17/18, about 0.944, which passes 0.92.
  it.each([
    ['no notes', [], '优', 1],
    ['one "房颤"', ['房颤'], '弱', 5 / 6],
    ['"房颤" and one normal note', ['房颤', '正常心电图'], '良', 6 / 7],
    ['"房颤" and twelve normal notes', ['房颤', ...Array(12).fill('正常心电图')], '优', 17 / 18],
  ])('%s: grade %s', (_n, titles, grade, share) => {
    const r = ringSlices(titles.map((t) => note(t, 1, 'x')));
    expect(r.share).toBeCloseTo(share, 10);
    expect(gradeOf(r.share).word).toBe(grade);
  });

  it('keeps the normal slice first and the others in order of first occurrence, texts joined by line breaks', async () => {
    const { chart, views, flush } = setUp();
    chart.healthyPieChart([note('房颤', 1, 'a'), note('正常心电图', 2, 'b'), note('自创', 3, 'c'), note('房颤', 4, 'd')], doctorOnPatient);
    await flush();
    const def = views.shown.get('containerEvaluate')!.def as RingChart;
    // A note adds a line break and then its text, so a slice made from notes begins with a break,
    // while the normal slice begins with its own name. 自创 is not a listed risk and so has no
    // colour.
    expect(def.slices).toEqual([
      { name: '正常心电图', text: '正常心电图\nb', color: '#56c2a4', count: 6, selected: true },
      { name: '房颤', text: '\na\nd', color: '#58B2DC', count: 2 },
      { name: '自创', text: '\nc', color: undefined, count: 1 },
    ]);
    // Six normal counts out of nine make about 0.67, which is the lowest grade.
    expect(def).toMatchObject({ seriesName: '医生诊断', hole: 0.7, title: { text: '弱', color: '#b35050', fontSize: 40, fontFamily: '黑体' } });
  });
});

describe('spoken risk notes', () => {
  const at = local(2019, 3, 5, 14, 7);
  // The two titles ending in 改变 get the advice to rest; other titles, such as 房颤, get the advice
  // to see a doctor.
  it.each([
    ['房颤', '3月5日14时7分，您有房颤风险，请立即就医'],
    ['ST-T改变', '3月5日14时7分，您有ST-T改变风险，请注意休息'],
    ['T波改变', '3月5日14时7分，您有T波改变风险，请注意休息'],
  ])('%s → %s', (title, text) => expect(noteSpeech({ x: at, title })).toBe(text));

  it('announces new notes to the wearer one after another, storing the time first, and never twice', async () => {
    const { chart, kv, spoken, vibrations, endSpeech } = setUp();
    const notes = [note('正常心电图', at + 3 * MIN), note('房颤', at), note('T波改变', at + MIN)];
    chart.healthyPieChart(notes, own);
    // The stored time is that of the latest risk note. The normal note is two minutes later but is
    // filtered out first, so it doesn't move the time forward.
    expect(kv.data.savedNotificationVoiceVibrateTime).toBe(String(at + MIN));
    // Nothing is being spoken yet, as the queue starts in a microtask: this first call ends no
    // utterance and just lets the first one begin.
    await endSpeech();
    // The second note waits for the end of the first.
    expect(spoken).toEqual([noteSpeech(notes[1])]);
    expect(vibrations).toEqual([1000]);
    await endSpeech();
    expect(spoken).toEqual([noteSpeech(notes[1]), noteSpeech(notes[2])]);
    expect(vibrations).toEqual([1000, 1000]);
    // The added note is older than the stored time, so it stays silent although it was never
    // spoken. The two repeated risk notes are not later than that time either.
    chart.healthyPieChart([...notes, note('房扑', at - MIN)], own);
    await endSpeech();
    expect(spoken).toHaveLength(2);
  });

  it('says nothing to someone viewing another user', async () => {
    const { chart, spoken, kv, flush } = setUp();
    chart.healthyPieChart([note('房颤', at)], doctorOnPatient);
    await flush();
    expect(spoken).toEqual([]);
    // Viewing a patient leaves the wearer's stored time alone, so the same note can still be
    // announced when the wearer looks at his own data.
    expect(kv.data).toEqual({});
  });
});

describe('review chart', () => {
  const m = (k: number) => local(2019, 3, 5, 7) + k * MIN;

  // A zone ends at the first point of the class that follows. In the first case the labels turn
  // abnormal at minute 2, which closes blue, and quiet at minute 4, which closes orange. An
  // abnormal stretch that reaches the last label is never closed, so the open zone at the end is
  // blue.
  it.each([
    ['1, 1, 3, 3, 1, 1', [1, 1, 3, 3, 1, 1], [{ until: m(2), color: '#83a6ef' }, { until: m(4), color: '#FFA262' }, { color: '#83a6ef' }]],
    ['1, 3, 3 (abnormal to the end)', [1, 3, 3], [{ until: m(1), color: '#83a6ef' }, { color: '#83a6ef' }]],
    ['2, 1, 6, 0, -1, -6', [2, 1, 6, 0, -1, -6], [{ color: '#83a6ef' }]],
    ['-3, 1 (sign does not matter)', [-3, 1], [{ until: m(1), color: '#FFA262' }, { color: '#83a6ef' }]],
  ])('zones of labels %s', (_n, codes, zones) => {
    expect(classZones(codes.map((c, i) => [m(i), c] as ChartPoint))).toEqual(zones);
  });

  it('marks at most ten abnormal stretches', () => {
    const codes = Array.from({ length: 30 }, (_, i) => (i % 2 ? 3 : 1));
    const zones = classZones(codes.map((c, i) => [m(i), c] as ChartPoint));
    expect(zones.filter((z) => z.color === '#FFA262')).toHaveLength(10);
    // Odd minutes are abnormal, so the stretches close at minutes 2, 4 and so on, the tenth at
    // minute 20. Ten blue and ten orange zones plus the open one make 21.
    expect(zones.at(-2)).toEqual({ until: m(20), color: '#FFA262' });
    expect(zones).toHaveLength(21);
  });

  it('repeats at every point the limit set most recently before it', () => {
    // One point a minute from 7:00 to 13:00, both ends included.
    const points = Array.from({ length: 361 }, (_, k) => [m(k), 80] as ChartPoint);
    const series = limitSeries(points, [{ x: local(2019, 3, 5, 8), title: '120' }, { x: local(2019, 3, 5, 12), title: 100 }]);
    expect(series[0]).toEqual([local(2019, 3, 5, 8), 120]);
    // The 60 points before the first limit at 8:00 get no value, which leaves 361 - 60 = 301.
    expect(series).toHaveLength(301);
    expect(series.find(([t]) => t === local(2019, 3, 5, 11, 59))![1]).toBe(120);
    // A limit applies from its own minute on. Titles may be text or numbers; both come out as
    // numbers.
    expect(series.find(([t]) => t === local(2019, 3, 5, 12))![1]).toBe(100);
    expect(limitSeries(points, [])).toEqual([]);
  });

  // The doctor's wording needs two ids that are present and different. With no signed-in id the
  // wearer's wording is used, even though the ids differ.
  it.each([
    ['a doctor viewing a patient', doctorOnPatient, '张建国3月5号13点0分心率超过您设定的上限'],
    ['the wearer viewing his own data', own, '您3月5号13点0分心率超过医生设定的上限'],
    ['no signed-in id', { theuserid: '', seluserid: 'w1', selusername: '张建国' }, '您3月5号13点0分心率超过医生设定的上限'],
  ])('speaks the over-limit alert to %s', (_n, ctx, text) => expect(limitSpeech(local(2019, 3, 5, 13), ctx)).toBe(text));

  describe('over-limit alert', () => {
    // The points before the last stay at 90, under both limits, so the last one at 13:00 decides
    // alone.
    const points = (last: number) => Array.from({ length: 361 }, (_, k) => [m(k), k === 360 ? last : 90] as ChartPoint);
    const redline = [{ x: local(2019, 3, 5, 8), title: '120' }, { x: local(2019, 3, 5, 12), title: '100' }];

    it('is spoken once for a last point over the limit, with the time stored per reviewed user', () => {
      const { chart, spoken, kv } = setUp();
      chart.backlineChart(record({ past_hrs: points(105), redline }), doctorOnPatient);
      // The same last point is no longer later than the stored time, so the second call says
      // nothing.
      chart.backlineChart(record({ past_hrs: points(105), redline }), doctorOnPatient);
      // 105 is over the limit of 100 in force at 13:00, though under the 120 that applied before
      // noon.
      expect(spoken).toEqual(['张建国3月5号13点0分心率超过您设定的上限']);
      expect(kv.data['savedNotificationHeartrateTime.w1']).toBe(String(m(360)));
      // Another patient's alert is not silenced by this one's.
      chart.backlineChart(record({ past_hrs: points(105), redline }), { ...doctorOnPatient, seluserid: 'w2', selusername: '王芳' });
      chart.backlineChart(record({ past_hrs: points(105), redline }), own);
      expect(spoken).toEqual(['张建国3月5号13点0分心率超过您设定的上限', '王芳3月5号13点0分心率超过您设定的上限', '您3月5号13点0分心率超过医生设定的上限']);
      // One's own data uses the key without a user id, so the alert already stored for w1 by the
      // doctor's view doesn't hold this one back.
      expect(kv.data.savedNotificationHeartrateTime).toBe(String(m(360)));
    });

    // The comparison is strict, so 100 against a limit of 100 is silent. With no limits the limit
    // series is empty and 150 is compared with nothing.
    it.each([['at the limit', 100, redline], ['without a limit', 150, []]])('is not spoken %s', (_n, last, lines) => {
      const { chart, spoken } = setUp();
      chart.backlineChart(record({ past_hrs: points(last), redline: lines }), own);
      expect(spoken).toEqual([]);
    });
  });

  it('draws the time chart with its series, ranges and flags, and hands taps to the review screen', async () => {
    const { chart, views, flush } = setUp();
    const taps: unknown[] = [];
    chart.setFireClickEvent((p) => taps.push(p));
    chart.backlineChart(record({
      past_hrs: [[m(0), 70], [m(1), 72]], past_lbs: [[m(0), 1], [m(1), 3]], redline: [{ x: m(0), title: '120' }],
      mytags: [{ x: m(1), title: '语音', text: '张建国', contenttype: 'audio', url: 'http://a/v.m4a' }],
      doctags: [{ x: m(0), title: '房颤', text: '请复查' }],
    }), own);
    await flush();
    const shown = views.shown.get('containerBack')!;
    const def = shown.def as TimeChart;
    expect(def.title).toBe('心率回看');
    expect(def.ranges.map((r) => r.label)).toEqual(['所有', '1周', '1天', '1时', '1分']);
    // The line turns abnormal at its last point, so a blue zone closes there and the open zone
    // after it is blue too.
    expect(def.line).toMatchObject({ id: 'dataseries', name: '心率值', color: '#c1cde6', zones: [{ until: m(1), color: '#83a6ef' }, { color: '#83a6ef' }] });
    expect(def.limit).toMatchObject({ name: '心率红线', points: [[m(0), 120], [m(1), 120]] });
    expect(def.lineFlags).toEqual({ name: 'Flags on series', flags: [{ x: m(1), title: '语音', text: '张建国', contenttype: 'audio', url: 'http://a/v.m4a' }] });
    expect(def.axisFlags).toEqual({ name: 'Flags on axis', flags: [{ x: m(0), title: '房颤', text: '请复查' }] });
    shown.onTap!({ x: m(1), y: 72 });
    expect(taps).toEqual([{ x: m(1), y: 72 }]);
    expect(views.settings?.resetZoom).toEqual({ text: '重置', hint: '重置缩放比例' });
  });

  it('keeps the chart of the same user when a download finds no points, and says so for another user', async () => {
    const { chart, views, flush } = setUp();
    chart.backlineChart(record({ past_hrs: [[m(0), 70]] }), own);
    chart.backlineChart(record({}), own);
    await flush();
    expect(views.shown.get('containerBack')!.def?.kind).toBe('stock');
    // The doctor is looking at w1, the user whose chart is already drawn, so it stays. The change
    // to w2 on the next line is what replaces it with the text.
    chart.backlineChart(record({}), doctorOnPatient);
    chart.backlineChart(record({}), { ...doctorOnPatient, seluserid: 'w2' });
    expect(views.shown.get('containerBack')).toEqual({ text: NO_HEART_RATE });
  });
});

describe('views', () => {
  it('draws a chart asked for while its view is absent once the view appears, the latest request winning', async () => {
    const { chart, views, flush, spoken } = setUp([]);
    chart.healthyPieChart([note('房颤', 5)], own);
    // Takes the place of the first request, which was never drawn because the view is absent.
    chart.healthyPieChart([], own);
    await flush();
    // The alert ran without the view.
    expect(spoken).toHaveLength(1);
    expect(views.draws).toEqual([]);
    views.appear('containerEvaluate');
    await flush();
    expect(views.draws).toHaveLength(1);
    // The ring without notes has a share of 5/5, hence the top grade; the replaced request would
    // have had 5/6 and the lowest.
    expect((views.draws[0].def as RingChart).title.text).toBe('优');
    // A view made anew (the screen entered again) gets the chart again.
    views.vanish('containerEvaluate');
    views.appear('containerEvaluate');
    await flush();
    expect(views.draws).toHaveLength(2);
  });

  it('draws the report curve, and nothing for an empty day', async () => {
    const { chart, views, flush } = setUp();
    // An empty day returns before anything is recorded for the view, so the one draw below comes
    // from the second call.
    chart.reportChart([]);
    chart.reportChart([[1, 70], [2, 71]]);
    await flush();
    expect(views.draws.map((d) => d.def)).toEqual([
      { kind: 'line', valueTitle: '心率值', series: { name: '心率', points: [[1, 70], [2, 71]], color: '#c1cde6' }, tick: 3, gap: 150_000 },
    ]);
  });
});
