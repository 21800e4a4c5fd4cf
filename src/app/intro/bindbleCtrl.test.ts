/*
 * Drives the binding controller through both of its ways to a host, a timed scan and the browser's
 * chooser, with no radio behind it. The fake central only records the callbacks or hands back a
 * prepared answer, so a test decides when a device, an error or a pick arrives, even after the
 * search it belongs to was given up. Fake timers move the bind delay by exact milliseconds.
 * Results are read at the edges: the raw stored record, the notices and the screens gone to.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createBindbleCtrl, distanceOf, hostRecordOf } from './bindbleCtrl';
import type { BleCentral, ScanResult } from '../../platform/ports';
import { globalClock } from '../../platform/ports';
import { createLsFactory } from '../../services/lsFactory';
import { createFakeKv } from '../../platform/fake/kv';
import { ignoreReports } from '../../platform/fake/report';

/**
 * Each `scan` call adds an entry to `scans`, so `scans[0]` stays usable as the older search after
 * `scans[1]` has begun.
 */
function setup(opts: { noBle?: boolean } = {}) {
  const scans: Array<{ onDevice: (d: ScanResult) => void; onError: (e: string) => void; seconds: number }> = [];
  const kv = createFakeKv();
  const ls = createLsFactory(kv, {}, ignoreReports);
  const notices: Array<[string | undefined, string | undefined]> = [];
  const went: string[] = [];
  const ctrl = createBindbleCtrl({
    report: ignoreReports,
    // With `noBle` the getter itself gives undefined, which is how the controller learns that
    // there is no central.
    ble: () => (opts.noBle ? undefined : { scan: (seconds, onDevice, onError) => void scans.push({ seconds, onDevice, onError }) }),
    ls,
    loader: { toggleLoadingWithMessage: (t, k) => void notices.push([t, k]) },
    go: (s) => void went.push(s),
    clock: globalClock,
  });
  // Parses the raw stored text rather than asking the store service, so a test sees exactly what
  // was written, or undefined when nothing was.
  return { ctrl, scans, kv, notices, went, stored: () => (kv.data.bindBLEdevice ? JSON.parse(kv.data.bindBLEdevice) : undefined) };
}

