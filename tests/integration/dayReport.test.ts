// The day report of a recorded day (record 100 with a short minute, gaps,
// kept minutes, notes and a limit), fetched through its signed link as the
// app does and read back with poppler: A4 pages, the summary's numbers as
// text, the strips measured in pixels at 300 dpi.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, loginDemo, register, startLocal, type Local, type Session } from './apiHelpers';
import { dayRange } from '../../server/ledger/ledger';
import { dayFolder, heartRateKey, labelKey, parseDayObject } from '../../server/producer/dayObjects';
import { className } from '../../server/report/day';
import { zonedFields } from '../../server/producer/zone';
import { hasPoppler, measureStrip, pdfFile, pdfPages, pdfText, rasterPage, spacings, type PdfFile } from '../support/pdfCheck';
import type { RecordedNote } from '../support/recordedDays';

/**
 * `getuid` does not exist on Windows, so the optional call yields undefined there and counts as
 * not root. As root the PDF checks run even without poppler and then fail, where another user sees
 * them skipped.
 */
const mustRun = process.getuid?.() === 0;
if (!hasPoppler && !mustRun) console.warn('dayReport: poppler-utils is absent and cannot be installed without root; the PDF checks are skipped');

/**
 * Assigned in `beforeAll`, while the `describe` body already runs when tests are collected.
 * Whatever needs `L` or a session there must therefore sit inside a function, as `tz` does.
 */
let L: Local;
let wearer: Session, doctor: Session;
beforeAll(async () => {
  L = await startLocal();
  [wearer, doctor] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'doctor')]);
});
afterAll(async () => { await L?.close(); });

/**
 * Returns the body as raw bytes with the two headers the tests check. A link is fetched without
 * extra headers, since its query carries the authorisation; the direct route needs the token
 * headers.
 */
