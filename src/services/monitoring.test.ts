/*
 * Checks the amplitude slider, the filter switch and the unbinding of a host against fake storage
 * and a fake Bluetooth central. Each test builds its own state through `setup`, calls one or two
 * operations and then compares the state with what the plotter, data hub, storage and central
 * received.
 */
import { describe, it, expect, vi } from 'vitest';
import { createMonitoring } from './monitoring';
import { createRootState } from '../state';
import { createFakeBle } from '../platform/fake/ble';
import { createFakeKv } from '../platform/fake/kv';
import { createLsFactory } from './lsFactory';
import { ignoreReports } from '../platform/fake/report';

function setup(o: { noBle?: boolean } = {}) {
  const state = createRootState();
  // One entry per redraw, in argument order: slider value, centring offset or false, grid flag.
  const inits: Array<[number, number | false, boolean]> = [];
  const processing: boolean[] = [];
  const kv = createFakeKv();
  const ble = createFakeBle();
  const forgetHost = vi.fn();
  const m = createMonitoring({
    state,
    plot: { initPlotCanvas: (a, b, c) => void inits.push([a, b, c]) },
    data: { toggleProcessData: (f) => void processing.push(f) },
    ls: createLsFactory(kv, {}, ignoreReports),
    ble: () => (o.noBle ? undefined : ble.central),
    monitor: () => ({ forgetHost }),
  });
  return { m, state, inits, processing, kv, ble, forgetHost };
}

describe('amplitude', () => {
  // Step 0 leaves the slider where it is, so the table tests the formula alone: 10 · 2^-3 = 1.25
  // and 10 · 2^3 = 80.
  it.each([[-3, 1.25], [-2, 2.5], [-1, 5], [0, 10], [1, 20], [2, 40], [3, 80]])('slider %d gives %d mm/mV', (v, mm) => {
    const { m, state, inits } = setup();
    state.scaleSlider.y_value = v;
    m.updateScaler(0, false);
    expect(state.scaleDisplay.y_speed).toBe(mm);
    // The plotter draws 2^v pixels per display unit.
    expect(inits).toEqual([[v, false, false]]);
  });

  it('holds the slider at its ends but still re-centres on the extremes', () => {
    const { m, state, inits } = setup();
    state.scaleSlider.y_value = 3;
    state.scaleDisplay.max_sec = 120;
    state.scaleDisplay.min_sec = -40;
    // 3 + 1 is clamped back to 3, yet the redraw still happens, with the offset (-40 + 120) / 2 =
    // 40.
    m.updateScaler(1, true);
    expect(state.scaleSlider.y_value).toBe(3);
    expect(state.scaleDisplay.y_speed).toBe(80);
    expect(inits).toEqual([[3, 40, false]]);
    state.scaleSlider.y_value = -3;
    m.updateScaler(-1, false);
    expect(state.scaleSlider.y_value).toBe(-3);
  });

  it('reads a slider value that arrives as text', () => {
    const { m, state } = setup();
    // Without conversion, '2' + -1 would join to the text '2-1'; converted first, it gives 1 and
    // thus 10 · 2 = 20.
    (state.scaleSlider as { y_value: unknown }).y_value = '2';
    m.updateScaler(-1, false);
    expect(state.scaleSlider.y_value).toBe(1);
    expect(state.scaleDisplay.y_speed).toBe(20);
  });
});

describe('filter switch', () => {
  it('flips the flag and hands the new value to the hub', () => {
    const { m, state, processing } = setup();
    m.toggleProcessData();
    m.toggleProcessData();
    // The expected order shows that the flag starts out true and that the hub gets the value after
    // the flip.
    expect(processing).toEqual([false, true]);
    expect(state.isProcessData).toBe(true);
  });
});

describe('unBindBLE', () => {
  it('stores the no-host record, stops the monitoring link and disconnects', async () => {
    const { m, kv, ble, forgetHost } = setup();
    expect(await m.unBindBLE({ name: 'Voleno', id: 'H1' })).toEqual({ ok: true });
    expect(JSON.parse(kv.data.bindBLEdevice)).toEqual({ name: '未绑定', id: '' });
    expect(forgetHost).toHaveBeenCalled();
    expect(ble.disconnects).toEqual(['H1']);
  });

  it('reports the central\'s failure, and without a central a failure with an empty text', async () => {
    const a = setup();
    a.ble.disconnectFails = true;
    expect(await a.m.unBindBLE({ name: 'Voleno', id: 'H1' })).toEqual({ ok: false, error: 'not connected' });
    const b = setup({ noBle: true });
    expect(await b.m.unBindBLE({ name: 'Voleno', id: 'H1' })).toEqual({ ok: false, error: '' });
    // The no-host record is written before the central is looked up, so the host is forgotten even
    // when no link can be closed.
    expect(JSON.parse(b.kv.data.bindBLEdevice)).toEqual({ name: '未绑定', id: '' });
  });
});
