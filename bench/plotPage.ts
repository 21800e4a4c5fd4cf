// Runs in headless Chromium (bundled by plot.bench.ts): the plotter on a real
// 1600 x 800 canvas and the sheet on a real 2970 x 2100 canvas.
import { createPlot } from '../src/signal/plot';
import { createWebSurfaces } from '../src/platform/web/surfaces';
import { SEGMENT_SAMPLES } from '../src/signal/hostFrames';

export interface PlotPass {
  /** Per second of signal: drawing calls, and calls with the canvas rasterised. */
  calls: number[];
  raster: number[];
  /** Per block, calls with rasterising. */
  blocks: number[];
  /** Per block, a one-pixel change and the same forced read: the read's own cost. */
  readOnly: number[];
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
let at = 0;

/** Streams `seconds` of `values` in the host's block sizes, one block per frame as notifications come. */
async function plotPass(values: number[], seconds: number): Promise<PlotPass> {
  live ??= livePlot();
  const { plot, ctx } = live;
  const out: PlotPass = { calls: [], raster: [], blocks: [], readOnly: [] };
  for (let s = 0; s < seconds; s++) {
    let calls = 0, raster = 0;
    for (const n of SEGMENT_SAMPLES) {
      const block = new Float64Array(n);
      for (let i = 0; i < n; i++) block[i] = values[(at + i) % values.length];
      at += n;
      const t0 = performance.now();
      plot.drawWaveWithCanvas('ecg_aVF', block);
      const t1 = performance.now();
      // Reading a pixel makes the canvas carry out the queued drawing now.
      ctx.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      calls += t1 - t0;
      raster += t2 - t0;
      out.blocks.push(t2 - t0);
      await frame();
      const t3 = performance.now();
      ctx.clearRect(1599, 799, 1, 1);
      ctx.getImageData(0, 0, 1, 1);
      out.readOnly.push(performance.now() - t3);
      await frame();
    }
    out.calls.push(calls);
    out.raster.push(raster);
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

Object.assign(window, { plotPass, sheetBench });
