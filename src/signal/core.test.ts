/*
 * Runs a fully wired signal core on frames from a host stream and on hand-made blocks, checking
 * that decoder, hub and filter share one sample rate, find a plotter that appears late, and report
 * contained faults by place.
 */
import { describe, expect, it } from 'vitest';
import { createSignalCore } from './core';
import { createHostStream } from './hostFrames';
import type { HubFiles } from './data';
import { ignoreReports } from '../platform/fake/report';

const files: HubFiles = { uploadContentBuffer: () => {}, saveContentBuffer2File: () => {}, getDirsFiles: () => {}, readFile: () => {} };
const clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

describe('the signal core', () => {
  it('joins decoder, hub and filter, and draws once a plotter exists', () => {
    const later: { plotter?: { drawWaveWithCanvas: (n: string, v: ArrayLike<number>) => void } } = {};
    const drawn: number[] = [];
    // The plotter is looked up at each hand-off, so the first round runs with none and draws
    // nothing, without a fault.
    const core = createSignalCore({ report: ignoreReports, files, clock, plot: () => later.plotter });
    const host = createHostStream(new Int16Array(512).fill(40));
    for (const n of host.round()) core.ourUNPACK.on20B(n);
    later.plotter = { drawWaveWithCanvas: (name, v) => { if (name === 'ecg_aVF') drawn.push(v.length); } };
    for (const n of host.round()) core.ourUNPACK.on20B(n);
    // the frame held back from the first second comes first
    expect(drawn).toEqual([49, 22, ...new Array(9).fill(49)]);
    // the filter's delay line follows the hub's sample rate
    core.ourDATA.setLeaders({ sRate: 1000, lambda: 4, leader: 1 });
    // setLeaders does not call the filter; the new rate reaches it with the next block, hence this
    // one.
    core.ourDATA.onOneData([1, 2, 3], 0);
    expect(core.ourFILTER.state.delay.rate).toBe(1000);
  });

  it('reports what the hub contains with its place and the error itself', () => {
    const seen: Array<[string, unknown]> = [];
    const broken = new Error('no client');
    let now = new Date(2024, 2, 15, 9, 0, 59).getTime();
    const core = createSignalCore({
      files: { ...files, uploadContentBuffer: () => { throw broken; } },
      clock: { ...clock, now: () => now },
      report: (place, err) => seen.push([place, err]),
    });
    core.ourDATA.onOneData([1], 1);
    // The seconds go from 59 to 0, which closes the minute and calls the throwing uploader. The
    // hub names the place `upload`; the core adds the `hub.` prefix.
    now += 1000;
    core.ourDATA.onOneData([2], 1);
    expect(seen).toEqual([['hub.upload', broken]]);
  });
});
