// The day report on a small day made here from record 100: what the summary
// says, and the strips measured on the rendered pages as a printer draws them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mlii512 } from '../../tests/support/ecgData';
import { hasPoppler, measureStrip, pdfFile, pdfPages, pdfText, rasterPage, spacings, type PdfFile } from '../../tests/support/pdfCheck';
import { classifyDay } from '../ledger/ledger';
import { zonedTime } from '../producer/zone';
import { buildDayReport, noteWindow, type DayReport, type MinuteValue, type PlacedPiece, type ReportNote } from './day';
import { renderDayReport } from './pdf';
import { buildStrip, filterRecord, oneLeadPiece, threeLeadPiece } from './strip';
import { minuteBeats } from '../producer/classify';

/**
 * The fixture's clock is fixed to this zone, so the wall times expected in the PDF text don't
 * depend on the machine that runs the tests.
 */
const tz = 'Asia/Shanghai';
const start = zonedTime({ year: 2027, month: 1, day: 3 }, tz), end = start + 86_400_000;
/**
 * Wall time on the report day as epoch milliseconds, counted from its midnight. Seconds may pass
 * 59 and simply carry: t(9, 1, 64) is 09:02:04, which the 65-note test uses.
 */
const t = (h: number, m: number, s = 0) => start + ((h * 60 + m) * 60 + s) * 1000;
const signal = mlii512();
// As root the set-up installs poppler-utils, so there the checks must run.
const mustRun = process.getuid?.() === 0;

/** Run A closes 09:01..09:20 (its fifth minute short), run B 09:27..09:40; 09:40 and 09:41 kept on the phone. */
function smallDay() {
  const bytes = new Map<string, Buffer>();
  const pieces: PlacedPiece[] = [];
  const rates: MinuteValue[] = [], labels: MinuteValue[] = [];
  // Read position in the record, moved on by each add, so consecutive minutes carry consecutive
  // signal and the traces run on across object borders.
  let off = 0;
  // Each object ends at its close and reaches back by its count.
  const add = (close: number, n: number, rate: number, code: number) => {
    const s = signal.slice(off, off + n);
    off += n;
    const key = `10000000000/m/${close}.${n}`;
    // slice made a copy, so s.buffer holds just these n values, 61,440 bytes for a full minute.
    // With subarray it would be the buffer of the whole record.
    bytes.set(key, Buffer.from(s.buffer));
    // 30,720 values reach back 60,000 ms. The short fifth minute's 30,000 reach back 58,593.75 ms,
    // so it begins 1,406.25 ms after 09:04:00 and leaves a gap there.
    const start = close - (n * 1000) / 512;
    pieces.push({ key, leads: 1, values: n, start, end: close });
    rates.push({ start, value: rate });
    labels.push({ start, value: code });
  };
  // Twenty minutes with rates 70 to 74, except 55 for the one starting 09:10, the day's lowest.
  // Every fourth gets code 2, which makes five of them.
  for (let i = 1; i <= 20; i++) add(t(9, i), i === 5 ? 30_000 : 30_720, i === 11 ? 55 : 70 + (i % 5), i % 4 === 0 ? 2 : 1);
  // Fourteen more minutes at 80, with the day's highest, 130, in the one starting 09:30 and a
  // single code 6. Over both runs code 1 comes to 15 + 13 = 28, the count the summary test
  // expects.
  for (let i = 27; i <= 40; i++) add(t(9, i), 30_720, i === 31 ? 130 : 80, i === 33 ? 6 : 1);
  // Keyed by close less a full minute instead of by the piece's start, because the short minute's
  // start lies off the minute mark and would not be found.
  const recorded = new Set(pieces.map((m) => m.end - 60_000));
  const ledger = classifyDay('2027-01-03', start, end, (at) => recorded.has(at), (at) => at === t(9, 40) || at === t(9, 41));
  // One note of each kind. The redline note at 09:35 matches the second entry of limits below,
  // while the first entry lies an hour before the day and so is the limit already in force at its
  // start.
  const notes: ReportNote[] = [
    { at: t(9, 5), kind: 'risk', title: '房性早搏', text: '请注意休息，避免剧烈运动。', by: '李医生' },
    { at: t(9, 12, 31), kind: 'feeling', title: '胸闷', text: '', by: '张三' },
    { at: t(9, 35), kind: 'redline', title: '120', text: '', by: '李医生' },
  ];
  return {
    subject: { name: '张三', sex: '男', birthday: '1958-04-12' }, day: '2027-01-03', start, end, ledger, pieces, rates, labels, notes,
    limits: [{ at: start - 3_600_000, value: 100 }, { at: t(9, 35), value: 120 }],
    readMinute: async (k: string) => bytes.get(k) ?? null,
  };
}

