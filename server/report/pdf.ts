// The day report as an A4 PDF: a portrait summary, a landscape page with the
// heart-rate trend and the ledger, and a landscape page per strip at true
// scale (25 mm/s, 10 mm/mV on the standard grid). Everything is vector; the
// text is set in a subset of the shipped CJK face.
import PDFDocument from 'pdfkit';
import { readFileSync } from 'node:fs';
import { zonedFields } from '../producer/zone';
import { DISPLAY_PER_MV } from './strip';
import { STRIP_MS, limitAt, noteTitle, type DayReport, type StripPage } from './day';

const FONT_FILE = new URL('./font/wqy-microhei.ttf', import.meta.url);
let fontBytes: Buffer | null = null;
/**
 * The face is read from disk for the first report and kept for the life of the process, so later
 * reports share one buffer.
 */
const font = () => (fontBytes ??= readFileSync(FONT_FILE));

/** Points per millimetre. */
const MM = 72 / 25.4;
/**
 * PDFKit measures in points, 72 to the inch of 25.4 mm, so mm(210) is about 595.3.
 */
const mm = (v: number) => v * MM;
const A4: [number, number] = [mm(210), mm(297)];
const A4_LANDSCAPE: [number, number] = [mm(297), mm(210)];
const MARGIN = 15;
/** Room kept for the footer at the bottom of every page. */
const FOOTER = 16;

const GRID_MINOR = '#f4b6b6';
const GRID_MAJOR = '#d9534f';
const TRACE = '#000000';
const MARK = '#0050d0';
/**
 * Keyed by the ledger's cell characters. The legend on the trend page uses the same table, so the
 * strip and its key cannot drift apart.
 */
const CELL_COLOURS: Record<string, string> = { r: '#2e9d4a', k: '#f0a020', m: '#d9302c', '-': '#e4e4e4' };

export interface RenderOptions {
  timeZone: string;
  version: string;
  /** When the report is made (ms). */
  now: number;
}

const two = (n: number) => String(n).padStart(2, '0');
type Clock = (ms: number) => string;

/** Only what a line of text can carry: other control characters go. */
// eslint-disable-next-line no-control-regex -- these are the characters looked for
const printable = (s: string) => s.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, ' ');

function ageOn(birthday: unknown, at: number): string {
  const b = typeof birthday === 'string' || typeof birthday === 'number' ? new Date(birthday).getTime() : NaN;
  const years = Math.trunc((at - b) / 31_536_000_000);
  // A birthday that is missing, unreadable or in the future ends here as unknown, and so does an
  // age below one year, because the count must be above zero.
  return Number.isFinite(years) && years > 0 ? `${years} 岁` : '未知';
}

/**
 * Pages are laid out in order and held in memory, the footers are added in a second pass, and the
 * promise resolves with the joined chunks once the document stream ends. An error on the stream
 * rejects it.
 */
