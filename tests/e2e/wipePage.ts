// Bundled into a blank page by plot.test.ts: the plotter draws on one canvas
// while a twin canvas gets the same calls with every wipe over the full height.
import { createPlot } from '../../src/signal/plot';
import type { DrawingContext, DrawingSurface, SurfacesPort } from '../../src/platform/ports';

function canvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = 1600;
  c.height = 800;
  document.body.append(c);
  return c;
}

function twinned(real: CanvasRenderingContext2D, twin: CanvasRenderingContext2D): DrawingContext {
  return new Proxy(real, {
    get(target, key) {
      const v = Reflect.get(target, key) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: number[]) => {
        if (key === 'clearRect') twin.clearRect(args[0], 0, args[2], twin.canvas.height);
        else (Reflect.get(twin, key) as (...a: number[]) => void).apply(twin, args);
        return (v as (...a: number[]) => unknown).apply(target, args);
      };
    },
    set(target, key, value) {
      Reflect.set(twin, key, value);
      return Reflect.set(target, key, value);
    },
  }) as unknown as DrawingContext;
}

/** Streams `values` in blocks of `sizes` with set-ups and wipes on the way; returns the first differing pixel per check. */
function wipeCheck(values: number[], sizes: number[], desktop: boolean): Array<number | null> {
  document.body.replaceChildren();
  const a = canvas(), b = canvas();
  const ctxA = a.getContext('2d')!, ctxB = b.getContext('2d')!;
  const ctx = twinned(ctxA, ctxB);
  const surface: DrawingSurface = { width: 1600, height: 800, getContext: () => ctx, toDataURL: () => a.toDataURL() };
  const port: SurfacesPort = { get: (n) => (n === 'ecg_V1' ? surface : undefined) };
  const plot = createPlot({ surfaces: () => port, sRate: () => 512, isUpdateScaleImage: () => undefined, desktop: () => desktop, now: () => 0 });
  const diff = () => {
    const da = ctxA.getImageData(0, 0, 1600, 800).data, db = ctxB.getImageData(0, 0, 1600, 800).data;
    for (let i = 0; i < da.length; i++) if (da[i] !== db[i]) return i >> 2;
    return null;
  };
  const checks: Array<number | null> = [];
  plot.initPlotCanvas(1, false, false);
  let at = 0, k = 0;
  while (at < values.length) {
    // once a block longer than the whole sweep
    const n = k === 150 ? 1700 : sizes[k % sizes.length];
    k++;
    plot.drawWaveWithCanvas('ecg_V1', values.slice(at, at + n));
    at += n;
    if (k % 25 === 0) checks.push(diff());
    if (k === 100) plot.initPlotCanvas(-1, 300, false);
    if (k === 130) plot.clearCanvas('ecg_V1');
    if (k === 200) plot.initPlotCanvas(2, false, false);
  }
  checks.push(diff());
  return checks;
}

window.wipeCheck = wipeCheck;

declare global {
  interface Window { wipeCheck?: typeof wipeCheck }
}
