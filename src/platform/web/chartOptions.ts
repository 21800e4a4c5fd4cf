// From a chart description to the charting library's options, and the
// reductions that keep a month of minutes quick to draw. No library import:
// this runs in Node tests as well.
import type { ChartFlag, ChartPoint, ChartSettings, ColourZone, LineChart, RingChart, TimeChart } from '../ports/chartView';

export type Sample = [number, number | null];

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
/** Text from other users in a tooltip (HTML): escaped, line breaks kept. */
export const tooltipText = (s: string): string => esc(s).replace(/\r?\n/g, '<br/>');
// Rich-text labels treat braces and bars as markup.
const plain = (s: string) => s.replace(/[{}|]/g, ' ');

/** First index whose time is not before t. */
export function lowerBound(points: ChartPoint[], t: number): number {
  let lo = 0, hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid][0] < t) lo = mid + 1; else hi = mid;
  }
  return lo;
}

/** The point nearest in time. */
export function nearestPoint(points: ChartPoint[], t: number): ChartPoint | undefined {
  if (!points.length) return undefined;
  const i = lowerBound(points, t);
  if (i === 0) return points[0];
  if (i === points.length) return points[i - 1];
  return t - points[i - 1][0] <= points[i][0] - t ? points[i - 1] : points[i];
}

/**
 * The visible window reduced to the lowest and the highest value of each
 * pixel column, in time order, so spikes survive; a stretch longer than `gap`
 * without points becomes a break. One point either side of the window keeps
 * the line running to the edges.
 */
export function columnsMinMax(points: ChartPoint[], from: number, to: number, columns: number, gap: number): Sample[] {
  const out: Sample[] = [];
  if (!points.length) return out;
  const a = Math.max(0, lowerBound(points, from) - 1);
  const b = Math.min(points.length, lowerBound(points, to) + 1);
  const width = Math.max(1, (to - from) / Math.max(1, columns));
  let prevT = NaN;
  let col = NaN, lo: ChartPoint | null = null, hi: ChartPoint | null = null;
  const flush = () => {
    if (!lo || !hi) return;
    if (lo === hi) out.push([lo[0], lo[1]]);
    else if (lo[0] < hi[0]) out.push([lo[0], lo[1]], [hi[0], hi[1]]);
    else out.push([hi[0], hi[1]], [lo[0], lo[1]]);
    lo = hi = null;
  };
  for (let i = a; i < b; i++) {
    const p = points[i];
    if (p[0] - prevT > gap) { flush(); out.push([(p[0] + prevT) / 2, null]); }
    prevT = p[0];
    const c = Math.floor((p[0] - from) / width);
    if (c !== col) { flush(); col = c; }
    if (!lo || p[1] < lo[1]) lo = p;
    if (!hi || p[1] > hi[1]) hi = p;
  }
  flush();
  return out;
}

/** A step series kept only where its value changes (and at its ends). */
export function stepCorners(points: ChartPoint[]): ChartPoint[] {
  const out: ChartPoint[] = [];
  for (let i = 0; i < points.length; i++) {
    const v = points[i][1];
    if (i === 0 || i === points.length - 1 || v !== points[i - 1][1] || v !== points[i + 1][1]) out.push(points[i]);
  }
  return out;
}

/** Colour zones as pieces over time: each zone colours up to its `until`, the last one the rest. */
export function zonePieces(zones: ColourZone[]): Array<{ gte?: number; lt?: number; color: string }> {
  const out: Array<{ gte?: number; lt?: number; color: string }> = [];
  let from: number | undefined;
  for (const z of zones) {
    const piece: { gte?: number; lt?: number; color: string } = { color: z.color };
    if (from !== undefined) piece.gte = from;
    if (z.until !== undefined) piece.lt = z.until;
    out.push(piece);
    if (z.until !== undefined) from = z.until;
    else break;
  }
  return out;
}

export function timeAxisLabels(s: ChartSettings): Record<string, string> {
  // From strftime to the library's templates.
  const t = (f: string) => f.replace('%Y', '{yyyy}').replace('%m', '{MM}').replace('%d', '{dd}').replace('%H', '{HH}').replace('%M', '{mm}').replace('%S', '{ss}');
  const f = s.timeFormats;
  return { year: t(f.year), month: t(f.month), day: t(f.day), hour: t(f.hour), minute: t(f.minute), second: t(f.second), millisecond: t(f.second), none: t(f.second) };
}

const round = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v)) : '-');
const full = (v: number) => String(v);

function valueAxis(tick: number, points: ChartPoint[], extra: number[] = []) {
  let lo = Infinity, hi = -Infinity;
  for (const [, v] of points) { if (v < lo) lo = v; if (v > hi) hi = v; }
  for (const v of extra) { if (v < lo) lo = v; if (v > hi) hi = v; }
  if (!Number.isFinite(lo)) { lo = 60; hi = 90; }
  const min = Math.floor(lo / tick) * tick - tick, max = Math.ceil(hi / tick) * tick + tick;
  return {
    type: 'value', min, max, interval: tick,
    splitArea: { show: true }, splitLine: { lineStyle: { type: [8, 4] } },
    axisLabel: { formatter: full },
  };
}

// Every series is animated when drawn, briefly: the library's second-long
// default keeps a month of minutes redrawing for a second, on the main thread.
// A zoom or an update changes at once.
const ANIMATION = { animation: true, animationDuration: 50, animationEasing: 'cubicOut', animationDurationUpdate: 0 } as const;