export function renderDayReport(r: DayReport, o: RenderOptions): Promise<Buffer> {
  const z = (ms: number) => zonedFields(ms, o.timeZone);
  const hm: Clock = (ms) => { const f = z(ms); return `${two(f.hour)}:${two(f.minute)}`; };
  const hms: Clock = (ms) => { const f = z(ms); return `${two(f.hour)}:${two(f.minute)}:${two(f.second)}`; };
  // A stretch's end at the next midnight reads 24:00.
  const hmEnd: Clock = (ms) => (ms >= r.end ? '24:00' : hm(ms));
  // Worked out once, so every footer shows the same time however long the drawing takes.
  const stamp = (() => { const f = z(o.now); return `${f.year}-${two(f.month)}-${two(f.day)} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`; })();

  // bufferPages keeps finished pages open for the footer pass, which needs the page total. With
  // autoFirstPage off, the first page is the one added below and no blank page precedes it. The
  // bottom margin of 20 mm makes long summary text break to a new page before it reaches the
  // footer.
  const doc = new PDFDocument({ size: A4, margins: { top: mm(MARGIN), left: mm(MARGIN), right: mm(MARGIN), bottom: mm(FOOTER + 4) }, bufferPages: true, autoFirstPage: false, compress: true, info: { Title: `心电日报告 ${r.day}`, Creator: `Voleno ${o.version}`, Producer: 'Voleno' } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('cjk', font());
  doc.font('cjk');

  // ---- Summary (portrait; continues on further portrait pages when long) ----
  doc.addPage({ size: A4, margins: doc.options.margins });
  const W = A4[0] - mm(2 * MARGIN);
  // Works from the text cursor: the rule goes one point under the title, doc.y is then moved past
  // it, and the font size is left at 10 for the lines that follow.
  const heading = (t: string) => {
    doc.moveDown(0.6);
    doc.fontSize(12).fillColor('#000').text(t, mm(MARGIN), doc.y, { width: W });
    const y = doc.y + 1;
    doc.moveTo(mm(MARGIN), y).lineTo(mm(MARGIN) + W, y).lineWidth(0.5).strokeColor('#999').stroke();
    doc.y = y + 4;
    doc.fontSize(10);
  };
  // printable leaves the line feed alone, so a note's own line breaks survive here. Text that
  // passes the bottom margin continues on a new page.
  const line = (t: string, opts: PDFKit.Mixins.TextOptions = {}) => doc.fillColor('#000').fontSize(10).text(printable(t), mm(MARGIN), doc.y, { width: W, ...opts });

  doc.fontSize(18).text('心电记录日报告', { width: W, align: 'center' });
  doc.moveDown(0.3);
  doc.fontSize(10).fillColor('#555').text(`Voleno 背心心电记录仪 · ${r.threeLead ? '单导联与三导联（片段绘制 aVF）' : '单导联'}`, { width: W, align: 'center' });
  const s = r.subject;
  heading('受检者');
  line(`姓名：${s.name || '未填写'}    性别：${s.sex || '未知'}    年龄：${ageOn(s.birthday, r.start)}`);
  // A minute object may begin inside the day and end after it. One running from 23:59:30 to
  // 00:00:30 would give an end that looks earlier than the start, so such an end is shown as
  // 24:00:00.
  line(`日期：${r.day}    记录时段：${r.span ? `${hms(r.span.from)} – ${r.span.to >= r.end ? '24:00:00' : hms(r.span.to)}` : '无'}`);

  heading('记录');
  line(`已记录 ${r.recorded} 分钟，手机暂存 ${r.kept} 分钟，缺失 ${r.missing} 分钟`);
  line(r.missingStretches.length
    ? `缺失时段：${r.missingStretches.map((x) => `${hm(x.from)}–${hmEnd(x.to)}（${(x.to - x.from) / 60_000} 分钟）`).join('，')}`
    : '缺失时段：无');

  heading('心率（每分钟心率，次/分）');
  if (r.min && r.max && r.mean !== undefined) {
    line(`最低 ${r.min.rate}（${hm(r.min.at)}），平均 ${Math.round(r.mean)}，最高 ${r.max.rate}（${hm(r.max.at)}），共 ${r.rates.length} 分钟有心率`);
  } else line('当天没有心率数据');
  if (r.limits.length) {
    // A limit set before the day began is marked as such, since a bare clock time would read as a
    // time on this day.
    line(`心率上限：${r.limits.map((l) => (l.at < r.start ? `${l.value}（此前设定）` : `${l.value}（${hm(l.at)} 起）`)).join('，')}`);
    line(`超过上限：${r.aboveMinutes} 分钟${r.aboveStretches.length ? `：${r.aboveStretches.map((x) => `${hm(x.from)}–${hmEnd(x.to)}`).join('，')}` : ''}`);
  } else line('心率上限：未设置');

  heading('心电分类（分钟数）');
  line(r.classes.length ? r.classes.map((c) => `${c.name} ${c.minutes}`).join('，') : '无');

  heading(`备注（${r.notes.length} 条，按时间）`);
  if (!r.notes.length) line('无');
  // Strips go to the earliest notes. With 75 notes and a maximum of 60, stripsLeftOut is 15 and
  // the line says that the first 60 have one.
  if (r.stripsLeftOut) line(`备注较多：前 ${r.notes.length - r.stripsLeftOut} 条附心电片段，其余 ${r.stripsLeftOut} 条只列在此处。`);
  // The number printed here, index plus one, is the same that the trend page puts over its
  // triangles and the strip pages put in their titles. All three depend on the order of r.notes.
  r.notes.forEach((n, i) => {
    const by = n.kind === 'feeling' ? '' : n.by ? `（${n.kind === 'risk' ? '医生' : '设定'}：${n.by}）` : '';
    const body = n.kind === 'risk' && n.text ? `\n${n.text}` : '';
    line(`${i + 1}. ${hms(n.at)}  ${noteTitle(n)}${by}${body}`);
    doc.moveDown(0.2);
  });

  // ---- Trend and ledger (landscape) ----
  doc.addPage({ size: A4_LANDSCAPE, margins: { top: mm(MARGIN), left: mm(MARGIN), right: mm(MARGIN), bottom: mm(FOOTER) } });
  trendPage(doc, r, hm);

  // ---- Strips (landscape) ----
  r.strips.forEach((p) => {
    doc.addPage({ size: A4_LANDSCAPE, margins: { top: mm(MARGIN), left: mm(MARGIN), right: mm(MARGIN), bottom: mm(FOOTER) } });
    // indexOf compares by identity. It finds the note because buildDayReport puts the very objects
    // of its sorted notes list on the pages; copies would give number 0.
    stripPage(doc, p, r, hms, p.note ? r.notes.indexOf(p.note) + 1 : 0);
  });

  // ---- Footers ----
  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    // Size is taken from each page, because the summary is portrait and the rest landscape.
    const [pw, ph] = [doc.page.width, doc.page.height];
    const bottom = doc.page.margins.bottom;
    // The footer lies inside the bottom margin, where PDFKit would start a new page for the text.
    // The margin is set to zero while the footer is written and put back afterwards.
    doc.page.margins.bottom = 0;
    const y = ph - mm(FOOTER) + mm(4);
    doc.moveTo(mm(MARGIN), y - mm(1.5)).lineTo(pw - mm(MARGIN), y - mm(1.5)).lineWidth(0.4).strokeColor('#bbb').stroke();
    doc.fontSize(8).fillColor('#555');
    doc.text(`由 Voleno 伴侣应用 ${o.version} 生成 · ${stamp}`, mm(MARGIN), y, { width: pw - mm(2 * MARGIN), lineBreak: false });
    doc.text(`第 ${i + 1} 页 / 共 ${range.count} 页`, mm(MARGIN), y, { width: pw - mm(2 * MARGIN), align: 'right', lineBreak: false });
    doc.text('本报告由软件根据记录数据自动生成，仅供医生参考，不构成诊断。', mm(MARGIN), y + mm(4.5), { width: pw - mm(2 * MARGIN), lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
  // Ending the document writes out the buffered pages, so it has to follow the footer loop. The
  // promise settles only after this.
  doc.end();
  return done;
}

// ---- The trend page ----

function trendPage(doc: PDFKit.PDFDocument, r: DayReport, hm: Clock): void {
  const x0 = mm(28), w = mm(250), top = mm(34), h = mm(95);
  const day = r.end - r.start;
  // Time maps linearly from the day's start to its end, so on a day of 24 hours one hour takes
  // about 10.4 mm of the 250.
  const xAt = (ms: number) => x0 + ((ms - r.start) / day) * w;
  doc.fillColor('#000').fontSize(14).text(`心率趋势  ${r.day}`, mm(MARGIN), mm(MARGIN));
  doc.fontSize(9).fillColor('#555').text('每分钟心率（次/分）；空白为没有心率的时段，红色虚线为心率上限，蓝色三角为备注（编号同摘要页）', mm(MARGIN), mm(MARGIN + 7));

  const values = r.rates.map((p) => p.rate).concat(r.limits.map((l) => l.value));
  // The axis covers at least 40 to 160 and widens in steps of 20: a lowest value of 33 gives 20, a
  // highest of 172 gives 180. The constants inside min and max also keep the range finite on a day
  // without rates or limits.
  const lo = Math.min(40, Math.floor(Math.min(...values, 40) / 20) * 20);
  const hi = Math.max(160, Math.ceil(Math.max(...values, 160) / 20) * 20);
  // Page y grows downwards, so the lowest value sits at top + h and the highest at top.
  const yAt = (bpm: number) => top + h - ((bpm - lo) / (hi - lo)) * h;

  doc.lineWidth(0.3).strokeColor('#ccc');
  doc.fontSize(7).fillColor('#555');
  for (let b = lo; b <= hi; b += 20) {
    doc.moveTo(x0, yAt(b)).lineTo(x0 + w, yAt(b)).stroke();
    doc.text(String(b), x0 - mm(9), yAt(b) - 3, { width: mm(7.5), align: 'right', lineBreak: false });
  }
  for (let hr = 0; hr <= 24; hr += 2) {
    const x = x0 + (hr / 24) * w;
    doc.moveTo(x, top).lineTo(x, top + h).stroke();
    doc.text(`${two(hr)}:00`, x - mm(6), top + h + mm(1.5), { width: mm(12), align: 'center', lineBreak: false });
  }
  doc.rect(x0, top, w, h).lineWidth(0.5).strokeColor('#888').stroke();

  // Neighbouring minutes are joined; a gap stays a gap, a lone minute a dot.
  doc.lineWidth(0.6).strokeColor('#1f5fa8').fillColor('#1f5fa8');
  // A rate stands for a whole minute and is drawn at its middle, 30 s after the minute's start.
  const px = (p: { at: number }) => xAt(p.at + 30_000);
  // Each pass takes one run, from i up to but not including j, of points exactly a minute apart.
  // Rates at 10:00, 10:01 and 10:03 give a line of two points and then a dot. This relies on the
  // rates being in ascending order.
  for (let i = 0; i < r.rates.length;) {
    let j = i + 1;
    while (j < r.rates.length && r.rates[j].at - r.rates[j - 1].at === 60_000) j++;
    if (j - i === 1) doc.circle(px(r.rates[i]), yAt(r.rates[i].rate), 0.7).fill();
    else {
      doc.moveTo(px(r.rates[i]), yAt(r.rates[i].rate));
      for (let k = i + 1; k < j; k++) doc.lineTo(px(r.rates[k]), yAt(r.rates[k].rate));
      doc.stroke();
    }
    i = j;
  }

  // The limit in force, from where it applies to the next change.
  doc.lineWidth(0.8).strokeColor('#d9302c').dash(3, { space: 2 });
  // The first limit may date from before the day, so its line is clamped to the left edge. Each
  // line stops where the next limit begins, and the last runs to the day's end.
  r.limits.forEach((l, i) => {
    const from = Math.max(l.at, r.start), to = r.limits[i + 1]?.at ?? r.end;
    doc.moveTo(xAt(from), yAt(l.value)).lineTo(xAt(to), yAt(l.value)).stroke();
  });
  // Without this the frame and ticks of the ledger strip would be dashed too.
  doc.undash();
  const lastLimit = limitAt(r.limits, r.end);
  if (lastLimit !== undefined) doc.fontSize(7).fillColor('#d9302c').text(`上限 ${lastLimit}`, x0 + w + mm(1), yAt(lastLimit) - 3, { lineBreak: false });

  // Notes: numbered marks above the chart.
  // Numbers of notes close together stack upwards instead of overlapping.
  doc.fontSize(6.5);
  const placed: Array<{ x: number; row: number }> = [];
  r.notes.forEach((n, i) => {
    const x = xAt(n.at);
    doc.fillColor(MARK).polygon([x - 2.2, top - 5], [x + 2.2, top - 5], [x, top - 1]).fill();
    let row = 0;
    // Finds the lowest row with no number closer than 8 points. Marks at x = 100, 103 and 109 get
    // rows 0, 1 and 0, since the third is 9 points from the first. Each row is 7 points higher.
    while (placed.some((p) => p.row === row && Math.abs(p.x - x) < 8)) row++;
    placed.push({ x, row });
    doc.text(String(i + 1), x - 6, top - 12 - row * 7, { width: 12, align: 'center', lineBreak: false });
  });

  // The ledger strip: one cell per minute.
  const ly = mm(150), lh = mm(9);
  doc.fillColor('#000').fontSize(11).text('分钟记录情况', mm(MARGIN), ly - mm(8));
  const cells = r.ledgerCells;
  let i = 0;
  // Equal neighbouring cells are merged into one rectangle, so "rrrm" draws two shapes, three
  // cells and one cell wide. Positions come from the cell index over the chart's own left edge and
  // width.
  while (i < cells.length) {
    let j = i + 1;
    while (j < cells.length && cells[j] === cells[i]) j++;
    doc.rect(x0 + (i / cells.length) * w, ly, ((j - i) / cells.length) * w, lh).fill(CELL_COLOURS[cells[i]] ?? '#fff');
    i = j;
  }
  doc.rect(x0, ly, w, lh).lineWidth(0.5).strokeColor('#888').stroke();
  doc.fontSize(7).fillColor('#555');
  for (let hr = 0; hr <= 24; hr += 2) {
    const x = x0 + (hr / 24) * w;
    doc.moveTo(x, ly + lh).lineTo(x, ly + lh + 2).lineWidth(0.3).strokeColor('#888').stroke();
    doc.text(`${two(hr)}:00`, x - mm(6), ly + lh + mm(1.2), { width: mm(12), align: 'center', lineBreak: false });
  }
  const legend: Array<[string, string]> = [['r', `已记录 ${r.recorded} 分钟`], ['k', `手机暂存 ${r.kept} 分钟`], ['m', `缺失 ${r.missing} 分钟`], ['-', '未监测']];
  let lx = x0;
  doc.fontSize(8);
  for (const [c, t] of legend) {
    doc.rect(lx, ly + lh + mm(7), mm(4), mm(3)).fill(CELL_COLOURS[c]);
    doc.fillColor('#000').text(t, lx + mm(5.5), ly + lh + mm(6.9), { lineBreak: false });
    lx += mm(42);
  }
  void hm;
}

// ---- A strip page ----

/** Where a strip page draws, in mm from the page's top left. */
export const STRIP_LAYOUT = {
  gridLeft: 16,
  gridTop: 70,
  gridWidth: 265,
  gridHeight: 60,
  /** Baseline below the grid's top. */
  baseline: 32,
  /** The calibration pulse rises here (from the grid's left) and falls 5 mm later. */
  pulseAt: 5,
  /** The trace starts here. */
  traceAt: 15,
  speed: 25,
  gain: 10,
} as const;

/** `number`: the note's number in the summary (0 for the rate pages). */
function stripPage(doc: PDFKit.PDFDocument, p: StripPage, r: DayReport, hms: Clock, number: number): void {
  const L = STRIP_LAYOUT;
  const gx = mm(L.gridLeft), gy = mm(L.gridTop), gw = mm(L.gridWidth), gh = mm(L.gridHeight);
  // The zero line of both the pulse and the trace, 102 mm from the top of the page.
  const base = gy + mm(L.baseline);
  const n = p.note;
  const width = A4_LANDSCAPE[0] - mm(2 * MARGIN);

  doc.fillColor('#000').fontSize(14).text(n ? `备注 ${number}  ${hms(n.at)}  ${printable(noteTitle(n))}` : p.title, mm(MARGIN), mm(MARGIN), { width, lineBreak: false, ellipsis: true });
  doc.fontSize(10);
  let y = mm(MARGIN + 8);
  if (n) {
    const who = n.kind === 'risk' ? `医生：${n.by || '未知'}` : n.kind === 'redline' ? `设定：${n.by || '未知'}` : '';
    const text = printable(n.kind === 'risk' ? n.text : '');
    if (who) { doc.text(who, mm(MARGIN), y, { width, lineBreak: false }); y += mm(5.5); }
    if (text) {
      // Room for three lines; a longer note is cut here and stands whole on page 1.
      doc.text(text, mm(MARGIN), y, { width, height: mm(15), ellipsis: '…（全文见摘要页）' });
      y += mm(17);
    }
  }
  // The caption sits at 48 mm unless the note text reaches lower. A risk note with its doctor and
  // text brings y to 45.5 mm, so the caption keeps its place and stays clear of the beat marks
  // over the grid.
  doc.fontSize(9).fillColor('#444').text(
    `心电片段 ${hms(p.strip.from)} – ${hms(p.strip.to)}（${r.day}）· 走纸 ${L.speed} mm/s · 增益 ${L.gain} mm/mV · 滤波后信号${p.strip.threeLead ? ' · 三导联记录：aVF 导联' : ''} · 蓝色竖线为检测到的心搏，数字为 RR 间期（毫秒）`,
    mm(MARGIN), Math.max(y, mm(48)), { width, lineBreak: false, ellipsis: true });

  // The grid: 1 mm minor lines, 5 mm major lines.
  doc.save();
  doc.lineWidth(mm(0.08)).strokeColor(GRID_MINOR);
  // Every fifth line is skipped because the major lines are drawn there in the second pass, with
  // their own width and colour.
  for (let k = 0; k <= L.gridWidth; k++) if (k % 5) doc.moveTo(gx + mm(k), gy).lineTo(gx + mm(k), gy + gh);
  for (let k = 0; k <= L.gridHeight; k++) if (k % 5) doc.moveTo(gx, gy + mm(k)).lineTo(gx + gw, gy + mm(k));
  doc.stroke();
  doc.lineWidth(mm(0.15)).strokeColor(GRID_MAJOR);
  for (let k = 0; k <= L.gridWidth; k += 5) doc.moveTo(gx + mm(k), gy).lineTo(gx + mm(k), gy + gh);
  for (let k = 0; k <= L.gridHeight; k += 5) doc.moveTo(gx, gy + mm(k)).lineTo(gx + gw, gy + mm(k));
  doc.stroke();
  doc.restore();

  // The calibration pulse: 1 mV for 200 ms.
  const pulseH = mm(L.gain), pulseW = mm(0.2 * L.speed);
  doc.lineWidth(mm(0.25)).strokeColor(TRACE).lineJoin('miter');
  // At this speed and gain the pulse is 5 mm wide and 10 mm high. It rises 5 mm from the grid's
  // left, falls at 10 mm, and its baseline ends at 13 mm, leaving 2 mm free before the trace.
  doc.moveTo(gx, base).lineTo(gx + mm(L.pulseAt), base).lineTo(gx + mm(L.pulseAt), base - pulseH)
    .lineTo(gx + mm(L.pulseAt) + pulseW, base - pulseH).lineTo(gx + mm(L.pulseAt) + pulseW, base).lineTo(gx + mm(L.traceAt - 2), base).stroke();

  // The trace, beat marks and second labels all go through this mapping, so they stay aligned. Two
  // seconds into the strip is 15 + 50 = 65 mm from the grid's left, and the full 10 s ends at 265
  // mm, the grid's right edge.
  const tx = (ms: number) => gx + mm(L.traceAt) + mm(((ms - p.strip.from) / 1000) * L.speed);
  // One DISPLAY_PER_MV of signal rises 10 mm above the baseline, the height of the calibration
  // pulse.
  const ty = (v: number) => base - mm((v / DISPLAY_PER_MV) * L.gain);
  doc.save();
  // Cuts off peaks that would leave the grid. The restore after the loop lifts the clip, which the
  // beat marks above the grid and the labels below it need.
  doc.rect(gx, gy, gw, gh).clip();
  doc.lineWidth(mm(0.25)).strokeColor(TRACE).lineJoin('round');
  // Each segment is a path of its own, so a gap in the recording stays open instead of being
  // bridged by a line. At 512 samples a second, neighbouring samples lie about 0.05 mm apart.
  for (const seg of p.strip.segments) {
    const step = 1000 / 512;
    for (let i = 0; i < seg.values.length; i++) {
      const x = tx(seg.start + i * step), yv = ty(seg.values[i]);
      if (i === 0) doc.moveTo(x, yv); else doc.lineTo(x, yv);
    }
    if (seg.values.length) doc.stroke();
  }
  doc.restore();
  if (!p.strip.segments.length) {
    // A white plate hides the grid lines behind the message so that it can be read.
    doc.rect(gx + gw / 2 - mm(25), gy + gh / 2 - mm(5), mm(50), mm(10)).fill('#ffffff');
    doc.fontSize(12).fillColor('#666').text('该时段没有记录', gx, gy + gh / 2 - 6, { width: gw, align: 'center', lineBreak: false });
  }

  // Beats: a mark above the grid over each drawn R peak, the RR interval between marks.
  doc.lineWidth(mm(0.3)).strokeColor(MARK);
  for (const b of p.strip.beats) doc.moveTo(tx(b.at), gy - mm(6)).lineTo(tx(b.at), gy - mm(1.5));
  if (p.strip.beats.length) doc.stroke();
  doc.fontSize(7).fillColor(MARK);
  p.strip.beats.forEach((b, i) => {
    const prev = p.strip.beats[i - 1];
    // The first mark has no neighbour to its left, and a beat may come without an interval;
    // neither gets a number. The previous beat only serves to centre the text, while the printed
    // value is the beat's own rr.
    if (!prev || b.rr === undefined) return;
    const mid = (tx(prev.at) + tx(b.at)) / 2;
    doc.text(String(Math.round(b.rr)), mid - mm(6), gy - mm(8.5), { width: mm(12), align: 'center', lineBreak: false });
  });

  // Seconds under the grid.
  doc.fontSize(7).fillColor('#555');
  // Both ends are included, giving eleven labels from 0 to 10, 25 mm apart.
  for (let sec = 0; sec <= STRIP_MS / 1000; sec++) {
    const x = tx(p.strip.from + sec * 1000);
    doc.text(`${sec} s`, x - mm(5), gy + gh + mm(1.5), { width: mm(10), align: 'center', lineBreak: false });
  }
  doc.fillColor('#000');
}