describe('strip', () => {
  it('marks each beat of the producer\'s detector on the drawn R peak, with its RR interval', () => {
    const minute = signal.slice(0, 30_720);
    const beats = minuteBeats(minute, 512);
    const strip = buildStrip([oneLeadPiece(0, minute)], 20_000, 30_000);
    const drawn = strip.segments[0];
    expect(drawn.values.length).toBe(5120);
    // The same half-open window as buildStrip: a beat exactly at 20 s counts, one at 30 s does
    // not.
    const inside = beats.filter((b) => b * 1000 / 512 >= 20_000 && b * 1000 / 512 < 30_000);
    expect(strip.beats.length).toBe(inside.length);
    strip.beats.forEach((b, k) => {
      const i = Math.round((b.at - drawn.start) * 512 / 1000);
      // A local maximum of what is drawn, a few samples after the detector's position.
      expect(drawn.values[i]).toBeGreaterThanOrEqual(Math.max(...drawn.values.subarray(i - 15, i + 16)));
      // The drawn peak may trail the detector's position by 0 to 10 samples. This is tighter than
      // the search in buildStrip, which looks from 3 before to 12 after, so a peak picked at the
      // edge of that search fails here.
      expect(i - (inside[k] * 1000 / 512 - 20_000) * 512 / 1000).toBeGreaterThanOrEqual(0);
      expect(i - (inside[k] * 1000 / 512 - 20_000) * 512 / 1000).toBeLessThanOrEqual(10);
      // The interval comes from the detector's positions, not from the drawn peaks: 400 samples
      // apart gives 781.25 ms. The first beat is left out because its predecessor lies before the
      // window.
      if (k > 0) expect(b.rr).toBeCloseTo((inside[k] - inside[k - 1]) * 1000 / 512, 6);
    });
  });

  it('tells no interval across two minute objects, each of which the detector saw alone', () => {
    const minute = signal.slice(0, 30_720);
    // The halves meet at 30,000 ms, so buildStrip joins them into one run and filters across the
    // border, yet each half keeps the beats found in it alone.
    const s = buildStrip([oneLeadPiece(0, minute.slice(0, 15_360)), oneLeadPiece(30_000, minute.slice(15_360))], 25_000, 35_000);
    const first = s.beats.findIndex((b) => b.at >= 30_000);
    expect(first).toBeGreaterThan(0);
    // Exactly one beat lacks an interval, the first of the second half. The strip's very first
    // beat has one, since its predecessor before 25 s belongs to the same object.
    expect(s.beats.map((b, k) => b.rr === undefined ? k : -1).filter((k) => k >= 0)).toEqual([first]);
  });

  it('draws the filter chain\'s values ÷ 4, cut to integers first, and leaves gaps empty', () => {
    const run = signal.slice(0, 3000);
    const out = filterRecord(run);
    expect(out.length).toBe(3000);
    // The chain yields integers and LAMBDA is 4, so each drawn value is a multiple of a quarter.
    expect(out.every((v) => Number.isInteger(v * 4))).toBe(true);
    // Two pieces a second apart: two segments, nothing drawn between.
    const s = buildStrip([oneLeadPiece(0, run.slice(0, 2560)), oneLeadPiece(6000, run.slice(0, 2560))], 0, 10_000);
    // The first piece ends at 5,000 ms and shows all 2,560 values. The second would run to 11,000
    // ms but is cut at the window's end: 4 s at 512 a second is 2,048.
    expect(s.segments.map((g) => [g.start, g.values.length])).toEqual([[0, 2560], [6000, 2048]]);
  });

  it('draws a three-lead minute by lead aVF, each 128/s step reached linearly, with the beats the producer finds on it', () => {
    const steps = 128 * 20;
    const avf = signal.slice(0, 4 * steps).filter((_v, i) => i % 4 === 0);
    const values = new Int16Array(4 * steps);
    // Four values a step with aVF in the first place. The other places hold different values, so
    // reading the wrong one shows up in the comparison below.
    avf.forEach((v, t) => { values[4 * t] = v; values[4 * t + 1] = -v; values[4 * t + 2] = 7; });
    const p = threeLeadPiece(0, values);
    // Samples 4 to 11 cover steps 1 and 2. Storing into an Int16Array drops the fraction toward
    // zero, hence Math.trunc: from 100 to 106 the four samples are 101, 103, 104 and 106.
    expect([...p.samples.subarray(4, 12)]).toEqual([0, 1, 2, 3, 0, 1, 2, 3].map((k, i) => Math.trunc(avf[1 + (i >> 2)] - (3 - k) * (avf[1 + (i >> 2)] - avf[i >> 2]) / 4)));
    // A step's own value is reached at the last of its four samples, so beat 10 at 128 a second
    // becomes sample 43 at 512.
    expect(p.beats).toEqual(minuteBeats(avf, 128).map((b) => 4 * b + 3));
    const s = buildStrip([p], 5000, 15_000);
    expect(s.threeLead).toBe(true);
    expect(s.beats.length).toBeGreaterThan(8);
  });

  it('places a risk note\'s strip in the minute it was pinned to, other notes around their time', () => {
    // A risk note carries the time its minute closes, so 09:05:00 means the minute from 09:04 and
    // the ten seconds lie around its middle. Centred on 09:05:00 itself, half the strip would show
    // the next minute.
    expect(noteWindow({ at: t(9, 5), kind: 'risk', title: '', text: '', by: '' })).toEqual({ from: t(9, 4, 25), to: t(9, 4, 35) });
    expect(noteWindow({ at: t(9, 12, 31), kind: 'feeling', title: '', text: '', by: '' })).toEqual({ from: t(9, 12, 26), to: t(9, 12, 36) });
  });
});

