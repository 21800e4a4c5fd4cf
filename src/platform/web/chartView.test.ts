// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWebChartViews } from './chartView';
import { CHART_SETTINGS } from '../../services/chart';
import type { ChartSpec } from '../ports';

/**
 * The title text doubles as the chart's identity: the fake library below records it on drawing and
 * on disposal. The slices stay empty because nothing here renders them.
 */
const ring = (text: string): ChartSpec => ({ kind: 'ring', seriesName: '医生诊断', hole: 0.7, slices: [], title: { text, color: '#000', fontSize: 40, fontFamily: '黑体' } });
/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves after they have been
 * delivered.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a fresh set of views over an empty page; elements left by an earlier test would be
 * reported to a new onPresent listener. The library load hangs until release() is called, so a
 * test must release before it awaits a successful draw.
 */
function setUp() {
  document.body.innerHTML = '';
  const drawn: string[] = [];
  const disposed: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const load = async () => {
    await gate;
    return {
      drawChart: (el: HTMLElement, def: ChartSpec) => {
        const name = def.kind === 'ring' ? def.title.text : def.kind;
        drawn.push(`${el.dataset.chartView}:${name}`);
        el.replaceChildren(Object.assign(document.createElement('canvas'), { title: name }));
        return { dispose: () => disposed.push(name), resize: () => {} };
      },
    } as unknown as typeof import('./echartsView');
  };
  const views = createWebChartViews(document, load);
  views.configure(CHART_SETTINGS);
  // happy-dom lays nothing out: a view's size is what the test gives it.
  const addView = (name: string, size = { w: 300, h: 200 }) => {
    const el = document.createElement('div');
    el.dataset.chartView = name;
    // Getters rather than fixed values: a test that keeps its size object can change it later, and
    // the next layout check sees the new numbers.
    Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => size.w });
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => size.h });
    document.body.append(el);
    return el;
  };
  return { views, drawn, disposed, release, addView };
}

describe('web chart views', () => {
  it('draws into the copy of a view that is shown, not a hidden page\'s', async () => {
    const { views, drawn, release, addView } = setUp();
    // The shown copy sits between two hidden ones, so taking simply the first or the last match
    // would fail.
    const hidden = addView('containerBack');
    hidden.classList.add('ion-page-hidden');
    const shown = addView('containerBack');
    addView('containerBack').classList.add('ion-page-hidden');
    release();
    await views.draw('containerBack', ring('好'));
    expect(drawn).toEqual(['containerBack:好']);
    expect(shown.querySelector('canvas')).not.toBeNull();
    expect(hidden.querySelector('canvas')).toBeNull();
  });

  it('draws only the latest of the charts asked for while the library loads', async () => {
    const { views, drawn, release, addView } = setUp();
    addView('containerEvaluate');
    // Both calls take their turn number before the library arrives. On release the first holds 1
    // while the element is at 2, so it returns without drawing, and its promise still resolves.
    const first = views.draw('containerEvaluate', ring('良'));
    const second = views.draw('containerEvaluate', ring('优'));
    release();
    await Promise.all([first, second]);
    expect(drawn).toEqual(['containerEvaluate:优']);
  });

  it('replaces a chart by a text, disposing of the chart', async () => {
    const { views, disposed, release, addView } = setUp();
    const el = addView('containerBack');
    release();
    await views.draw('containerBack', ring('优'));
    views.showText('containerBack', '暂时没有心率数据');
    expect(el.textContent).toBe('暂时没有心率数据');
    expect(disposed).toEqual(['优']);
  });

  it('tells of views as they appear, and refuses to draw into a missing one', async () => {
    const { views, addView, release } = setUp();
    release();
    const seen: string[] = [];
    views.onPresent((v) => seen.push(v));
    expect(views.present('containerReport')).toBe(false);
    // The lookup fails before the library is asked for, so this rejects whatever the state of the
    // gate.
    await expect(views.draw('containerReport', ring('优'))).rejects.toThrow('no chart view containerReport');
    addView('containerReport');
    await tick();
    expect(seen).toEqual(['containerReport']);
    expect(views.present('containerReport')).toBe(true);
  });

  it('draws into a view without a size once it is laid out, not before', async () => {
    const observed: Array<(entries: Array<{ target: Element }>) => void> = [];
    const real = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class { constructor(cb: (e: Array<{ target: Element }>) => void) { observed.push(cb); } observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
    try {
      const { views, drawn, release, addView } = setUp();
      const size = { w: 0, h: 0 };
      const el = addView('containerBack', size);
      release();
      // The promise resolves although nothing is drawn: the drawing is parked until the element
      // has a size.
      await views.draw('containerBack', ring('好'));
      expect(drawn).toEqual([]);
      size.w = 300; size.h = 420;
      observed.forEach((cb) => cb([{ target: el }]));
      expect(drawn).toEqual(['containerBack:好']);
      // The parked drawing was removed when it ran, so a second resize only calls the chart's
      // resize.
      observed.forEach((cb) => cb([{ target: el }]));
      expect(drawn).toEqual(['containerBack:好']);
    } finally {
      globalThis.ResizeObserver = real;
    }
  });
});
