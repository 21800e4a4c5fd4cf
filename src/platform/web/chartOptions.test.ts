/*
 * Checks the pure functions that turn chart descriptions into chart options, with small series
 * whose results can be worked out by hand. The first group covers thinning a line to its pixel
 * columns, the second the helpers for zones, taps, steps and texts, and the third the complete
 * options of a time chart. Times are in milliseconds, and `minutes` places one value a minute.
 */
import { describe, expect, it } from 'vitest';
import { columnsMinMax, nearestPoint, ringOption, stepCorners, timeOption, tooltipText, zonePieces } from './chartOptions';
import { CHART_SETTINGS } from '../../services/chart';
import type { TimeChart } from '../ports';
import type { ChartPoint } from '../ports';

const MIN = 60_000;
const minutes = (values: number[], start = 0): ChartPoint[] => values.map((v, i) => [start + i * MIN, v]);

describe('per-column reduction', () => {
  it('keeps the lowest and highest value of each column in time order, so a spike survives', () => {
    // Minutes 0 to 3 hold 70, 71, 150, 72, giving 70 then 150; minutes 4 to 7 hold 69, 70, 40, 71,
    // giving 40 then 71. The pairs follow time, not size.
    const pts = minutes([70, 71, 150, 72, 69, 70, 40, 71]);
    // Two columns of four minutes each.
    expect(columnsMinMax(pts, 0, 8 * MIN, 2, 1.5 * MIN)).toEqual([[0, 70], [2 * MIN, 150], [6 * MIN, 40], [7 * MIN, 71]]);
  });

  it('breaks the line over a stretch without points', () => {
    // The 9 minutes between the last two points exceed the gap of 2.5, so a null goes halfway: (1
    // + 10) / 2 = 5.5.
    const pts: ChartPoint[] = [[0, 70], [MIN, 71], [10 * MIN, 72]];
    expect(columnsMinMax(pts, 0, 10 * MIN, 100, 2.5 * MIN)).toEqual([[0, 70], [MIN, 71], [5.5 * MIN, null], [10 * MIN, 72]]);
  });

  it('reduces a month of minutes to about two points a column, one point beyond each edge of a zoomed window', () => {
    const pts = minutes(Array.from({ length: 44_640 }, (_, i) => 60 + (i % 40)));
    // 800 columns of two points make 1600; the last point lies exactly on the window's end and can
    // open one more column.
    expect(columnsMinMax(pts, pts[0][0], pts.at(-1)![0], 800, 2.5 * MIN).length).toBeLessThanOrEqual(1602);
    const zoomed = columnsMinMax(pts, 100 * MIN, 200 * MIN, 800, 2.5 * MIN);
    expect(zoomed[0][0]).toBe(99 * MIN);
    expect(zoomed.at(-1)![0]).toBe(200 * MIN);
    // Minutes 99 to 200 are 102 points. A column is 7.5 seconds wide here, so each point has its
    // own and none is dropped.
    expect(zoomed).toHaveLength(102);
  });
});