describe('day summary', () => {
  it('gives the first 60 notes a strip page each and lists the rest only', async () => {
    const day = smallDay();
    const notes: ReportNote[] = Array.from({ length: 65 }, (_, i) => ({ at: t(9, 1, i), kind: 'feeling', title: `感受${i}`, text: '', by: '张三' }));
    const r = await buildDayReport({ ...day, notes });
    // 62 strips are the 60 allowed for notes plus those of the highest and lowest rate; the
    // remaining five notes are counted as left out.
    expect([r.notes.length, r.strips.length, r.stripsLeftOut]).toEqual([65, 62, 5]);
    expect(r.strips.slice(0, 60).map((p) => p.note?.title)).toEqual(notes.slice(0, 60).map((n) => n.title));
  });
});

// Skipped only where poppler is absent and the user isn't root. As root the tests run regardless,
// and a missing tool then fails instead of passing unnoticed.
describe.skipIf(!hasPoppler && !mustRun)('day report PDF', () => {
  let report: DayReport;
  let pdf: PdfFile;
  // Rendered once and shared by the tests below, which only read it. The print time is 23:00 on
  // the day after the report day, so the footer's date can't be confused with the report's.
  beforeAll(async () => {
    report = await buildDayReport(smallDay());
    pdf = pdfFile(await renderDayReport(report, { timeZone: tz, version: '9.8.7', now: t(23, 0) + 86_400_000 }));
  });
  afterAll(() => pdf?.remove());

  it('is A4: a portrait summary, then landscape trend and strip pages, each with its footer', () => {
    expect(hasPoppler, 'poppler-utils is installed by the set-up as root').toBe(true);
    const { pages, sizes } = pdfPages(pdf.path);
    // Summary, trend, three notes, highest and lowest rate.
    expect(pages).toBe(7);
    expect(sizes).toEqual(['595.276 x 841.89 pts (A4)', ...Array(6).fill('841.89 x 595.276 pts (A4)')]);
    for (let p = 1; p <= pages; p++) {
      // Text extraction puts spaces and line breaks where the layout does, so all whitespace goes
      // before comparing; that is why the footer's date and time run together below.
      const text = pdfText(pdf.path, p).replace(/\s+/g, '');
      expect(text).toContain(`第${p}页/共7页`);
      expect(text).toContain('由Voleno伴侣应用9.8.7生成·2027-01-0423:00:00');
      expect(text).toContain('不构成诊断');
    }
  });

  it('summarises the day: wearer, span, ledger, rates, limit, classes and notes', () => {
    const text = pdfText(pdf.path, 1).replace(/\s+/g, '');
    // The figures follow from smallDay: 20 + 14 minutes recorded, six missing between the runs,
    // and age 68 because the 69th birthday falls later in 2027. Only the 130 at 09:30 passes the
    // limit of 100 then in force.
    for (const want of [
      '姓名：张三', '性别：男', '年龄：68 岁', '日期：2027-01-03', '记录时段：09:00:00 – 09:40:00',
      '已记录 34 分钟，手机暂存 2 分钟，缺失 6 分钟', '缺失时段：09:20–09:26（6 分钟）',
      `最低 55（09:10），平均 ${Math.round(report.mean!)}，最高 130（09:30），共 34 分钟有心率`,
      '心率上限：100（此前设定），120（09:35 起）', '超过上限：1 分钟：09:30–09:31',
      '正常心电图 28', '可能有早搏 5', '噪声过大 1',
      '1. 09:05:00 风险提示：房性早搏（医生：李医生）', '请注意休息，避免剧烈运动。', '2. 09:12:31 感受：胸闷', '3. 09:35:00 心率上限：120 次/分（设定：李医生）',
    ]) expect(text).toContain(want.replace(/\s+/g, ''));
  });

  it('draws each strip at 25 mm/s and 10 mm/mV on the 1 mm / 5 mm grid, beat marks on the drawn R peaks', () => {
    // Pages 1 and 2 are the summary and the trend, so page 3 shows strips[0].
    for (let page = 3; page <= 7; page++) {
      const m = measureStrip(rasterPage(pdf.path, page, 300), 300);
      // 5 mm at 300 dpi is 59.06 px; 265 mm by 60 mm of grid.
      expect(m.majorX.length, `page ${page}`).toBe(54);
      expect(m.majorY.length, `page ${page}`).toBe(13);
      for (const d of [...spacings(m.majorX), ...spacings(m.majorY)]) expect(Math.abs(d - 59), `page ${page}`).toBeLessThanOrEqual(1);
      // 1 mV is 10 mm, or 118 px at 300 dpi; the width checked next is 5 mm, which is 0.2 s at 25
      // mm/s.
      expect(Math.abs(m.pulse.height - 118), `page ${page}`).toBeLessThanOrEqual(2);
      expect(Math.abs(m.pulse.width - 59), `page ${page}`).toBeLessThanOrEqual(1);
      expect(m.marks.length, `page ${page}`).toBe(report.strips[page - 3].strip.beats.length);
      expect(m.marks.length).toBeGreaterThan(8);
      // One pixel is about 0.085 mm, or 3.4 ms of trace, less than two samples.
      for (const k of m.marks) expect(Math.abs(k.x - k.peak), `page ${page} mark at ${k.x}`).toBeLessThanOrEqual(1);
    }
    // Five pages rasterised at 300 dpi and scanned: a second alone, several times that beside the full suite.
  }, 30_000);
});
