/*
 * Drives the Bluetooth central through a fake plugin client that lists its calls and exposes the
 * callbacks it was given. Tests start an operation, flush the pending promises, then call a
 * captured callback to act as the radio: a scan result, a notification or a lost connection. Fake
 * timers let the scan's time limit pass at once.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { createNativeBle, fullUuid, type BleClientLike } from './ble';
import { globalClock, type Peripheral, type ScanResult } from '../ports';

/**
 * The full form of the short UUID `fee9`, which the tests use to check that both forms address the
 * same service.
 */
const FEE9 = '0000fee9-0000-1000-8000-00805f9b34fb';
/**
 * Starts with the listed properties off, so each characteristic names just what it offers.
 */
const props = (o: Record<string, boolean>) => ({
  broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: false, indicate: false, authenticatedSignedWrites: false, ...o,
});
/**
 * One service covering the cases the tests need: notify alone, read with notify, and write without
 * response alone. Ids such as `d0` are not four hex digits, so they pass through unexpanded.
 */
const SERVICES: BleService[] = [{
  uuid: FEE9,
  characteristics: [
    { uuid: 'd0', properties: props({ notify: true }), descriptors: [] },
    { uuid: 'd1', properties: props({ read: true, notify: true }), descriptors: [] },
    { uuid: 'c0', properties: props({ writeWithoutResponse: true }), descriptors: [] },
  ],
}];

/**
 * Returns the client together with `f`, the test's side of it: switches such as `connectFails` are
 * read at call time, so they can be set after the fake is made.
 */
