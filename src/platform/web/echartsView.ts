// The charting library (ECharts, only the parts the three charts use): a
// chunk of its own, loaded with the first chart.
import * as echarts from 'echarts/core';
import { LineChart, PieChart, ScatterChart } from 'echarts/charts';
import { DataZoomInsideComponent, DataZoomSliderComponent, GridComponent, TitleComponent, TooltipComponent, VisualMapPiecewiseComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartSettings, ChartSpec, ChartTap, TimeChart } from '../ports/chartView';
import { columnsMinMax, flagPlaces, lineOption, nearestPoint, ringOption, timeOption, tooltipText } from './chartOptions';
import { dateMinuteText } from '../../dates';

// Runs when the module loads, before the first init: the core build draws only the chart types and
// components registered here.
echarts.use([LineChart, PieChart, ScatterChart, DataZoomInsideComponent, DataZoomSliderComponent, GridComponent, TitleComponent, TooltipComponent,
  VisualMapPiecewiseComponent, CanvasRenderer]);

export interface DrawnChart { dispose(): void; resize(): void }

/**
 * Side margins in pixels, taken off the chart width to get the plot's columns: a chart 360 wide
 * has 300.
 */
const GRID = { left: 44, right: 16 };
const TAP_RADIUS = 12;


/** Draws into `host` (emptied first); the range bar of a time chart comes above the plot. */
export function drawChart(host: HTMLElement, def: ChartSpec, settings: ChartSettings, onTap?: (t: ChartTap) => void): DrawnChart {
  host.replaceChildren();
  let bar: HTMLElement | undefined;
  if (def.kind === 'stock') {
    bar = document.createElement('div');
    bar.className = 'chart-ranges';
    host.append(bar);
  }
  const plot = document.createElement('div');
  plot.className = 'chart-plot';
  plot.style.width = '100%';
  plot.style.flex = '1';
  plot.style.minHeight = '0';
  host.append(plot);
  const chart = echarts.init(plot, undefined, { renderer: 'canvas', locale: 'ZH' });
  const columns = () => Math.max(50, Math.round(chart.getWidth() - GRID.left - GRID.right));

  if (def.kind === 'ring') {
    chart.setOption(ringOption(def));
  } else if (def.kind === 'line') {
    const pts = def.series.points;
    chart.setOption(lineOption(def, settings, { from: pts[0][0], to: pts[pts.length - 1][0], columns: columns() }));
  } else {
    drawTime(chart, def, settings, bar!, columns, onTap);
  }
  // The plot follows its own box: the range bar above it fills (and may wrap) after the chart is made,
  // which leaves the host's size as it was and would push the navigator out under the next element.
  // Only on a real change: a redraw at the observer's first call would cut the entry animation short.
  const sized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => {
    if (plot.clientWidth !== chart.getWidth() || plot.clientHeight !== chart.getHeight()) chart.resize();
  });
  sized?.observe(plot);
  return { dispose: () => { sized?.disconnect(); chart.dispose(); }, resize: () => chart.resize() };
}

