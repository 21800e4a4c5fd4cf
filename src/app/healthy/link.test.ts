/*
 * Drives the link's connection logic through a fake Bluetooth central, a fake key-value store and
 * fake timers. A case builds its own world with setup, lets beforeEnter start an attempt, and then
 * plays the radio's part: it reports a scanned device, completes or fails the connect, and sends
 * notifications. What the link does in return is collected in arrays and in the shared state
 * record, which the expectations read. The order matters: promise steps such as the enabled check
 * must be flushed with tick before a scan exists to report on.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createLink, freshBleDevice, startCommand, type BleStatus } from './link';
import { noHost } from '../intro/bindbleCtrl';
import { createFakeBle, hostPeripheral } from '../../platform/fake/ble';
import { createFakeKv } from '../../platform/fake/kv';
import { createLsFactory } from '../../services/lsFactory';
import { createOurData } from '../../signal/data';
import { createOurFilter } from '../../signal/filter';
import { globalClock } from '../../platform/ports';
import type { ClientPlatform } from '../../state';
import { ignoreReports } from '../../platform/fake/report';

const LEADERS = { Voleno: { leader: 1, sRate: 512, lambda: 4 }, NXP_QPP: { leader: 3, sRate: 512, lambda: 4 } };

/**
 * Leaving bound out stores the Voleno record with id H1, while null leaves the key out of the
 * store altogether, which is how a first start looks. The two must stay distinct, because
 * beforeEnter treats a missing record and a placeholder record differently.
 */
function setup(o: { bound?: object | null; platform?: ClientPlatform; noBle?: boolean; enabled?: boolean; leaders?: object } = {}) {
  const initial: Record<string, string> = { userConfig: JSON.stringify({ leaders: o.leaders ?? LEADERS }) };
  if (o.bound !== null) initial.bindBLEdevice = JSON.stringify(o.bound ?? { name: 'Voleno', id: 'H1', rssi: -60, dis: '1.1' });
  const kv = createFakeKv(initial);
  const ls = createLsFactory(kv, initial, ignoreReports);
  const ble = createFakeBle({ enabled: o.enabled ?? true, ios: o.platform === 'iOS' });
  // A real data hub is used here because the link reads the lead mode back from data.leaders after
  // setLeaders, and that value picks the first byte of the start command.
  const data = createOurData({
    filter: createOurFilter(), plot: { drawWaveWithCanvas: () => {} }, clock: globalClock,
    files: { uploadContentBuffer: () => {}, saveContentBuffer2File: () => {}, getDirsFiles: () => {}, readFile: () => {} },
  });
  // The spy still calls through, so the records are counted and applied as well.
  const setLeaders = vi.spyOn(data, 'setLeaders');
  const decoded: number[][] = [];
  const notices: unknown[][] = [];
  const dialogs: unknown[] = [];
  const went: string[] = [];
  const scale: Array<[string, boolean]> = [];
  const linked = vi.fn();
  // The link replaces bleBindDevice and changes bledevice in place, so cases must read both
  // through this object and not keep an earlier bleBindDevice.
  const state = { bledevice: freshBleDevice(), bleBindDevice: noHost() };
  const link = createLink({
    report: ignoreReports,
    ble: () => (o.noBle ? undefined : ble.central),
    ls,
    loader: { toggleLoadingWithMessage: (...a) => void notices.push(a) },
    dialogs: () => ({ alert: async (d) => void dialogs.push(d) }),
    clientPlatform: () => o.platform ?? 'Android',
    clock: globalClock,
    go: (s) => void went.push(s),
    data,
    on20B: (b) => void decoded.push(Array.from(b)),
    updateScaleImage: (f) => void scale.push(['image', f]),
    setCanUpdateScaleImage: (f) => void scale.push(['recentre', f]),
    onLinked: linked,
  }, state);
  // A function, since a plain value would freeze the status at the moment setup returned.
  const status = (): BleStatus => state.bledevice.BLEstatus;
  return { link, ble, kv, state, status, decoded, notices, dialogs, went, scale, setLeaders, data, linked };
}