describe('chart pieces', () => {
  it.each([
    [[{ color: 'b' }], [{ color: 'b' }]],
    [[{ until: 5, color: 'b' }, { until: 9, color: 'o' }, { color: 'b' }], [{ lt: 5, color: 'b' }, { gte: 5, lt: 9, color: 'o' }, { gte: 9, color: 'b' }]],
  ])('zones %j become pieces %j', (zones, pieces) => expect(zonePieces(zones)).toEqual(pieces));

  // The points lie at 0, 1 and 2 minutes, so the switch comes at 30,000; times outside the series
  // take its first or last point.
  it.each([[-5, 0], [29_999, 0], [30_001, MIN], [9e9, 2 * MIN]])('a tap at %i picks the point at %i', (t, want) => {
    expect(nearestPoint(minutes([1, 2, 3]), t)![0]).toBe(want);
  });

  it('keeps a step line only where it turns', () => {
    // Minutes 2 and 3 stay because a neighbour differs, 0 and 5 because they are the ends.
    expect(stepCorners(minutes([120, 120, 120, 100, 100, 100]))).toEqual([[0, 120], [2 * MIN, 120], [3 * MIN, 100], [5 * MIN, 100]]);
  });

  it('escapes note texts in tooltips and labels the ring slices with whole percentages', () => {
    // Escaping has to come before line breaks become tags, or the `<br/>` would be escaped too.
    expect(tooltipText('<img src=x onerror=alert(1)>\n"复查"')).toBe('&lt;img src=x onerror=alert(1)&gt;<br/>&quot;复查&quot;');
    const o = ringOption({ kind: 'ring', seriesName: '医生诊断', hole: 0.7, slices: [{ name: '正常心电图', text: '正常心电图\n<b>', count: 5, selected: true }], title: { text: '优', color: '#56c2a4', fontSize: 40, fontFamily: '黑体' } });
    // The outer radius is 60%, and the hole is 0.7 of that: 42%.
    expect(o.series[0].radius).toEqual(['42%', '60%']);
    // Wraps rather than cutting the share off, and never between number and sign.
    expect(o.series[0].label.overflow).toBe('break');
    expect(o.series[0].label.formatter({ name: '房颤', percent: 16.7 })).toBe('{b|房颤}: 17\u00a0%');
    expect(o.tooltip.formatter({ dataIndex: 0 })).toBe('医生诊断: <br/><b>正常心电图<br/>&lt;b&gt;</b>');
  });
});

describe('time chart options', () => {
  const def = (zones: TimeChart['line']['zones']): TimeChart => ({
    kind: 'stock', title: '心率回看', ranges: [{ label: '所有', span: null }],
    line: { id: 'dataseries', name: '心率值', points: minutes([70, 72, 74]), color: '#c1cde6', zones },
    limit: { name: '心率红线', points: [], color: 'red' },
    lineFlags: { name: 'Flags on series', flags: [] }, axisFlags: { name: 'Flags on axis', flags: [{ x: -9e9, title: '房颤', text: '' }] },
    tick: 3, gap: 150_000,
  });
  const w = { from: 0, to: 2 * MIN, columns: 300 };

  it('colours by time only with a boundary to colour by; one zone is the line\'s colour', () => {
    const one = timeOption(def([{ color: '#83a6ef' }]), CHART_SETTINGS, w);
    // The key must be missing altogether, not just undefined.
    expect('visualMap' in one).toBe(false);
    expect((one.series[0] as { color: string }).color).toBe('#83a6ef');
    const two = timeOption(def([{ until: MIN, color: '#83a6ef' }, { color: '#FFA262' }]), CHART_SETTINGS, w) as ReturnType<typeof timeOption> & { visualMap: { pieces: unknown } };
    expect(two.visualMap.pieces).toEqual([{ lt: MIN, color: '#83a6ef' }, { gte: MIN, color: '#FFA262' }]);
  });

  it('spans the heart rates, ticks every 3 and writes numbers in full', () => {
    const o = timeOption(def([{ color: 'b' }]), CHART_SETTINGS, w);
    // The axis flag at -9e9 lies far before the line and must not stretch the axis.
    expect([o.xAxis.min, o.xAxis.max]).toEqual([0, 2 * MIN]);
    // 70 rounds down to 69 and 74 up to 75, both multiples of 3; one more tick on each side gives
    // 66 and 78.
    expect(o.yAxis).toMatchObject({ min: 66, max: 78, interval: 3 });
    expect(o.yAxis.axisLabel.formatter(12000)).toBe('12000');
    expect(o.xAxis.axisLabel.formatter).toMatchObject({ second: '{HH}:{mm}:{ss}', minute: '{HH}:{mm}', day: '{MM}-{dd}', month: '{yyyy}-{MM}', year: '{yyyy}' });
  });
});