function drawTime(chart: echarts.ECharts, def: TimeChart, settings: ChartSettings, bar: HTMLElement, columns: () => number, onTap?: (t: ChartTap) => void) {
  const pts = def.line.points;
  const first = pts[0][0], last = pts[pts.length - 1][0];
  let view = { from: first, to: last };
  const option = timeOption(def, settings, { ...view, columns: columns() });
  const yMin = option.yAxis.min;
  const flags = flagPlaces(def, yMin);

  const near = (axisValue: number) => {
    const px = chart.convertToPixel({ xAxisIndex: 0 }, axisValue) as number;
    const hits: string[] = [];
    const pick = (places: Array<[number, number]>, list: TimeChart['lineFlags']['flags']) => places.forEach((p, i) => {
      const fx = chart.convertToPixel({ xAxisIndex: 0 }, p[0]) as number;
      if (Math.abs(fx - px) <= 6) hits.push(`<b>${tooltipText(list[i].title)}</b>: ${tooltipText(list[i].text)}`);
    });
    pick(flags.onLine, def.lineFlags.flags);
    pick(flags.onAxis, def.axisFlags.flags);
    return hits;
  };
  // Range buttons: a span ending at the last point; "所有" shows everything.
  const label = document.createElement('span');
  label.textContent = settings.rangeLabels.zoom;
  label.className = 'chart-ranges-label';
  bar.append(label);
  const buttons = def.ranges.map((r, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = r.label;
    b.dataset.range = String(i);
    b.addEventListener('click', () => choose(i));
    bar.append(b);
    return b;
  });
  const reset = document.createElement('button');
  reset.type = 'button';
  reset.className = 'chart-reset';
  reset.textContent = settings.resetZoom.text;
  reset.title = settings.resetZoom.hint;
  reset.addEventListener('click', () => choose(0));
  bar.append(reset);
  const mark = (chosen: number) => {
    buttons.forEach((b, i) => b.classList.toggle('active', i === chosen));
    reset.hidden = chosen === 0;
  };
  function choose(i: number) {
    const span = def.ranges[i].span;
    if (span === null) chart.dispatchAction({ type: 'dataZoom', start: 0, end: 100 });
    else chart.dispatchAction({ type: 'dataZoom', startValue: Math.max(first, last - span), endValue: last });
    mark(i);
  }
  mark(0);
  // Drawn once the range bar is filled, at the plot's size then, so that no resize cuts the entry animation.
  chart.resize();
  chart.setOption({
    ...option,
    tooltip: {
      trigger: 'axis',
      formatter: (params: Array<{ axisValue: number; seriesName: string; value: [number, number | null]; marker: string; seriesIndex: number }>) => {
        if (!params.length) return '';
        const t = params[0].axisValue;
        const rows = params.filter((p) => p.seriesIndex < 2 && p.value[1] !== null)
          .map((p) => `${p.marker}${tooltipText(p.seriesName)}: <b>${Math.round(p.value[1] as number)}</b>`);
        return [dateMinuteText(t), ...rows, ...near(t)].join('<br/>');
      },
    },
  });

  // Zooming recomputes the per-column series of the visible window.
  let pending = false;
  chart.on('dataZoom', () => {
    const dz = (chart.getOption() as { dataZoom: Array<{ startValue: number; endValue: number }> }).dataZoom[0];
    view = { from: dz.startValue, to: dz.endValue };
    const all = view.from <= first && view.to >= last;
    if (all) mark(0); else if (buttons[0].classList.contains('active')) { buttons[0].classList.remove('active'); reset.hidden = false; }
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      chart.setOption({ series: [{ id: def.line.id, data: columnsMinMax(pts, view.from, view.to, columns(), def.gap) }] }, { lazyUpdate: false });
    });
  });

  // A tap picks a flag under the finger, else the point nearest in time.
  chart.getZr().on('click', (e: { offsetX: number; offsetY: number }) => {
    if (!onTap) return;
    const at = [e.offsetX, e.offsetY];
    let best: ChartTap | undefined, dist = TAP_RADIUS;
    const check = (places: Array<[number, number]>, list: TimeChart['lineFlags']['flags']) => places.forEach((p, i) => {
      const [fx, fy] = chart.convertToPixel({ xAxisIndex: 0, yAxisIndex: 0 }, p) as number[];
      const d = Math.hypot(fx - at[0], fy - at[1]);
      if (d <= dist) { dist = d; best = list[i]; }
    });
    check(flags.onLine, def.lineFlags.flags);
    check(flags.onAxis, def.axisFlags.flags);
    if (!best && chart.containPixel({ gridIndex: 0 }, at)) {
      const t = (chart.convertFromPixel({ xAxisIndex: 0 }, at[0]) as number);
      const p = nearestPoint(pts, t);
      if (p) best = { x: p[0], y: p[1] };
    }
    if (best) onTap(best);
  });
}