const fetchBytes = async (url: string, headers: Record<string, string> = {}) => {
  const r = await fetch(url, { headers });
  return { status: r.status, type: r.headers.get('content-type'), name: r.headers.get('content-disposition'), bytes: Buffer.from(await r.arrayBuffer()) };
};
/**
 * Text extraction may put spaces and line breaks anywhere in a Chinese sentence, so whitespace is
 * removed from the page text and from the expected text before they are compared.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

describe('day report', () => {
  // Far back, so no demo day lies on it.
  const tz = () => L.standIn.timeZone;
  let day = '', start = 0;
  // Milliseconds counted from the start of the day: `h(8, 12, 5)` is `start` + 29,525,000.
  const h = (hh: number, mm = 0, ss = 0) => start + ((hh * 60 + mm) * 60 + ss) * 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  const hm = (ms: number) => { const f = zonedFields(ms, tz()); return `${two(f.hour)}:${two(f.minute)}`; };
  let notes: RecordedNote[] = [];
  let limit = 0;
  let rates: Array<{ at: number; rate: number }> = [];
  let labels: number[] = [];
  let pdf: PdfFile;
  let bytes: Buffer;

  // The order matters: the minutes are recorded first, the producer derives rates from them, the
  // limit is taken from those rates, and only then can the notes that include the limit be stored
  // and the report fetched.
  beforeAll(async () => {
    // The `en-CA` locale writes dates as YYYY-MM-DD, the form that `dayRange` and the routes take.
    const fmt = new Intl.DateTimeFormat('en-CA', { timeZone: tz(), year: 'numeric', month: '2-digit', day: '2-digit' });
    day = fmt.format(new Date(Date.now() - 200 * 86_400_000));
    start = dayRange(day, tz())!.start;
    // 08:00-09:00 with a short minute, 6 minutes missing, 09:06-09:36, then 20 minutes unmonitored,
    // 09:56-10:11; later five minutes in three-lead mode.
    await L.standIn.recordDay({
      mobile: wearer.key, wearerId: wearer.user._id,
      runs: [{ from: h(8), minutes: 60, values: { 20: 30_000 } }, { from: h(9, 6), minutes: 30 }, { from: h(9, 56), minutes: 15 }, { from: h(10, 20), minutes: 5, leads: 3 }],
    });
    // Two minutes the phone still keeps, in the 20-minute gap.
    expect((await call(L.api, 'POST', '/api/v1/ledger/kept', { as: wearer, body: { minutes: [h(9, 40), h(9, 41)] } })).status).toBe(200);
    // The heart rates and labels read below are the producer's output, so its queue has to be
    // empty before the objects are fetched.
    await L.standIn.producer.idle();

    // The producer's rates, dated where their samples begin (a minute before the object's name).
    const read = async (key: string) => parseDayObject((await L.standIn.objectStore.bucket('qv-hrdata-calcued')!.get(key)).body.toString('utf8'))!;
    const hr = await read(heartRateKey(wearer.key, dayFolder(start, tz())));
    // An entry named 08:01 becomes a rate at 08:00. One named exactly midnight would move to 23:59
    // of the day before, so the filter drops it.
    rates = [...hr].map(([close, rate]) => ({ at: close - 60_000, rate })).filter((p) => p.at >= start).sort((a, b) => a.at - b.at);
    labels = [...(await read(labelKey(wearer.key, dayFolder(start, tz())))).values()];
    // `map` makes a new array, so sorting by rate leaves `rates` in time order, which the search
    // for the first minute above the limit relies on.
    const sorted = rates.map((p) => p.rate).sort((a, b) => a - b);
    // A limit that half the minutes exceed.
    limit = sorted[sorted.length >> 1];
    // Deliberately not in time order: the limit of 07:00 stands third here, but the report must
    // number it 1. Page numbers further down rest on this order by time.
    notes = [
      { at: h(8, 12, 5), kind: 'feeling', title: '胸闷', by: wearer.user._id },
      { at: h(8, 40), kind: 'risk', title: '房性早搏', content: '偶发房性早搏，请注意休息，避免熬夜。', by: doctor.user._id },
      { at: h(7, 0), kind: 'redline', title: limit, by: doctor.user._id },
      { at: h(9, 20, 30), kind: 'feeling', title: '心慌', by: wearer.user._id },
      { at: h(10, 22, 30), kind: 'feeling', title: '头晕', by: wearer.user._id },
    ];
    // With no runs this adds only the notes and leaves the recorded minutes as they are.
    await L.standIn.recordDay({ mobile: wearer.key, wearerId: wearer.user._id, runs: [], notes });

    // The doctor asks for the link to the wearer's day, so the set-up also covers access by
    // someone other than the owner.
    const link = await call(L.api, 'POST', '/api/v1/export/report/link', { as: doctor, body: { id: wearer.user._id, day } });
    expect(link.status, JSON.stringify(link.body)).toBe(200);
    const got = await fetchBytes(link.body.data.url);
    expect(got.status).toBe(200);
    expect(got.type).toBe('application/pdf');
    expect(got.name).toContain(`voleno-report-${day}.pdf`);
    bytes = got.bytes;
    // Poppler's tools read from a path, so the bytes go into a file, which `afterAll` removes. The
    // `?.` there covers a set-up that failed before this point.
    pdf = pdfFile(bytes);
  });
  afterAll(() => pdf?.remove());

  it.skipIf(!hasPoppler && !mustRun)('is A4 with a page for the summary, the trend, each note and the highest and lowest rate', () => {
    expect(hasPoppler, 'poppler-utils is installed by the set-up as root').toBe(true);
    const { pages, sizes } = pdfPages(pdf.path);
    // Five notes give 2 + 5 + 2 = 9 pages: summary, trend, notes on pages 3 to 7, then the two
    // rate pages.
    expect(pages).toBe(2 + notes.length + 2);
    // The summary is upright; every later page lies on its side.
    expect(sizes[0]).toBe('595.276 x 841.89 pts (A4)');
    for (const s of sizes.slice(1)) expect(s).toBe('841.89 x 595.276 pts (A4)');
    for (let p = 1; p <= pages; p++) expect(squash(pdfText(pdf.path, p))).toContain(`第${p}页/共${pages}页`);
  });

  it.skipIf(!hasPoppler && !mustRun)('states every number and note of the summary', async () => {
    const text = squash(pdfText(pdf.path, 1));
    // The ledger as its own route tells it: every minute of the three runs recorded, the two kept ones.
    const ledger = (await call(L.api, 'GET', '/api/v1/ledger', { as: doctor, query: { id: wearer.user._id, day } })).body.data;
    // 60 + 30 + 15 + 5 minutes make 110; the short minute counts as a recorded one.
    expect([ledger.recorded, ledger.kept]).toEqual([110, 2]);
    // Each character of `cells` is one minute from the ledger's start, so a run of six `m` at
    // index 540 becomes a gap of 6 minutes from 09:00.
    const missing = [...(ledger.cells as string).matchAll(/m+/g)].map((x) => ({ from: ledger.start + x.index * 60_000, minutes: x[0].length }));
    expect(missing.length).toBeGreaterThan(0);
    // The strict comparisons keep the earliest minute when several share the lowest or highest
    // rate, and the summary must name that same minute.
    const min = rates.reduce((a, b) => (b.rate < a.rate ? b : a)), max = rates.reduce((a, b) => (b.rate > a.rate ? b : a));
    const mean = Math.round(rates.reduce((n, p) => n + p.rate, 0) / rates.length);
    const above = rates.filter((p) => p.rate > limit);
    // Counted by name and not by code, so codes that share a name are added together.
    const classes = new Map<string, number>();
    for (const c of labels) classes.set(className(c), (classes.get(className(c)) ?? 0) + 1);
    // Whole years of 365 days up to the start of the reported day. Leap days are not allowed for,
    // so an age taken from the calendar could differ by one near the birthday.
    const age = Math.trunc((start - Date.parse('1958-04-12T00:00:00.000Z')) / 31_536_000_000);
    // The period ends at 10:25 because the last run starts at 10:20 and lasts 5 minutes. For the
    // time above the limit, only the total and the start of the first stretch are checked.
    const wants = [
      '单导联与三导联（片段绘制aVF）', '姓名：张建国', '性别：男', `年龄：${age}岁`, `日期：${day}`, '记录时段：08:00:00–10:25:00',
      `已记录${ledger.recorded}分钟，手机暂存2分钟，缺失${ledger.missing}分钟`,
      `缺失时段：${missing.map((x) => `${hm(x.from)}–${hm(x.from + x.minutes * 60_000)}（${x.minutes}分钟）`).join('，')}`,
      `最低${min.rate}（${hm(min.at)}），平均${mean}，最高${max.rate}（${hm(max.at)}），共${rates.length}分钟有心率`,
      `心率上限：${limit}（07:00起）`, `超过上限：${above.length}分钟：${hm(above[0].at)}–`,
      '1.07:00:00心率上限：' + limit + '次/分（设定：李明）',
      ...[...classes].map(([name, n]) => `${name}${n}`),
      '2.08:12:05感受：胸闷', '3.08:40:00风险提示：房性早搏（医生：李明）', '偶发房性早搏，请注意休息，避免熬夜。', '4.09:20:30感受：心慌', '5.10:22:30感受：头晕',
    ];
    for (const w of wants) expect(text).toContain(squash(w));
  });

  it.skipIf(!hasPoppler && !mustRun)('draws the strips at 25 mm/s and 10 mm/mV with every beat marked on its drawn R peak', () => {
    const pages = pdfPages(pdf.path).pages;
    for (let page = 3; page <= pages; page++) {
      const m = measureStrip(rasterPage(pdf.path, page, 300), 300);
      // At 300 dpi a millimetre is about 11.8 pixels, so the 5 mm between major lines come to 59,
      // with one pixel allowed for rounding.
      for (const d of [...spacings(m.majorX), ...spacings(m.majorY)]) expect(Math.abs(d - 59), `page ${page}`).toBeLessThanOrEqual(1);
      // 54 lines enclose 53 squares of 5 mm, 265 mm in all; ten seconds at 25 mm/s need 250 of
      // them.
      expect(m.majorX.length).toBe(54);
      expect(m.majorY.length).toBe(13);
      // The calibration pulse is 1 mV high, 10 mm or 118 pixels, and 0.2 s wide, 5 mm or 59
      // pixels.
      expect(Math.abs(m.pulse.height - 118), `page ${page}`).toBeLessThanOrEqual(2);
      expect(Math.abs(m.pulse.width - 59), `page ${page}`).toBeLessThanOrEqual(1);
      // Record 100 beats about 75 times a minute: some 12 beats in 10 s. The limit was set before the recording began.
      const empty = squash(pdfText(pdf.path, page)).includes('该时段没有记录');
      // Page 3 belongs to the limit set at 07:00, an hour before the first sample, so it alone has
      // no strip to show.
      expect(empty, `page ${page}`).toBe(page === 3);
      // The note in the three-lead minutes is drawn from lead aVF (the rate pages may be too).
      if (page <= 7) expect(squash(pdfText(pdf.path, page)).includes('三导联记录：aVF导联'), `page ${page}`).toBe(page === 7);
      if (!empty) expect(m.marks.length, `page ${page}`).toBeGreaterThanOrEqual(10);
      // One pixel is about 3.4 ms at this speed, so a mark may hardly stray from the peak.
      for (const k of m.marks) expect(Math.abs(k.x - k.peak), `page ${page} mark at ${k.x}`).toBeLessThanOrEqual(1);
    }
  });

  // Needs no poppler and therefore runs everywhere.
  it('keeps the EDF+ export\'s rights and link rules', async () => {
    const direct = await fetchBytes(`${L.api}/api/v1/export/report?id=${wearer.user._id}&day=${day}`, { 'X-Access-Token': wearer.token, 'X-Key': wearer.key });
    expect([direct.status, direct.type]).toEqual([200, 'application/pdf']);
    expect(direct.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    const stranger = await register(L.api);
    expect((await call(L.api, 'POST', '/api/v1/export/report/link', { as: stranger, body: { id: wearer.user._id, day } })).status).toBe(403);
    expect((await call(L.api, 'GET', '/api/v1/export/report', { as: stranger, query: { id: wearer.user._id, day } })).status).toBe(403);
    // Twelve hours before the day's start is the middle of the previous day, so a clock change of
    // an hour cannot move it to another date.
    const dayBefore = new Intl.DateTimeFormat('en-CA', { timeZone: tz(), year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(start - 43_200_000));
    for (const r of [
      await call(L.api, 'GET', '/api/v1/export/report', { as: wearer, query: { id: wearer.user._id, day: dayBefore } }),
      await call(L.api, 'POST', '/api/v1/export/report/link', { as: wearer, body: { id: wearer.user._id, day: dayBefore } }),
    ]) expect([r.status, r.body.message]).toEqual([404, '当天没有记录']);
    // Well formed but not in the calendar, so it is answered as a bad request and not as a day
    // without records.
    expect((await call(L.api, 'GET', '/api/v1/export/report', { as: wearer, query: { id: wearer.user._id, day: '2025-02-30' } })).status).toBe(400);

    const url = new URL((await call(L.api, 'POST', '/api/v1/export/report/link', { as: wearer, body: { id: wearer.user._id, day } })).body.data.url);
    // Each variant is a copy, so `url` itself stays unaltered for the last check.
    const forged = new URL(url);
    forged.searchParams.set('by', stranger.user._id);
    const stale = new URL(url);
    stale.searchParams.set('exp', String(Date.now() - 1));
    // An EDF+ link of the same day does not open the report, nor the other way round.
    const edf = new URL((await call(L.api, 'POST', '/api/v1/export/edf/link', { as: wearer, body: { id: wearer.user._id, day } })).body.data.url);
    const crossed = new URL(url);
    crossed.search = edf.search;
    const back = new URL(edf);
    back.search = url.search;
    for (const u of [forged, stale, crossed, back]) expect((await fetchBytes(u.toString())).status, u.pathname + u.search).toBe(403);
    // The untouched link still opens the report, which shows that the refusals above came from the
    // changes made to it.
    expect((await fetchBytes(url.toString())).status).toBe(200);
  });
});