function fakeClient() {
  const calls: string[] = [];
  const f = {
    calls,
    scanCallback: undefined as ((r: PluginScanResult) => void) | undefined,
    onDisconnect: undefined as (() => void) | undefined,
    notify: undefined as ((v: DataView) => void) | undefined,
    connectFails: false,
    enabled: true,
    writes: [] as Array<[string, string, string, number[]]>,
  };
  const client: BleClientLike = {
    initialize: async () => void calls.push('initialize'),
    isEnabled: async () => f.enabled,
    requestEnable: async () => { calls.push('requestEnable'); f.enabled = true; },
    // Resolves at once and keeps the callback, so results arrive only when a test sends them.
    requestLEScan: async (_o, cb) => { calls.push('requestLEScan'); f.scanCallback = cb; },
    stopLEScan: async () => void calls.push('stopLEScan'),
    connect: async (id, onDisconnect) => {
      calls.push('connect ' + id);
      // Thrown before the disconnect callback is kept, so a failed connection can report no later
      // loss.
      if (f.connectFails) throw new Error('Connection timeout');
      f.onDisconnect = () => onDisconnect?.(id);
    },
    disconnect: async (id) => void calls.push('disconnect ' + id),
    getServices: async () => SERVICES,
    startNotifications: async (_id, s, c, cb) => { calls.push(`notify ${s} ${c}`); f.notify = cb; },
    // Copies just the bytes the view covers, offset included, and tags the entry with the kind of
    // write used.
    write: async (id, s, c, v) => void f.writes.push(['write', s, c, Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))]),
    writeWithoutResponse: async (id, s, c, v) => void f.writes.push(['without', s, c, Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength))]),
  };
  return { f, client };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Advancing by zero lets the promise chains started by scan() and connect() run without moving the
 * clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('native Bluetooth LE central', () => {
  it('scans for the given seconds and reports name, id and rssi', async () => {
    const { f, client } = fakeClient();
    const ble = createNativeBle(client, { ios: false, clock: globalClock });
    const seen: ScanResult[] = [];
    ble.scan(5, (d) => seen.push(d), () => {});
    await flush();
    // No advertised `localName` here, so the device name is used; the next result has only the
    // advertised one.
    f.scanCallback!({ device: { deviceId: 'A', name: 'Voleno' }, rssi: -61 });
    f.scanCallback!({ device: { deviceId: 'B' }, localName: 'NXP_QPP', rssi: -70 });
    expect(seen).toEqual([{ name: 'Voleno', id: 'A', rssi: -61 }, { name: 'NXP_QPP', id: 'B', rssi: -70 }]);
    const stops = () => f.calls.filter((c) => c === 'stopLEScan').length;
    // Each scan first stops any earlier one, so a stop is already listed before the time limit.
    // The test therefore compares with this count: one more stop after 5,000 ms.
    const before = stops();
    await vi.advanceTimersByTimeAsync(5000);
    expect(stops()).toBe(before + 1);
    expect(f.calls[0]).toBe('initialize');
  });

  it('reports a scan that cannot start as an error', async () => {
    const { client } = fakeClient();
    // Replaced on the client itself, since the central looks the method up when the scan runs.
    client.requestLEScan = async () => { throw new Error('Location services are off'); };
    const ble = createNativeBle(client, { ios: false, clock: globalClock });
    const errors: string[] = [];
    ble.scan(5, () => {}, (e) => errors.push(e));
    await flush();
    expect(errors).toEqual(['Location services are off']);
  });

  it('connects, lists characteristics with their properties in bit order, and reports a later loss', async () => {
    const { f, client } = fakeClient();
    const ble = createNativeBle(client, { ios: false, clock: globalClock });
    const got: Peripheral[] = [];
    const lost: string[] = [];
    // The scan comes first because the peripheral's name is learned from scan results; the service
    // list does not carry it.
    ble.scan(5, () => {}, () => {});
    await flush();
    f.scanCallback!({ device: { deviceId: 'A', name: 'Voleno' }, rssi: -50 });
    ble.connect('A', (p) => got.push(p), (e) => lost.push(e));
    await flush();
    expect(got[0]).toEqual({
      id: 'A', name: 'Voleno',
      characteristics: [
        { service: FEE9, characteristic: 'd0', properties: ['Notify'] },
        { service: FEE9, characteristic: 'd1', properties: ['Read', 'Notify'] },
        { service: FEE9, characteristic: 'c0', properties: ['WriteWithoutResponse'] },
      ],
    });
    expect(await ble.isConnected('A')).toBe(true);
    // The loss must both reach the handler and clear the link, which isConnected() shows next.
    f.onDisconnect!();
    expect(lost).toEqual(['Peripheral Disconnected']);
    expect(await ble.isConnected('A')).toBe(false);
  });

  it('reports a failed connect through the loss handler', async () => {
    const { f, client } = fakeClient();
    // The second callback of connect() serves for failures as well as later losses, so the message
    // comes back through `lost`.
    f.connectFails = true;
    const ble = createNativeBle(client, { ios: false, clock: globalClock });
    const lost: string[] = [];
    ble.connect('A', () => {}, (e) => lost.push(e));
    await flush();
    expect(lost).toEqual(['Connection timeout']);
    expect(await ble.isConnected('A')).toBe(false);
  });

  it('hands notification bytes on and writes without response where that is all a characteristic offers', async () => {
    const { f, client } = fakeClient();
    const ble = createNativeBle(client, { ios: false, clock: globalClock });
    ble.connect('A', () => {}, () => {});
    await flush();
    const bytes: number[][] = [];
    // Given in short form on purpose; the client must see the full UUID.
    ble.startNotification('A', 'fee9', 'd0', (b) => bytes.push(Array.from(b)), () => {});
    await flush();
    expect(f.calls).toContain(`notify ${FEE9} d0`);
    const buf = new Uint8Array([9, 9, 1, 2, 3]);
    // The view starts at byte 2 of a five-byte buffer. Code that ignored the offset would deliver
    // 9, 9, 1, 2, 3 instead of 1, 2, 3.
    f.notify!(new DataView(buf.buffer, 2, 3));
    expect(bytes).toEqual([[1, 2, 3]]);
    // Relies on the connect above: the properties read then tell write() that `c0` takes writes
    // without response only.
    await ble.write('A', FEE9, 'c0', Uint8Array.of(0x78, 0x70, 1, 5, 1));
    expect(f.writes).toEqual([['without', FEE9, 'c0', [0x78, 0x70, 1, 5, 1]]]);
  });

  it('asks to switch Bluetooth on only off iOS', async () => {
    const a = fakeClient();
    // Off at first; requestEnable() turns it on, and the true result is the state read back
    // afterwards.
    a.f.enabled = false;
    const android = createNativeBle(a.client, { ios: false, clock: globalClock });
    expect(await android.enable!()).toBe(true);
    const b = fakeClient();
    // On iOS the method is absent altogether, so callers can test for its presence.
    expect(createNativeBle(b.client, { ios: true, clock: globalClock }).enable).toBeUndefined();
  });

  // Short and full forms, in either case, end as the same lower-case UUID.
  it.each([['fee9', FEE9], ['FEE9', FEE9], ['0000FEE9-0000-1000-8000-00805F9B34FB', FEE9]])('addresses %s as %s', (u, full) => {
    expect(fullUuid(u)).toBe(full);
  });
});