// The controller runs on the global clock, so the timers must be faked before it starts its bind
// timer.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('binding screen', () => {
  it('lists both hosts, selects the stronger and binds it when 5100 ms have passed', () => {
    const { ctrl, scans, notices, went, stored } = setup();
    ctrl.beforeEnter();
    // Entry sets this text and starting the scan leaves it alone; it stays until the first report,
    // an error or the timer.
    expect(ctrl.deviceList.msg).toBe('没有Voleno主机');
    expect(scans).toHaveLength(1);
    expect(scans[0].seconds).toBe(5);
    scans[0].onDevice({ name: 'Voleno', id: 'A', rssi: -70 });
    scans[0].onDevice({ name: 'NXP_QPP', id: 'B', rssi: -55 });
    expect(ctrl.deviceList.list.map((h) => h.id)).toEqual(['A', 'B']);
    // The message names the host reported last, which need not be the selected one.
    expect(ctrl.deviceList.msg).toBe('发现了 NXP_QPP B');
    // Stops one millisecond short of the bind delay to show that nothing is stored early, then
    // takes the last one.
    vi.advanceTimersByTime(5099);
    expect(stored()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(ctrl.deviceList.msg).toBe('找到了2台主机');
    // The distance comes from rssi -55: 10 to the power (55 - 59) / 20 is 0.63, shown as 0.6.
    expect(stored()).toEqual({ name: 'NXP_QPP', id: 'B', rssi: -55, dis: '0.6' });
    expect(notices).toEqual([['已绑定主机 NXP_QPP<br>B', 's']]);
    expect(went).toEqual(['tab.healthy']);
  });

  // A choice only moves the selection; the timer then binds whatever is selected. The best
  // strength seen stays -50 here, so a further report above that would take the selection back.
  it('binds the host the user chose before the timer, not the strongest', () => {
    const { ctrl, scans, stored } = setup();
    ctrl.beforeEnter();
    scans[0].onDevice({ name: 'Voleno', id: 'A', rssi: -80 });
    scans[0].onDevice({ name: 'Voleno', id: 'B', rssi: -50 });
    ctrl.choose('A');
    vi.advanceTimersByTime(5100);
    expect(stored().id).toBe('A');
  });

  // Names are compared whole, so a prefix, a suffix, an empty name and a missing one all fail.
  it.each([
    [{ name: 'Voleno2', id: 'X', rssi: -50 }],
    [{ name: 'MyVoleno', id: 'X', rssi: -50 }],
    [{ id: 'X', rssi: -50 }],
    [{ name: '', id: 'X', rssi: -50 }],
  ])('ignores a device that is not a Voleno host: %o', (d) => {
    const { ctrl, scans, stored, went } = setup();
    ctrl.beforeEnter();
    scans[0].onDevice(d as ScanResult);
    expect(ctrl.deviceList.list).toEqual([]);
    vi.advanceTimersByTime(5100);
    expect(ctrl.deviceList.msg).toBe('没有找到Voleno主机，请重试');
    expect(stored()).toBeUndefined();
    expect(went).toEqual([]);
  });

  // Every 20 dB away from -59 is a factor of ten: -79 gives 10 to the power 1, -39 gives 10 to the
  // power -1.
  it.each([[-59, '1.0'], [-79, '10.0'], [-39, '0.1'], [-99, '100.0']])('estimates rssi %d as %s m', (rssi, dis) => {
    expect(distanceOf(rssi)).toBe(dis);
    expect(hostRecordOf({ name: 'Voleno', id: 'a', rssi })?.dis).toBe(dis);
  });

  // An error does not stop the bind timer, so the timer still fires on an empty list and replaces
  // the error text.
  it('keeps a scan error on screen and then reports nothing found', () => {
    const { ctrl, scans, stored } = setup();
    ctrl.beforeEnter();
    scans[0].onError('Location services are off');
    expect(ctrl.deviceList.msg).toBe('搜索主机时出错了: Location services are off');
    vi.advanceTimersByTime(5100);
    expect(ctrl.deviceList.msg).toBe('没有找到Voleno主机，请重试');
    expect(stored()).toBeUndefined();
  });

  // The bind timer is started before the central is looked up, so the search ends with a message
  // even when there is nothing to scan with.
  it('without a central finds nothing and binds nothing', () => {
    const { ctrl, stored } = setup({ noBle: true });
    ctrl.beforeEnter();
    vi.advanceTimersByTime(6000);
    expect(ctrl.deviceList.msg).toBe('没有找到Voleno主机，请重试');
    expect(stored()).toBeUndefined();
  });

  it('"我没有主机" stores the no-host record, and a running scan binds nothing afterwards', () => {
    const { ctrl, scans, stored, went } = setup();
    ctrl.beforeEnter();
    scans[0].onDevice({ name: 'Voleno', id: 'A', rssi: -60 });
    ctrl.hasNoBLE();
    expect(stored()).toEqual({ name: '未绑定', id: '' });
    // This report belongs to a search that is over: its number no longer matches, so it cannot
    // reach the list, and the bind timer is already cancelled.
    scans[0].onDevice({ name: 'Voleno', id: 'B', rssi: -40 });
    vi.advanceTimersByTime(6000);
    expect(stored()).toEqual({ name: '未绑定', id: '' });
    expect(went).toEqual(['tab.healthy']);
  });

  it('leaving while it scans binds nothing, and coming back scans afresh', () => {
    const { ctrl, scans, stored, went } = setup();
    ctrl.beforeEnter();
    scans[0].onDevice({ name: 'Voleno', id: 'A', rssi: -60 });
    // Leaving cancels the timer and outdates the search but stores nothing, unlike the no-host
    // button, so the stored value stays undefined.
    ctrl.leave();
    scans[0].onDevice({ name: 'Voleno', id: 'B', rssi: -40 });
    vi.advanceTimersByTime(6000);
    expect([stored(), went]).toEqual([undefined, []]);
    ctrl.beforeEnter();
    scans[1].onDevice({ name: 'Voleno', id: 'C', rssi: -50 });
    vi.advanceTimersByTime(5100);
    expect([stored()?.id, went]).toEqual(['C', ['tab.healthy']]);
  });

  it('a new search starts from an empty list and binds once, with its own result', () => {
    const { ctrl, scans, stored, went } = setup();
    ctrl.beforeEnter();
    scans[0].onDevice({ name: 'Voleno', id: 'A', rssi: -40 });
    vi.advanceTimersByTime(3000);
    // Searching again at 3000 ms drops the first timer; the new one counts from here and fires at
    // 8100 ms.
    ctrl.listBLE();
    expect(ctrl.deviceList.list).toEqual([]);
    // The old scan reports a much stronger host, which would win the selection if it were let in.
    scans[0].onDevice({ name: 'Voleno', id: 'A', rssi: -40 });
    scans[1].onDevice({ name: 'Voleno', id: 'B', rssi: -70 });
    // The same id at -69 beats the best so far, -70: the entry is replaced in place and selected
    // anew, so the fresher strength is what gets bound.
    scans[1].onDevice({ name: 'Voleno', id: 'B', rssi: -69 });
    expect(ctrl.deviceList.list).toHaveLength(1);
    vi.advanceTimersByTime(5100);
    expect(stored()).toMatchObject({ id: 'B', rssi: -69 });
    expect(went).toEqual(['tab.healthy']);
  });
});

