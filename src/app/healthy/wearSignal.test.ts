// Wear detection on real signal: the simulated host streams through the
// simulated radio, the connection manager, the decoder, the hub and the
// filter into the monitoring controller, all on one manual clock.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHealthyCtrl } from './healthyCtrl';
import type { WearPrompts } from './wearDetect';
import { createSignalCore } from '../../signal/core';
import { detectRPeaks } from '../../signal/rpeak';
import { createManualClock } from '../../platform/sim/clock';
import { createSimBle } from '../../platform/sim/ble';
import { createVolenoHost } from '../../platform/sim/volenoHost';
import { decodeTrack, type EcgTrack } from '../../platform/sim/track';
import { createLsFactory } from '../../services/lsFactory';
import { createFakeKv } from '../../platform/fake/kv';
import { createRootState } from '../../state';
import { gaussian, mulberry32 } from '../../../tests/support/random';
import { ignoreReports } from '../../platform/fake/report';

/**
 * Decoded once at load; the path starts from this file's own folder, so the working directory does
 * not matter.
 */
const track = decodeTrack(new Uint8Array(readFileSync(join(import.meta.dirname, '../../../public/sim/mitdb100.vec'))))!;
/**
 * Both leads are the same array, so the judgement does not depend on which lead the stored
 * configuration selects.
 */
const oneLead = (samples: Int16Array): EcgTrack => ({ rate: 512, unitsPerMv: 800, leads: [samples, samples] });

/** Streams `kind` of signal in exercise mode and returns the first `count` judgements (true = good wear). */
async function judgements(signal: EcgTrack, count: number): Promise<boolean[]> {
  const clock = createManualClock(Date.UTC(2024, 2, 15, 2, 0, 0));
  const host = createVolenoHost({ clock, track: signal });
  const ble = createSimBle({ hosts: [host], clock });
  // The bound host carries the simulated host's own id, so the controller can find it; both values
  // are JSON text, as the store keeps them.
  const initial = {
    bindBLEdevice: JSON.stringify({ name: 'Voleno', id: host.id }),
    userConfig: JSON.stringify({ leaders: { Voleno: { leader: 1, sRate: 512, lambda: 4 } } }),
  };
  const ls = createLsFactory(createFakeKv(initial), initial, ignoreReports);
  const seen: boolean[] = [];
  const prompts: WearPrompts = {
    preloadSomeNativeAudio: (_n, done) => done?.(),
    unloadSomeNativeAudio: (_n, done) => done?.(),
    // One prompt per judgement is counted: 'taijiao' follows good wear, but only in exercise mode,
    // and 'qingchuanhao' is played as soon as wear is poor. Counting 'huahuawater' as well would
    // enter a good judgement twice.
    playOneNativeAudio: (name) => {
      if (name === 'taijiao') seen.push(true);
      if (name === 'qingchuanhao') seen.push(false);
    },
  };
  const core = createSignalCore({
    report: ignoreReports,
    clock,
    files: { uploadContentBuffer: () => {}, saveContentBuffer2File: () => {}, getDirsFiles: () => {}, readFile: () => {} },
    // Must stay a function: `ctrl` is a const declared further down that itself needs `core`, so
    // reading it here directly would throw.
    wear: () => ctrl,
  });
  const root = createRootState();
  const ctrl = createHealthyCtrl({
    report: ignoreReports,
    state: root, clock, ble: () => ble, ls, loader: { toggleLoadingWithMessage: () => {} }, dialogs: () => undefined,
    clientPlatform: () => 'Android', go: () => {}, data: core.ourDATA, on20B: (b) => core.ourUNPACK.on20B(b),
    plot: { initPlotCanvas: () => {} }, monitoring: { updateScaleImage: () => {} }, prompts: () => prompts, detectRPeaks,
    messageAction: () => {}, realSaveECG: () => undefined, random: mulberry32(7),
  });
  const flush = () => new Promise<void>((r) => setImmediate(r));
  ctrl.beforeEnter();
  for (let t = 0; t < 3000 && ctrl.state.bledevice.BLEstatus !== 'true'; t += 50) { clock.advance(50); await flush(); }
  expect(ctrl.state.bledevice.BLEstatus).toBe('true');
  ctrl.startDetectWear('exercise');
  // The limit is ten simulated minutes. After a poor judgement the pause lasts 6.5 s and the next
  // two whole seconds end 8 s after it, so ten poor judgements take about 80 s.
  for (let t = 0; t < 600_000 && seen.length < count; t += 100) { clock.advance(100); await flush(); }
  return seen.slice(0, count);
}

describe('wear detection on the simulated host', () => {
  it('judges the host\'s ECG as good wear at least 9 times in 10', async () => {
    const j = await judgements(track, 10);
    // The wait above also ends at its time limit, so the length shows that ten judgements really
    // came.
    expect(j).toHaveLength(10);
    expect(j.filter(Boolean).length).toBeGreaterThanOrEqual(9);
  });

  // Each call seeds its generator alike, so both noises are one sequence at two scales: with 800
  // units per mV, sigma 40 is 0.05 mV and sigma 800 is 1 mV. The length is 60 s at 512 values a
  // second.
  const noise = (sigma: number) => {
    const g = gaussian(mulberry32(3));
    return Int16Array.from({ length: 512 * 60 }, () => Math.round(sigma * g()));
  };
  it.each([
    ['a flat line', new Int16Array(512 * 60)],
    ['a flat line off zero', new Int16Array(512 * 60).fill(1500)],
    ['weak noise', noise(40)],
    ['strong noise', noise(800)],
  ])('judges electrodes giving %s as poor wear every time', async (_name, samples) => {
    const j = await judgements(oneLead(samples), 10);
    expect(j).toEqual(Array(10).fill(false));
  });
});
