// Runs in headless Chromium (bundled by monitoring.bench.ts): the app's live
// monitoring as the phone runs it — notifications into the decoder, the hub,
// the filter, the plotter on real 1600 x 800 canvases, the print read-out and
// wear detection of the monitoring controller.
import { createSignalCore } from '../src/signal/core';
import { createPlot } from '../src/signal/plot';
import { detectRPeaks } from '../src/signal/rpeak';
import { createWebSurfaces } from '../src/platform/web/surfaces';
import { createManualClock } from '../src/platform/sim/clock';
import { createHealthyCtrl } from '../src/app/healthy/healthyCtrl';
import { createRootState } from '../src/state';
import { createLsFactory } from '../src/services/lsFactory';
import { createFakeKv } from '../src/platform/fake/kv';
import { ignoreReports } from '../src/platform/fake/report';

export interface MonitoringBenchResult {
  /** Main-thread milliseconds per second of signal: the app's calls, and with the canvas work done at once. */
  calls: number[];
  raster: number[];
  /** Slowest burst of notifications, with its drawing. */
  maxBurst: number;
  judged: number;
}

const BURST = 6;
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function monitoringBench(notes: number[][], seconds: number): Promise<MonitoringBenchResult> {
  for (const name of ['ecg_aVF', 'ecg_aVFbackground']) {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 800;
    c.dataset.surface = name;
    c.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:400px';
    document.body.append(c);
  }
  const surfaces = createWebSurfaces();
  const clock = createManualClock(Date.UTC(2024, 2, 15, 2, 0, 0));
  const root = createRootState();
  const files = { uploadContentBuffer: () => {}, saveContentBuffer2File: () => {}, getDirsFiles: () => {}, readFile: () => {} };
  const core = createSignalCore({ report: ignoreReports, files, clock, plot: () => plot, wear: () => ctrl });
  const plot = createPlot({
    surfaces: () => surfaces, sRate: () => core.ourDATA.sRate, desktop: () => false, now: () => clock.now(),
    isUpdateScaleImage: () => ctrl.isUpdateScaleImage,
  });
  let judged = 0;
  const prompts = {
    preloadSomeNativeAudio: (_n: string[], done?: () => void) => done?.(),
    unloadSomeNativeAudio: (_n: string[], done?: () => void) => done?.(),
    playOneNativeAudio: () => { judged++; },
  };
  const ctrl = createHealthyCtrl({
    report: ignoreReports,
    state: root, clock, ble: () => undefined, ls: createLsFactory(createFakeKv(), {}, ignoreReports), loader: { toggleLoadingWithMessage: () => {} },
    dialogs: () => undefined, clientPlatform: () => 'Android', go: () => {}, data: core.ourDATA, on20B: (b) => core.ourUNPACK.on20B(b),
    plot,
    monitoring: { updateScaleImage: (f) => plot.initPlotCanvas(root.scaleSlider.y_value, f ? (root.scaleDisplay.min_sec + root.scaleDisplay.max_sec) / 2 : false, false) },
    prompts: () => prompts, detectRPeaks, messageAction: () => {}, realSaveECG: () => undefined,
  });
  core.ourDATA.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
  ctrl.onAllLoad();
  ctrl.state.canUpdateScaleImage = true;
  // Exercise mode: every judgement that finds good wear plays a prompt.
  ctrl.startDetectWear('exercise');

  const ctx = surfaces.get('ecg_aVF')!.getContext() as CanvasRenderingContext2D;
  const out: MonitoringBenchResult = { calls: [], raster: [], maxBurst: 0, judged: 0 };
  const bytes = notes.map((n) => Uint8Array.from(n));
  const perSecond = bytes.length / seconds;
  let k = 0;
  for (let s = 0; s < seconds; s++) {
    let calls = 0;
    let raster = 0;
    // Notifications come in small bursts between two paints of the page.
    for (let j = 0; j < perSecond; j += BURST) {
      const t0 = performance.now();
      for (let b = j; b < Math.min(j + BURST, perSecond); b++) {
        core.ourUNPACK.on20B(bytes[k++]);
        // The one-second read-out and the detection timers fire in here.
        clock.advance(1000 / perSecond);
      }
      const t1 = performance.now();
      // Reading a pixel makes the canvas carry out the queued drawing now.
      ctx.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      calls += t1 - t0;
      raster += t2 - t0;
      out.maxBurst = Math.max(out.maxBurst, t2 - t0);
      await frame();
    }
    out.calls.push(calls);
    out.raster.push(raster);
  }
  out.judged = judged;
  return out;
}

Object.assign(window, { monitoringBench });
