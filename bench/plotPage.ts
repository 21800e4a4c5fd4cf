// Runs in headless Chromium (bundled by plot.bench.ts): the plotter on real
// 1600 x 800 canvases and the sheet on a real 2970 x 2100 canvas.
import { createPlot } from '../src/signal/plot';
import { createWebSurfaces } from '../src/platform/web/surfaces';
import { SEGMENT_SAMPLES } from '../src/signal/hostFrames';

export interface PlotBenchResult {
  /** Milliseconds per second of signal: drawing calls only, and with the canvas rasterised. */
  calls: number[];
  raster: number[];
  /** Slowest single block, both ways. */
  maxBlockCalls: number;
  maxBlockRaster: number;
}

function surfaces() {
  const port = createWebSurfaces({ offscreen: ['saveECG'] });
  for (const name of ['ecg_aVF', 'ecg_aVFbackground']) {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 800;
    c.dataset.surface = name;
    c.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:400px';
    document.body.append(c);
  }
  return port;
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function plotBench(values: number[], seconds: number): Promise<PlotBenchResult> {
  const port = surfaces();
  const plot = createPlot({ surfaces: () => port, sRate: () => 512, isUpdateScaleImage: () => undefined, desktop: () => false, now: () => Date.now() });
  plot.initPlotCanvas(0, false, true);
  const ctx = port.get('ecg_aVF')!.getContext() as CanvasRenderingContext2D;
  const out: PlotBenchResult = { calls: [], raster: [], maxBlockCalls: 0, maxBlockRaster: 0 };
  let at = 0;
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
      out.maxBlockCalls = Math.max(out.maxBlockCalls, t1 - t0);
      out.maxBlockRaster = Math.max(out.maxBlockRaster, t2 - t0);
      // Let the page paint between blocks, as it does between notifications.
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

Object.assign(window, { plotBench, sheetBench });