/**
 * With 0 ms it moves no clock time but still lets pending promise callbacks run, which is enough
 * for the link's awaits and for a write to settle.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/**
 * The fill value identifies the notification in the decoded list.
 */
const note = (n: number) => new Uint8Array(20).fill(n);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connection manager', () => {
  it('on first start stores the placeholder record and opens the binding screen', async () => {
    const s = setup({ bound: null });
    s.link.beforeEnter();
    await tick();
    expect(JSON.parse(s.kv.data.bindBLEdevice)).toEqual({ name: '未绑定', id: '' });
    expect(s.went).toEqual(['bindble']);
    expect(s.ble.scans).toHaveLength(0);
    // connectBoundHost turns to the binding screen on the empty id before it sets "doing", so the
    // initial status stays.
    expect(s.status()).toBe('false');
  });

  it('shows "hasno" for the no-host record and touches no radio', async () => {
    const s = setup({ bound: { name: '未绑定', id: '' } });
    s.link.beforeEnter();
    // Long enough to pass both the 5500 ms connect and a 5000 ms retry, had either been scheduled.
    await tick(20_000);
    expect(s.status()).toBe('hasno');
    expect(s.ble.scans).toHaveLength(0);
    expect(s.went).toEqual([]);
  });

  it('finds, connects and sets up the host, then decodes from the second notification on', async () => {
    const s = setup();
    s.link.beforeEnter();
    await tick();
    expect(s.status()).toBe('doing');
    expect(s.ble.scans[0].seconds).toBe(5);
    // Same name but another id: the host is matched by id alone.
    s.ble.scans[0].onDevice({ name: 'Voleno', id: 'other', rssi: -40 });
    expect(s.ble.connects).toHaveLength(0);
    s.ble.scans[0].onDevice({ name: 'Voleno', id: 'H1', rssi: -60 });
    // A scan may report one host repeatedly; the attempt's found flag keeps this second report
    // from connecting again.
    s.ble.scans[0].onDevice({ name: 'Voleno', id: 'H1', rssi: -61 });
    expect(s.ble.connects.map((c) => c.id)).toEqual(['H1']);
    expect(s.linked).not.toHaveBeenCalled();
    s.ble.succeed(hostPeripheral('H1', 'Voleno', '0000FEE9-0000-1000-8000-00805F9B34FB'));
    expect(s.status()).toBe('true');
    // Monitoring has started: the background mode is told.
    expect(s.linked).toHaveBeenCalledOnce();
    expect(s.notices).toEqual([['正在初始化蓝牙数据', 'd', 4000]]);
    expect(s.setLeaders).toHaveBeenCalledWith(LEADERS.Voleno);
    expect(s.ble.notifications.map((n) => n.characteristic)).toEqual(['data', 'status']);
    // Characteristics are split by whether their first property is Notify. The first of the rest,
    // here cmd, receives the start command.
    expect(s.state.bledevice.notNotify.map((c) => c.characteristic)).toEqual(['cmd', 'cmd2']);
    s.ble.notify(note(1));
    expect(s.decoded).toEqual([]);
    // Lets the write resolve, which sets written; until then another notification would send the
    // command again.
    await tick();
    expect(s.ble.writes.map((w) => [w.characteristic, w.bytes])).toEqual([['cmd', [0x78, 0x70, 0x01, 0x05, 0x01]]]);
    s.ble.notify(note(2));
    expect(s.decoded).toEqual([Array.from(note(2))]);
    // The one connect by id at 5500 ms is not made once the scan found the host.
    await tick(6000);
    expect(s.ble.connects).toHaveLength(1);
  });

  it.each([[1, 0x78], [3, 0x43], [2, 0x00], [0, 0x00]])('start command for lead mode %d begins with %i', (leader, first) => {
    expect(Array.from(startCommand(leader))).toEqual([first, 0x70, 0x01, 0x05, 0x01]);
  });

  it('sends the three-lead command to a host whose record says three leads', async () => {
    const s = setup({ bound: { name: 'NXP_QPP', id: 'Q' } });
    s.link.beforeEnter();
    await tick();
    s.ble.scans[0].onDevice({ name: 'NXP_QPP', id: 'Q', rssi: -50 });
    s.ble.succeed(hostPeripheral('Q', 'NXP_QPP'));
    s.ble.notify(note(0));
    await tick();
    expect(s.state.bledevice.leader).toBe(3);
    expect(s.ble.writes[0].bytes[0]).toBe(0x43);
  });

  it('uses the default leaders record for a host name without one instead of hanging in "doing"', async () => {
    const s = setup({ bound: { name: 'Voleno', id: 'H1' }, leaders: { NXP_QPP: LEADERS.NXP_QPP } });
    // Values unlike the defaults are applied first, so the expectation below shows that an empty
    // record resets all three instead of keeping what a former host left.
    s.data.setLeaders({ leader: 3, sRate: 256, lambda: 2 });
    s.link.beforeEnter();
    await tick();
    s.ble.scans[0].onDevice({ name: 'Voleno', id: 'H1', rssi: -50 });
    s.ble.succeed(hostPeripheral('H1', 'Voleno'));
    expect(s.status()).toBe('true');
    expect(s.data.leaders).toEqual({ leader: 1, sRate: 512, lambda: 4 });
    expect(s.ble.notifications).toHaveLength(2);
    s.ble.notify(note(0));
    await tick();
    expect(s.ble.writes[0].bytes[0]).toBe(0x78);
  });

  it('connects by id at 5500 ms when the scan did not see the host, and retries every 5000 ms after failures', async () => {
    const s = setup();
    s.link.beforeEnter();
    await tick(5499);
    expect(s.ble.connects).toHaveLength(0);
    await tick(1);
    expect(s.ble.connects.map((c) => c.id)).toEqual(['H1']);
    // A failed connect goes the same way as a lost link: status "fail", an empty device record and
    // one retry timer.
    s.ble.fail();
    expect(s.status()).toBe('fail');
    expect(s.state.bledevice.mydevice).toEqual({});
    await tick(4999);
    expect(s.ble.scans).toHaveLength(1);
    await tick(1);
    expect(s.ble.scans).toHaveLength(2);
    expect(s.status()).toBe('doing');
    // A scan error of the new attempt fails it too; its own later connect by id is not made.
    s.ble.scans[1].onError('scan failed');
    expect(s.status()).toBe('fail');
    await tick(5000);
    expect(s.ble.scans).toHaveLength(3);
    expect(s.ble.connects).toHaveLength(1);
  });

  it('after the link drops: "fail", a retry after 5000 ms, "doing", then "true" with new leaders and a new start command', async () => {
    const s = setup();
    s.link.beforeEnter();
    await tick();
    s.ble.scans[0].onDevice({ name: 'Voleno', id: 'H1', rssi: -50 });
    s.ble.succeed(hostPeripheral());
    s.ble.notify(note(0));
    await tick();
    s.ble.notify(note(1));
    expect(s.ble.writes).toHaveLength(1);
    const seen: BleStatus[] = [];
    s.ble.drop();
    seen.push(s.status());
    await tick(4999);
    seen.push(s.status());
    await tick(1);
    seen.push(s.status());
    s.ble.scans[1].onDevice({ name: 'Voleno', id: 'H1', rssi: -50 });
    s.ble.succeed(hostPeripheral());
    seen.push(s.status());
    expect(seen).toEqual(['fail', 'fail', 'doing', 'true']);
    expect(s.setLeaders).toHaveBeenCalledTimes(2);
    // A new connection clears written, otherwise the host would never be sent its start command
    // again.
    expect(s.state.bledevice.written).toBe(false);
    const before = s.decoded.length;
    // The earlier command belonged to the first attempt, so this notification is dropped and only
    // triggers the new command; the next one is decoded.
    s.ble.notify(note(5));
    await tick();
    expect(s.ble.writes).toHaveLength(2);
    // The old link's handlers are spent: only the new subscription decodes.
    s.ble.notify(note(6));
    expect(s.decoded.length).toBe(before + 1);
  });

  it('writes the start command again for every notification before a write has succeeded, decoding all but the first', async () => {
    const s = setup();
    // Writes now stay pending until the case settles them by hand.
    s.ble.autoWrite = false;
    s.link.beforeEnter();
    await tick();
    s.ble.scans[0].onDevice({ name: 'Voleno', id: 'H1', rssi: -50 });
    s.ble.succeed(hostPeripheral());
    s.ble.notify(note(0));
    s.ble.notify(note(1));
    expect(s.ble.writes).toHaveLength(2);
    s.ble.writes[0].reject(new Error('refused'));
    await tick();
    s.ble.notify(note(2));
    expect(s.ble.writes).toHaveLength(3);
    // One success is enough to stop the repeats, even though the second write is still pending.
    s.ble.writes[2].resolve();
    await tick();
    s.ble.notify(note(3));
    expect(s.ble.writes).toHaveLength(3);
    // Only the notification that asked for the stream is dropped.
    expect(s.decoded).toEqual([note(1), note(2), note(3)].map((n) => Array.from(n)));
  });

  it('leaves an already connected host alone and keeps its status', async () => {
    const s = setup();
    s.ble.connectedIds.add('H1');
    s.link.beforeEnter();
    await tick(20_000);
    expect(s.ble.scans).toHaveLength(0);
    expect(s.ble.writes).toHaveLength(0);
    // The early return in checkBluetooth touches no status; calling connectBoundHost directly
    // would set "true" for a connected host.
    expect(s.status()).toBe('false');
  });

  // On iOS the link shows an alert and never asks the central to enable itself, so the granted
  // flag in the first row has no effect.
  it.each([
    ['iOS' as const, true, 'false', 0],
    ['Android' as const, true, 'doing', 1],
    ['Android' as const, false, 'false', 0],
  ])('with Bluetooth off on %s (enable granted: %s) ends in %s', async (platform, grant, status, scans) => {
    const s = setup({ platform, enabled: false });
    s.ble.grantEnable = grant;
    s.link.beforeEnter();
    await tick();
    expect(s.status()).toBe(status);
    expect(s.ble.scans).toHaveLength(scans);
    expect(s.dialogs).toEqual(platform === 'iOS' ? [{ title: '打开蓝牙', text: '需要您开启蓝牙才能连接设备！' }] : []);
  });

  it('does nothing without a central', async () => {
    const s = setup({ noBle: true });
    s.link.beforeEnter();
    await tick(20_000);
    expect(s.status()).toBe('false');
    expect(s.went).toEqual([]);
  });

  it('leaving cancels the pending retry, but a connect under way that fails schedules a new one', async () => {
    const s = setup();
    s.link.beforeEnter();
    await tick(5500);
    s.ble.fail();
    // The failure has just scheduled a retry, and leave clears it, so the scan count stays at 1.
    s.link.leave();
    await tick(20_000);
    expect(s.ble.scans).toHaveLength(1);
    s.link.beforeEnter();
    await tick(5500);
    // No retry is pending yet, and leave does not end the attempt. The failure that follows still
    // counts and schedules the third scan.
    s.link.leave();
    s.ble.fail();
    await tick(5000);
    expect(s.ble.scans).toHaveLength(3);
  });

  it('allows re-centring on showing only once a connection or failure has happened', async () => {
    const s = setup();
    s.link.beforeEnter();
    await tick();
    // The device record is still null, so showing the screen reports nothing, whereas leave
    // switches both flags off regardless.
    expect(s.scale).toEqual([]);
    s.link.leave();
    expect(s.scale).toEqual([['image', false], ['recentre', false]]);
    s.ble.scans[0].onDevice({ name: 'Voleno', id: 'H1', rssi: -50 });
    s.ble.succeed(hostPeripheral());
    // Emptied in place because the link's callbacks keep pushing to this same array.
    s.scale.length = 0;
    s.link.beforeEnter();
    expect(s.scale).toEqual([['image', true], ['recentre', true]]);
  });
});
