// Runs in headless Chromium (bundled by chart.bench.ts): the review chart of
// a month of minutes, as the app draws it, against the library's own sampling.
import { getInstanceByDom, init } from 'echarts/core';
import { drawChart } from '../src/platform/web/echartsView';
import { timeOption } from '../src/platform/web/chartOptions';
import { CHART_SETTINGS, classZones } from '../src/services/chart';
import type { ChartPoint, TimeChart } from '../src/platform/ports';

const MIN = 60_000;
let def: TimeChart;

/**
 * Gives the same values for the same n: the random numbers start from a fixed seed and are used in
 * a fixed order (noise, spike, label), so one more call to rnd would change every value after it.
 */
function monthOfMinutes(n: number): TimeChart {
  const start = new Date(2026, 10, 1).getTime();
  const points: ChartPoint[] = [];
  const labels: ChartPoint[] = [];
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let i = 0; i < n; i++) {
    const t = start + i * MIN;
    // Without a spike a value stays between 62 and 88; with one (about 1 minute in 500) it lies
    // between 122 and 148, above the limit of 120. Such lone minutes are what a thinned-out line
    // can lose.
    points.push([t, Math.round(72 + 10 * Math.sin(i / 300) + 6 * rnd() + (rnd() < 0.002 ? 60 : 0))]);
    labels.push([t, rnd() < 0.01 ? 3 : 1]);
  }
  return {
    kind: 'stock', title: '心率回看',
    ranges: [{ label: '所有', span: null }, { label: '1周', span: 7 * 86_400_000 }, { label: '1天', span: 86_400_000 }, { label: '1时', span: 3_600_000 }, { label: '1分', span: MIN }],
    line: { id: 'dataseries', name: '心率值', points, color: '#c1cde6', zones: classZones(labels) },
    limit: { name: '心率红线', points: points.map(([t]) => [t, 120] as ChartPoint), color: 'red' },
    lineFlags: { name: 'Flags on series', flags: Array.from({ length: 30 }, (_, k) => ({ x: start + k * 1440 * MIN + 600 * MIN, title: '胸闷', text: '' })) },
    axisFlags: { name: 'Flags on axis', flags: Array.from({ length: 10 }, (_, k) => ({ x: start + k * 3 * 1440 * MIN, title: '房颤', text: '' })) },
    tick: 3, gap: 150_000,
  };
}

function host(): HTMLElement {
  document.body.replaceChildren();
  const el = document.createElement('div');
  el.style.cssText = 'width:800px;height:480px;display:flex;flex-direction:column';
  document.body.append(el);
  return el;
}

/** Reading a pixel makes the canvas rasterise what was drawn. */
const settle = (el: HTMLElement) => { el.querySelector('canvas')!.getContext('2d')!.getImageData(0, 0, 1, 1); };

type Chart = NonNullable<ReturnType<typeof getInstanceByDom>>;
const chartIn = (el: HTMLElement): Chart => getInstanceByDom(el.querySelector<HTMLElement>('.chart-plot')!)!;

/** When the chart's drawing and its animations have ended: now, or at its 'finished' event. */
function complete(chart: Chart): Promise<number> {
  settle(chart.getDom());
  if (chart.getZr().animation.isFinished()) return Promise.resolve(performance.now());
  return new Promise((done) => chart.on('finished', () => { settle(chart.getDom()); done(performance.now()); }));
}

Object.assign(window, {
  setUp(n: number) { def = monthOfMinutes(n); },
  /** The app's way: the visible window as per-column lowest and highest values; first frame and complete. */
  async firstDraw(): Promise<{ first: number; complete: number }> {
    const el = host();
    const t = performance.now();
    const c = drawChart(el, def, CHART_SETTINGS);
    settle(el);
    const first = performance.now() - t;
    const done = await complete(chartIn(el));
    c.dispose();
    return { first, complete: done - t };
  },
  /** The month drawn and left on the page once complete, for a look at it. */
  async drawAndKeep(): Promise<number> {
    const el = host();
    const t = performance.now();
    drawChart(el, def, CHART_SETTINGS);
    return (await complete(chartIn(el))) - t;
  },
  /** Reference: the same option with no entry animation, until complete. */
  async firstDrawStill(): Promise<number> {
    const el = host();
    el.style.height = '440px';
    const t = performance.now();
    const chart = init(el, undefined, { renderer: 'canvas' });
    const o = timeOption(def, CHART_SETTINGS, { from: def.line.points[0][0], to: def.line.points.at(-1)![0], columns: 740 });
    chart.setOption({ ...o, animation: false, series: o.series.map((x) => ({ ...x, animation: false })) });
    const ms = (await complete(chart)) - t;
    chart.dispose();
    return ms;
  },
  /** The library's largest-triangle sampling over all points. */
  firstDrawSampled(): number {
    const el = host();
    const plot = document.createElement('div');
    plot.style.cssText = 'width:800px;height:440px';
    el.append(plot);
    const t = performance.now();
    const c = drawChart(plot, { ...def, line: { ...def.line, points: def.line.points.slice(0, 2) } }, CHART_SETTINGS);
    const chart = chartIn(plot);
    const base = performance.now() - t;
    const t2 = performance.now();
    const o = timeOption(def, CHART_SETTINGS, { from: 0, to: 1, columns: 1 });
    chart.setOption({ series: [{ ...o.series[0], data: def.line.points, sampling: 'lttb' }] });
    settle(plot);
    const ms = performance.now() - t2 + base;
    c.dispose();
    return ms;
  },
  /** A zoom to one day as the app takes it (the window's columns recomputed in the next frame), until complete. */
  async zoomRedraw(): Promise<number> {
    const el = host();
    const c = drawChart(el, def, CHART_SETTINGS);
    const chart = chartIn(el);
    await complete(chart);
    const last = def.line.points[def.line.points.length - 1][0];
    const redrawn = new Promise<number>((done) => {
      const own = chart.setOption.bind(chart) as (...a: unknown[]) => void;
      (chart as unknown as { setOption(...a: unknown[]): void }).setOption = (...a: unknown[]) => { own(...a); done(complete(chart)); };
    });
    const t = performance.now();
    chart.dispatchAction({ type: 'dataZoom', startValue: last - 86_400_000, endValue: last });
    const ms = (await redrawn) - t;
    c.dispose();
    return ms;
  },
});
