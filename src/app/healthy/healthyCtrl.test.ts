/*
 * Drives the monitoring-screen controller with real signal data, filter and root state, while
 * Bluetooth, storage, sound, drawing and navigation are replaced by fakes or recorders. Samples
 * enter through `data.onOneData`, and the fake clock then advances the one-second read-out that
 * copies extremes to the state and collects the snapshot. The helpers for re-centring, masking and
 * risk notes are tested as plain functions.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createHealthyCtrl, maskMobile, needsRecentring, riskNotesOf } from './healthyCtrl';
import { createRootState, type ReviewRecord } from '../../state';
import { createFakeBle } from '../../platform/fake/ble';
import { createFakeKv } from '../../platform/fake/kv';
import { createLsFactory } from '../../services/lsFactory';
import { createOurData } from '../../signal/data';
import { createOurFilter } from '../../signal/filter';
import { detectRPeaks } from '../../signal/rpeak';
import { globalClock } from '../../platform/ports';
import type { WearPrompts } from './wearDetect';
import { ignoreReports } from '../../platform/fake/report';

/**
 * Each call builds a fresh controller and returns arrays holding the arguments its callbacks
 * received, in call order.
 */
function setup() {
  const root = createRootState();
  const ble = createFakeBle();
  const ls = createLsFactory(createFakeKv(), {}, ignoreReports);
  const data = createOurData({
    filter: createOurFilter(), plot: { drawWaveWithCanvas: () => {} }, clock: globalClock,
    files: { uploadContentBuffer: () => {}, saveContentBuffer2File: () => {}, getDirsFiles: () => {}, readFile: () => {} },
    // Deferred because the data object is needed to create the controller below; reading `ctrl`
    // before that declaration has run would throw.
    wear: () => ctrl,
  });
  data.setLeaders({});
  const played: string[] = [];
  const preloaded: string[][] = [];
  const prompts: WearPrompts = {
    // `done` runs at once, so preloading completes within the call and tests need not wait for it.
    preloadSomeNativeAudio: (n, done) => { preloaded.push(n); done?.(); },
    unloadSomeNativeAudio: (_n, done) => done?.(),
    playOneNativeAudio: (n) => void played.push(n),
  };
  const inits: unknown[][] = [];
  const recentred: boolean[] = [];
  const went: string[] = [];
  const sent: unknown[][] = [];
  const saved: number[][] = [];
  const ctrl = createHealthyCtrl({
    report: ignoreReports,
    state: root, clock: globalClock, ble: () => ble.central, ls,
    loader: { toggleLoadingWithMessage: () => {} }, dialogs: () => undefined, clientPlatform: () => 'Android',
    go: (s) => void went.push(s), data, on20B: () => {},
    plot: { initPlotCanvas: (...a) => void inits.push(a) },
    monitoring: { updateScaleImage: (f) => void recentred.push(f) },
    prompts: () => prompts, detectRPeaks,
    messageAction: (...a) => void sent.push(a),
    realSaveECG: () => (s) => void saved.push(Array.from(s)),
  });
  return { ctrl, root, data, played, preloaded, inits, recentred, went, sent, saved };
}

// Installed before each test so that the read-out's seconds pass only when a test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('re-centring', () => {
  // An 800-pixel surface with the zero row in the middle, one pixel per unit unless stated.
  it.each([
    ['centred signal', 100, -100, 400, 1, false],
    ['maximum above the surface', 450, -100, 400, 1, true],
    ['minimum below it', 100, -450, 400, 1, true],
    ['middle in the top quarter', 350, 100, 400, 1, true],
    ['middle in the bottom quarter', -100, -350, 400, 1, true],
    ['the same signal at 2 pixels per unit', 250, -150, 400, 2, true],
    ['a middle moved to the centre by the offset', 350, 150, 500, 1, false],
  ])('%s: %s', (_name, max, min, zero, perUnit, expected) => {
    // A value's row is the zero row minus value times pixels per unit. For 350 and 100 around row
    // 400 the middle, 225, lands on row 175, inside the top 200 rows, so it re-centres. With 350
    // and 150 around row 500 the middle lands on row 250 and stays.
    expect(needsRecentring(max, min, zero, 800, perUnit)).toBe(expected);
  });

  it('re-centres only while allowed', () => {
    const { ctrl, root, recentred } = setup();
    // A maximum of 450 lies 50 pixels above the surface when zero is at row 400, so re-centring is
    // due and only the flag holds it back.
    root.scaleDisplay.max_sec = 450;
    root.scaleDisplay.min_sec = 0;
    ctrl.isUpdateScaleImage(400, 800, 1);
    expect(recentred).toEqual([]);
    ctrl.state.canUpdateScaleImage = true;
    ctrl.isUpdateScaleImage(400, 800, 1);
    expect(recentred).toEqual([true]);
  });
});