describe('binding screen with the browser\'s chooser', () => {
  // `answer` runs anew for each chooser call, so it can resolve, reject or stay pending. Reports
  // keep only their place, which is enough to tell a refusal from a closed chooser.
  function chooserSetup(answer: () => ReturnType<NonNullable<BleCentral['choose']>>) {
    const kv = createFakeKv();
    const notices: Array<[string | undefined, string | undefined]> = [];
    const went: string[] = [];
    const asked: Array<[string, readonly string[]]> = [];
    const scans: number[] = [];
    const reports: string[] = [];
    const ctrl = createBindbleCtrl({
      ble: () => ({ scan: (seconds) => void scans.push(seconds), choose: (service, names) => { asked.push([service, names]); return answer(); } }),
      ls: createLsFactory(kv, {}, ignoreReports),
      loader: { toggleLoadingWithMessage: (t, k) => void notices.push([t, k]) },
      go: (s) => void went.push(s),
      clock: globalClock,
      report: (place) => void reports.push(place),
    });
    return { ctrl, notices, went, asked, scans, reports, stored: () => (kv.data.bindBLEdevice ? JSON.parse(kv.data.bindBLEdevice) : undefined) };
  }

  it('scans nothing on entry and binds the picked host at once, without a signal strength', async () => {
    const t = chooserSetup(async () => ({ name: 'Voleno', id: 'w5XDd1uTlBcw86d8N0MFDg==' }));
    t.ctrl.beforeEnter();
    expect(t.ctrl.picks()).toBe(true);
    // Longer than the bind delay: with a chooser, entry starts no timer either, since a chooser
    // opens only from a tap.
    vi.advanceTimersByTime(6000);
    expect([t.scans, t.stored()]).toEqual([[], undefined]);
    await t.ctrl.chooseHost();
    expect(t.asked).toEqual([['0000FEE9-0000-1000-8000-00805F9B34FB', ['Voleno', 'NXP_QPP']]]);
    // Neither strength nor distance is stored: the floor value that fills the missing reading
    // serves only the list entry.
    expect(t.stored()).toEqual({ name: 'Voleno', id: 'w5XDd1uTlBcw86d8N0MFDg==' });
    expect(t.notices).toEqual([['已绑定主机 Voleno<br>w5XDd1uTlBcw86d8N0MFDg==', 's']]);
    expect(t.went).toEqual(['tab.healthy']);
  });

  // Only the refusal is reported as a fault; closing the chooser or picking an unknown name just
  // shows that nothing was found.
  it.each([
    ['the chooser closed without a pick', async () => undefined, '没有找到Voleno主机，请重试', []],
    ['a device of another name', async () => ({ name: 'Voleno2', id: 'X' }), '没有找到Voleno主机，请重试', []],
    ['a refused chooser', async () => { throw new Error('Must be handling a user gesture'); }, '搜索主机时出错了: Must be handling a user gesture', ['bindble.choose']],
  ])('binds nothing after %s', async (_what, answer, msg, reports) => {
    const t = chooserSetup(answer as () => ReturnType<NonNullable<BleCentral['choose']>>);
    t.ctrl.beforeEnter();
    await t.ctrl.chooseHost();
    expect([t.ctrl.deviceList.msg, t.stored(), t.went, t.reports]).toEqual([msg, undefined, [], reports]);
  });

  it('a second tap while the chooser shows opens no second one', async () => {
    let pick!: (d: { name: string; id: string }) => void;
    // The promise body runs during the `choose` call, so `pick` is set as soon as `chooseHost` has
    // been called, before anything is awaited.
    const t = chooserSetup(() => new Promise((r) => { pick = r; }));
    t.ctrl.beforeEnter();
    const first = t.ctrl.chooseHost();
    // Can be awaited although the first chooser is open, because a call made meanwhile returns at
    // once.
    await t.ctrl.chooseHost();
    expect(t.asked).toHaveLength(1);
    pick({ name: 'Voleno', id: 'A' });
    await first;
    expect(t.stored()).toEqual({ name: 'Voleno', id: 'A' });
    // The guard is released once the first pick is back, so a later tap asks again; this one is
    // left pending and therefore not awaited.
    void t.ctrl.chooseHost();
    expect(t.asked).toHaveLength(2);
  });

  it('a pick that comes back after "我没有主机" binds nothing', async () => {
    let pick!: (d: { name: string; id: string }) => void;
    const t = chooserSetup(() => new Promise((r) => { pick = r; }));
    t.ctrl.beforeEnter();
    const chosen = t.ctrl.chooseHost();
    // Outdates the search while the chooser is open, so the late pick fails the number check after
    // the await and the no-host record survives.
    t.ctrl.hasNoBLE();
    pick({ name: 'Voleno', id: 'A' });
    await chosen;
    expect(t.stored()).toEqual({ name: '未绑定', id: '' });
    expect(t.went).toEqual(['tab.healthy']);
  });
});
