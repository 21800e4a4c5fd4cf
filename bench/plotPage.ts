// Runs in headless Chromium (bundled by plot.bench.ts): the plotter on a real
// 1600 x 800 canvas and the sheet on a real 2970 x 2100 canvas.
import { createPlot } from '../src/signal/plot';
import { createWebSurfaces } from '../src/platform/web/surfaces';
import { SEGMENT_SAMPLES } from '../src/signal/hostFrames';
import { createOurFilter } from '../src/signal/filter';

export interface PlotPass {
  /** Per second of signal: drawing calls, and calls with the canvas rasterised. */
  calls: number[];
  raster: number[];
  /** Per block, calls with rasterising. */
  blocks: number[];
  /** Per block, a one-pixel change and the same forced read: the read's own cost. */
  readOnly: number[];
  /** Per second of signal, the filter chain's time for the same blocks (no canvas). */
  filter: number[];
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

function livePlot() {
  const port = createWebSurfaces();
  for (const name of ['ecg_aVFbackground', 'ecg_aVF']) {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 800;
    c.dataset.surface = name;
    c.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:400px';
    document.body.append(c);
  }
  const plot = createPlot({ surfaces: () => port, sRate: () => 512, isUpdateScaleImage: () => undefined, desktop: () => false, now: () => Date.now() });
  plot.initPlotCanvas(0, false, true);
  return { plot, ctx: port.get('ecg_aVF')!.getContext() as CanvasRenderingContext2D };
}

let live: ReturnType<typeof livePlot> | undefined;

const filter = createOurFilter({ sRate: () => 512 });
let at = 0;

let raw = new Float64Array(0);
// One buffer per block size: the bench itself should not feed the garbage collector.
const buffers = new Map<number, Float64Array>();

function setSignal(values: number[]): void {
  raw = Float64Array.from(values);
}

/**
 * Streams `seconds` of the signal set by `setSignal` (display units before the filter) in the host's
 * block sizes. Each block goes through the filter chain as in the app and the
 * filter's output is drawn, then a pixel read makes the canvas rasterise it.
 * "burst": a second's 11 blocks back to back, a frame between seconds.
 * "frames": a frame before every block, as notifications come to an idle page.
 */
async function plotPass(seconds: number, mode: 'burst' | 'frames'): Promise<PlotPass> {
  live ??= livePlot();
  const { plot, ctx } = live;
  // A one-pixel change read back: the canvas rasterises whatever is queued.
  const touch = () => { ctx.clearRect(1599, 799, 1, 1); ctx.getImageData(0, 0, 1, 1); };
  const out: PlotPass = { calls: [], raster: [], blocks: [], readOnly: [], filter: [] };
  // A pass starts on a collected heap (Chromium started with --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  for (let s = 0; s < seconds; s++) {
    let calls = 0, raster = 0, filtering = 0;
    await frame();
    // The first touch after a frame pays for the wake-up whatever is drawn.
    touch();
    for (const n of SEGMENT_SAMPLES) {
      let block = buffers.get(n);
      if (!block) { block = new Float64Array(n); buffers.set(n, block); }
      for (let i = 0; i < n; i++) block[i] = raw[(at + i) % raw.length];
      at += n;
      if (mode === 'frames') {
        await frame();
        touch();
      }
      const t3 = performance.now();
      touch();
      out.readOnly.push(performance.now() - t3);
      let values: ArrayLike<number> = [];
      const t4 = performance.now();
      filter.allProcessData(block, true, (v) => { values = v; });
      filtering += performance.now() - t4;
      const t0 = performance.now();
      plot.drawWaveWithCanvas('ecg_aVF', values);
      const t1 = performance.now();
      ctx.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      calls += t1 - t0;
      raster += t2 - t0;
      out.blocks.push(t2 - t0);
    }
    out.calls.push(calls);
    out.raster.push(raster);
    out.filter.push(filtering);
  }
  return out;
}

function sheetBench(values: number[], runs: number): { draw: number[]; png: number[]; bytes: number } {
  const port = createWebSurfaces({ offscreen: ['saveECG'] });
  const plot = createPlot({ surfaces: () => port, sRate: () => 512, isUpdateScaleImage: () => undefined, desktop: () => false, now: () => Date.now() });
  const surface = port.get('saveECG')!;
  const ctx = surface.getContext() as CanvasRenderingContext2D;
  const draw: number[] = [];
  const png: number[] = [];
  let bytes = 0;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    plot.plotECGcanvas(values, 10, { name: '测试', sex: '男', age: 30, number: '00212455' });
    ctx.getImageData(0, 0, 1, 1);
    const t1 = performance.now();
    bytes = surface.toDataURL('image/png').length;
    const t2 = performance.now();
    draw.push(t1 - t0);
    png.push(t2 - t1);
  }
  return { draw, png, bytes };
}

Object.assign(window, { setSignal, plotPass, sheetBench });
