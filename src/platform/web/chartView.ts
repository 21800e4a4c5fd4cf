// Chart views in the page: elements marked data-chart-view="<name>". The
// charting library is a chunk of its own, fetched with the first chart.
import type { ChartSettings, ChartSpec, ChartTap, ChartViewPort } from '../ports/chartView';
import type { DrawnChart } from './echartsView';

type Library = typeof import('./echartsView');

export function createWebChartViews(doc: Document = document, load: () => Promise<Library> = () => import('./echartsView')): ChartViewPort {
  let settings: ChartSettings | undefined;
  let library: Promise<Library> | undefined;
  const drawn = new WeakMap<Element, DrawnChart>();
  // The latest draw per element wins, even when an earlier one still waits for the library.
  const turn = new WeakMap<Element, number>();
  const listeners = new Set<(view: string) => void>();
  const seen = new WeakSet<Element>();
  let observer: MutationObserver | undefined;
  let resizes: ResizeObserver | undefined;
  // Draws waiting for their view to be laid out: a chart made in a hidden or
  // not yet sized view has no size and stays empty (ECharts warns "Can't get DOM width or height").
  const waiting = new WeakMap<Element, () => void>();
  const laidOut = (el: HTMLElement) => el.clientWidth > 0 && el.clientHeight > 0;

  // The tab outlet may keep a hidden copy of a screen beside the one shown: the shown one is
  // drawn into (the newest when several show), a hidden one only when it is the only one.
  const find = (view: string): HTMLElement | null => {
    const all = [...doc.querySelectorAll<HTMLElement>(`[data-chart-view="${CSS.escape(view)}"]`)];
    return all.filter((el) => !el.closest('.ion-page-hidden')).at(-1) ?? all.at(-1) ?? null;
  };

  function scan() {
    for (const el of doc.querySelectorAll<HTMLElement>('[data-chart-view]')) {
      if (seen.has(el)) continue;
      seen.add(el);
      const name = el.dataset.chartView!;
      for (const l of [...listeners]) l(name);
    }
  }

  function watch() {
    if (observer || typeof MutationObserver === 'undefined') return;
    observer = new MutationObserver(() => scan());
    observer.observe(doc.documentElement, { childList: true, subtree: true });
    scan();
  }

  function dispose(el: Element) {
    waiting.delete(el);
    drawn.get(el)?.dispose();
    drawn.delete(el);
  }

  function observe(el: HTMLElement) {
    resizes ??= typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver((entries) => {
      for (const e of entries) {
        const target = e.target as HTMLElement;
        const due = waiting.get(target);
        if (due && laidOut(target)) { waiting.delete(target); due(); } else drawn.get(target)?.resize();
      }
    });
    resizes?.observe(el);
  }

  return {
    configure(s) { settings = s; },
    present: (view) => !!find(view)?.isConnected,
    onPresent(listener) {
      listeners.add(listener);
      watch();
      return () => listeners.delete(listener);
    },
    async draw(view: string, def: ChartSpec, onTap?: (t: ChartTap) => void) {
      const el = find(view);
      if (!el) throw new Error(`no chart view ${view}`);
      const mine = (turn.get(el) ?? 0) + 1;
      turn.set(el, mine);
      library ??= load().catch((e: unknown) => { library = undefined; throw e; });
      const lib = await library;
      if (turn.get(el) !== mine) return;
      dispose(el);
      const make = () => { drawn.set(el, lib.drawChart(el, def, settings!, onTap)); };
      // Without a resize observer there is no later moment to wait for.
      if (laidOut(el) || typeof ResizeObserver === 'undefined') make();
      else waiting.set(el, make);
      observe(el);
    },
    showText(view, text) {
      const el = find(view);
      if (!el) return;
      turn.set(el, (turn.get(el) ?? 0) + 1);
      dispose(el);
      const p = doc.createElement('p');
      p.className = 'chart-placeholder';
      p.textContent = text;
      el.replaceChildren(p);
    },
  } satisfies ChartViewPort;
}
