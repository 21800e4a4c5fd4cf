// Chart views for unit tests: views come and go at the test's command, and
// every chart drawn is kept with its tap handler.
import type { ChartSettings, ChartSpec, ChartTap, ChartViewPort } from '../ports';

export interface FakeChartViews extends ChartViewPort {
  settings?: ChartSettings;
  /** What each view shows now. */
  shown: Map<string, { def?: ChartSpec; text?: string; onTap?: (t: ChartTap) => void }>;
  /** Every draw, in order. */
  draws: Array<{ view: string; def: ChartSpec }>;
  appear(view: string): void;
  vanish(view: string): void;
}

export function createFakeChartViews(present: string[] = []): FakeChartViews {
  const on = new Set(present);
  const listeners = new Set<(v: string) => void>();
  const fake: FakeChartViews = {
    shown: new Map(),
    draws: [],
    configure(s) { fake.settings = s; },
    present: (v) => on.has(v),
    onPresent(l) { listeners.add(l); return () => listeners.delete(l); },
    async draw(view, def, onTap) {
      if (!on.has(view)) throw new Error(`no chart view ${view}`);
      fake.draws.push({ view, def });
      fake.shown.set(view, { def, onTap });
    },
    showText(view, text) { if (on.has(view)) fake.shown.set(view, { text }); },
    appear(v) { on.add(v); for (const l of [...listeners]) l(v); },
    vanish(v) { on.delete(v); fake.shown.delete(v); },
  };
  return fake;
}