describe('monitoring screen', () => {
  it('preloads the four status prompts when created', () => {
    expect(setup().preloaded).toEqual([['BLEfalse', 'BLEdoing', 'BLEfail', 'BLEtrue']]);
  });

  it('sets the surfaces up with the grid and runs one read-out a second however often the live area is built', () => {
    const { ctrl, root, data, inits } = setup();
    root.scaleSlider.y_value = -1;
    ctrl.onAllLoad();
    ctrl.onAllLoad();
    expect(inits).toEqual([[-1, false, true], [-1, false, true]]);
    // Spied on after both loads, so the count covers just the ticks of the advanced second.
    const spy = vi.spyOn(data, 'getExtreme');
    data.onOneData(Int16Array.from({ length: 49 }, (_, i) => i * 8), 1);
    vi.advanceTimersByTime(1000);
    // Two loads must leave one timer; a second one would make this 2. The check comes before the
    // lines below because they call the spied method themselves.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(root.scaleDisplay.max_sec).toBe(data.getExtreme().max_sec);
    expect(ctrl.state.message_print).toEqual(data.getExtreme().print);
  });

  // The first press uses the initial status, which speaks BLEfalse. The 'hasno' press navigates
  // and adds nothing to the played prompts.
  it('status button: binding screen for "hasno", otherwise the spoken status', () => {
    const { ctrl, played, went } = setup();
    ctrl.doIHaveaBLE();
    ctrl.state.bledevice.BLEstatus = 'fail';
    ctrl.doIHaveaBLE();
    ctrl.state.bledevice.BLEstatus = 'hasno';
    ctrl.doIHaveaBLE();
    expect(played).toEqual(['BLEfalse', 'BLEfail']);
    expect(went).toEqual(['bindble']);
  });

  it('sends a feeling as a text event', () => {
    const { ctrl, sent } = setup();
    ctrl.userAction('feeling', '胸闷');
    expect(sent).toEqual([['feeling', { title: '胸闷', contenttype: 'text' }]]);
  });

  it('snapshot: prints what the read-out collected over the chosen seconds', () => {
    const { ctrl, data, saved } = setup();
    ctrl.onAllLoad();
    ctrl.state.opt.printTime = 3;
    ctrl.saveECG();
    expect(ctrl.state.snapshotButton).toEqual({ disabled: true, text: '收集数据(3)...' });
    // Three seconds of one-lead frames, 512 values each.
    for (let s = 0; s < 3; s++) {
      // One second is eleven frames: frame 0 carries 22 values and frames 1 to 10 carry 49 each,
      // so 22 + 490 = 512.
      for (let f = 0; f < 11; f++) data.onOneData(new Int16Array(f === 0 ? 22 : 49).fill(40), f);
      // Advanced after the frames are in, so each tick finds that second's 512 values to collect.
      vi.advanceTimersByTime(1000);
    }
    expect(ctrl.state.snapshotButton).toEqual({ disabled: false, text: '打印报告' });
    expect(saved).toHaveLength(1);
    // Exactly the three chosen seconds are handed over, 1536 values, in a single save.
    expect(saved[0]).toHaveLength(3 * 512);
  });

  // The first three and last four digits stay visible; an empty number leaves just the asterisks.
  it.each([['10000000000', '100****0000'], ['13800000001', '138****0001'], ['', '****']])('masks %s as %s', (m, shown) => {
    expect(maskMobile(m)).toBe(shown);
  });

  it('shows the selected user\'s risk notes only while the last download found some', () => {
    const root = createRootState();
    // Built from local time parts (month 2 is March), so the expected text holds in any time zone;
    // the 30 seconds do not appear in it.
    const x = new Date(2024, 2, 5, 9, 4, 30).getTime();
    root.selectUser = { _id: 'u1', mobile: '13800000001' };
    const record = (doctags: ReviewRecord['doctags']): ReviewRecord => ({ doctags, mytags: [], redline: [], past_hrs: [], past_lbs: [] });
    // The second user's note is there to show that only the selected user's record is read.
    root.dataForBack = { u1: record([{ x, title: '房颤', text: '请尽快就医' }]), u2: record([{ x, title: '别人的', text: '' }]) };
    // A stored note alone is not enough: the list stays empty until `has_doctag` is set.
    expect(riskNotesOf(root)).toEqual([]);
    root.handleBackData = { has_doctag: true };
    expect(riskNotesOf(root)).toEqual([{ title: '房颤', text: '请尽快就医', time: '2024-03-05 09:04' }]);
    // `false` stands for no selected user; the notes vanish although `has_doctag` is still true.
    root.selectUser = false;
    expect(riskNotesOf(root)).toEqual([]);
  });
});