export function ringOption(def: RingChart) {
  return {
    ...ANIMATION,
    title: { text: def.title.text, left: 'center', top: 'middle', textStyle: { fontSize: def.title.fontSize, fontFamily: def.title.fontFamily, color: def.title.color, fontWeight: 'normal' } },
    tooltip: {
      trigger: 'item',
      formatter: (p: { dataIndex: number }) => `${esc(def.seriesName)}: <br/><b>${tooltipText(def.slices[p.dataIndex]?.text ?? '')}</b>`,
    },
    series: [{
      type: 'pie',
      name: def.seriesName,
      radius: [`${Math.round(60 * def.hole)}%`, '60%'],
      center: ['50%', '50%'],
      selectedMode: 'single',
      data: def.slices.map((s) => ({ name: s.name, value: s.count, selected: !!s.selected, ...(s.color ? { itemStyle: { color: s.color } } : {}) })),
      label: {
        formatter: (p: { name: string; percent: number }) => `{b|${plain(p.name)}}: ${Math.round(p.percent)}\u00a0%`,
        rich: { b: { fontWeight: 'bold' } },
        // A long finding wraps at a narrow screen instead of losing its share to "..."
        // (the no-break space keeps the share on one line).
        overflow: 'break',
      },
    }],
  };
}

export interface TimeWindow { from: number; to: number; columns: number }

/** The flags' places: on the line at the rate of that time, or on the axis. */
export function flagPlaces(def: TimeChart, axisValue: number) {
  const onLine = def.lineFlags.flags.map((f) => [f.x, nearestPoint(def.line.points, f.x)?.[1] ?? axisValue] as ChartPoint);
  const onAxis = def.axisFlags.flags.map((f) => [f.x, axisValue] as ChartPoint);
  return { onLine, onAxis };
}

export function timeOption(def: TimeChart, s: ChartSettings, w: TimeWindow) {
  const y = valueAxis(def.tick, def.line.points, def.limit.points.map((p) => p[1]));
  const { onLine, onAxis } = flagPlaces(def, y.min);
  const zones = zonePieces(def.line.zones);
  const flagSeries = (name: string, symbol: string, places: ChartPoint[], flags: ChartFlag[], above: boolean) => ({
    name, type: 'scatter', symbol, symbolSize: symbol === 'rect' ? [16, 12] : 12, z: 5,
    itemStyle: { color: '#ffffff', borderColor: '#666666', borderWidth: 1 },
    label: { show: true, formatter: (p: { dataIndex: number }) => flags[p.dataIndex]?.title ?? '', position: above ? 'top' : 'insideBottom', distance: 8, fontSize: 11, color: '#333' },
    data: places.map((p, i) => ({ value: p, flagIndex: i })),
    animation: true,
  });
  return {
    ...ANIMATION,
    useUTC: s.useUTC,
    title: { text: def.title, left: 'center', top: 4, textStyle: { fontSize: 16 } },
    grid: { left: 44, right: 16, top: 40, bottom: 72 },
    tooltip: { trigger: 'axis', axisPointer: { type: 'line' } },
    // The span of the heart rates: notes outside it would squeeze the line to a sliver.
    xAxis: { type: 'time', min: def.line.points[0]?.[0], max: def.line.points.at(-1)?.[0], axisLabel: { formatter: timeAxisLabels(s), hideOverlap: true } },
    yAxis: y,
    dataZoom: [
      { type: 'inside', xAxisIndex: 0, filterMode: 'none' },
      { type: 'slider', xAxisIndex: 0, filterMode: 'none', height: 28, bottom: 10, showDetail: false },
    ],
    // One zone is one colour: the library's pieces need a bound to colour by.
    ...(zones.length > 1 ? { visualMap: { show: false, type: 'piecewise', dimension: 0, seriesIndex: 0, pieces: zones } } : {}),
    series: [
      {
        id: def.line.id, name: def.line.name, type: 'line', showSymbol: false, connectNulls: false, color: zones.length === 1 ? zones[0].color : def.line.color,
        lineStyle: { width: 1.5 }, data: columnsMinMax(def.line.points, w.from, w.to, w.columns, def.gap), animation: true,
        tooltip: { valueFormatter: round },
      },
      {
        name: def.limit.name, type: 'line', showSymbol: false, color: def.limit.color,
        lineStyle: { type: [4, 3], width: 1.5 }, data: stepCorners(def.limit.points), animation: true,
        tooltip: { valueFormatter: round },
      },
      flagSeries(def.lineFlags.name, 'rect', onLine, def.lineFlags.flags, true),
      flagSeries(def.axisFlags.name, 'circle', onAxis, def.axisFlags.flags, true),
    ],
  };
}

export function lineOption(def: LineChart, s: ChartSettings, w: TimeWindow) {
  return {
    ...ANIMATION,
    useUTC: s.useUTC,
    grid: { left: 48, right: 16, top: 30, bottom: 30 },
    tooltip: { trigger: 'axis', valueFormatter: round },
    xAxis: { type: 'time', axisLabel: { formatter: timeAxisLabels(s), hideOverlap: true } },
    yAxis: { ...valueAxis(def.tick, def.series.points), name: def.valueTitle },
    series: [{
      name: def.series.name, type: 'line', showSymbol: false, connectNulls: false, color: def.series.color,
      data: columnsMinMax(def.series.points, w.from, w.to, w.columns, def.gap),
    }],
  };
}
