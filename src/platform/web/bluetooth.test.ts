/*
 * Drives the Web Bluetooth central against an in-memory device, checking property order, UUID
 * widening, the chooser, scanning, connecting, notifying, writing and link loss. A fake device
 * plugs into a fake `bluetooth` object, the adapter is built over that, and each test reads back
 * what the fakes recorded or what the callbacks received. Connecting rebuilds the fake's
 * characteristics, so a test has to take them from the device after the connect it cares about.
 * Results that arrive through callbacks need a flush before they are checked, while fake events
 * are delivered synchronously. The last group runs the same fakes through the lazily loaded
 * adapter.
 */
import { describe, it, expect, vi } from 'vitest';
import { createWebBle, webPropertyList, webUuid, type WebBluetooth, type WebCharacteristicProperties, type WebDevice, type WebGattServer } from './bluetooth';
import { createLazyWebBle } from './lazyBluetooth';
import type { Peripheral, ScanResult } from '../ports';
import { ignoreReports } from '../fake/report';

const FEE9 = '0000fee9-0000-1000-8000-00805f9b34fb';
/**
 * The order matters: tests address these by index, so chars[0] is d0, chars[2] is c0 and chars[3]
 * is c1. c1 lacks `write`, which makes it the one that takes the write without response.
 */
const HOST = [
  { uuid: 'd0', properties: { notify: true } },
  { uuid: 'd1', properties: { notify: true, read: true } },
  { uuid: 'c0', properties: { write: true, writeWithoutResponse: true } },
  { uuid: 'c1', properties: { writeWithoutResponse: true } },
];

/**
 * Both write methods exist whatever the properties say, so the adapter's choice between them has
 * to come from the flags and not from which method is present.
 */
class FakeChar extends EventTarget {
  value: DataView | null = null;
  writes: Array<[string, number[]]> = [];
  subscribed = false;
  constructor(readonly uuid: string, readonly properties: WebCharacteristicProperties) { super(); }
  async startNotifications() { this.subscribed = true; return this; }
  async writeValueWithResponse(v: BufferSource) { this.writes.push(['with', [...new Uint8Array(v as Uint8Array)]]); }
  async writeValueWithoutResponse(v: BufferSource) { this.writes.push(['without', [...new Uint8Array(v as Uint8Array)]]); }
  /**
   * The value is set before the event goes out because the adapter's listener reads it from the
   * event target. Dispatch is synchronous, so a test can check the received bytes on the next
   * line.
   */
  emit(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/** A device whose every connection makes new characteristic objects, as Chromium's do. */
class FakeDevice extends EventTarget {
  chars: FakeChar[] = [];
  connects = 0;
  failDiscovery = false;
  readonly gatt: WebGattServer & { connected: boolean };
  constructor(readonly id: string, readonly name: string) {
    super();
    this.gatt = {
      connected: false,
      connect: async () => { this.connects++; this.gatt.connected = true; return this.gatt; },
      // The early return keeps a second disconnect from firing a second event. `connected` turns
      // false before the event, and listeners run inside this call, so an adapter that has not yet
      // dropped its link would report a loss here.
      disconnect: () => {
        if (!this.gatt.connected) return;
        this.gatt.connected = false;
        this.dispatchEvent(new Event('gattserverdisconnected'));
      },
      getPrimaryServices: async () => {
        // Thrown after `connect` has already set `connected`, which leaves the half-made
        // connection that the adapter must close itself.
        if (this.failDiscovery) throw new Error('No Services found in device.');
        this.chars = HOST.map((c) => new FakeChar(c.uuid, c.properties));
        return [{ uuid: FEE9, getCharacteristics: async () => this.chars }];
      },
    };
  }
  /** The host goes away: the browser reports the disconnection. */
  drop() { this.gatt.disconnect(); }
}

/**
 * With no `pick` the chooser behaves as closed by the user, an Error as `pick` is thrown as it
 * stands, and `given` is what the browser lists without a new pick.
 */
function fakeBluetooth(o: { given?: FakeDevice[]; pick?: FakeDevice | Error; getDevices?: 'absent' | 'fails' } = {}) {
  const requests: unknown[] = [];
  const bt: WebBluetooth = {
    getAvailability: async () => true,
    requestDevice: async (opts) => {
      requests.push(opts);
      if (o.pick instanceof Error) throw o.pick;
      // The adapter recognises a closed chooser by the error's name, so a plain Error carrying
      // that name is enough here.
      if (!o.pick) throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
      return o.pick as WebDevice;
    },
  };
  if (o.getDevices !== 'absent') {
    bt.getDevices = async () => {
      if (o.getDevices === 'fails') throw new Error('not allowed');
      return (o.given ?? []) as WebDevice[];
    };
  }
  return { bt, requests };
}

/**
 * A zero timeout runs after the pending microtasks, so a chain of already settled promises, such
 * as connect and discovery on the fakes, has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Does not reject when connecting fails: a failed connect and a later loss both arrive in `lost`,
 * and `peripheral()` then stays undefined.
 */
async function connected(ble: ReturnType<typeof createWebBle>, id: string) {
  const lost: string[] = [];
  let p: Peripheral | undefined;
  ble.connect(id, (x) => { p = x; }, (e) => lost.push(e));
  await flush();
  return { peripheral: () => p, lost };
}

describe('Web Bluetooth central', () => {
  it.each<[WebCharacteristicProperties | undefined, string[]]>([
    [{ notify: true }, ['Notify']],
    // The host's status characteristic: it notifies, so it is listed as a notify one.
    [{ read: true, notify: true }, ['Notify', 'Read']],
    [{ indicate: true, read: true }, ['Indicate', 'Read']],
    [{ write: true, writeWithoutResponse: true }, ['WriteWithoutResponse', 'Write']],
    [{ broadcast: true, write: true, notify: false }, ['Write', 'Broadcast']],
    [undefined, []],
  ])('lists the properties %j as %j', (flags, names) => {
    // The comparison is order-sensitive. In the broadcast row, `notify: false` is dropped because
    // the flag must be true, and Write precedes Broadcast although the flags were given the other
    // way round.
    expect(webPropertyList(flags)).toEqual(names);
  });

  it('widens a 16-bit UUID and keeps a long one in lower case', () => {
    expect(webUuid('FEE9')).toBe(FEE9);
    expect(webUuid('0000FEE9-0000-1000-8000-00805F9B34FB')).toBe(FEE9);
  });

  it('opens the chooser for the service and each accepted name; a closed chooser picks nothing', async () => {
    const host = new FakeDevice('A', 'Voleno');
    const picked = fakeBluetooth({ pick: host });
    expect(await createWebBle(picked.bt, { report: ignoreReports }).choose!('fee9', ['Voleno', 'NXP_QPP'])).toEqual({ id: 'A', name: 'Voleno' });
    expect(picked.requests).toEqual([{
      filters: [{ name: 'Voleno', services: [FEE9] }, { name: 'NXP_QPP', services: [FEE9] }], optionalServices: [FEE9],
    }]);
    expect(await createWebBle(fakeBluetooth().bt, { report: ignoreReports }).choose!('fee9', ['Voleno'])).toBeUndefined();
    const refused = Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' });
    // Any error other than the closed chooser is passed on as the same object, so the caller can
    // tell a refusal from a cancelled choice.
    await expect(createWebBle(fakeBluetooth({ pick: refused }).bt, { report: ignoreReports }).choose!('fee9', ['Voleno'])).rejects.toBe(refused);
  });

  it('reports as found the devices the page was given: listed by the browser or picked in this page life', async () => {
    const a = new FakeDevice('A', 'Voleno');
    const b = new FakeDevice('B', 'NXP_QPP');
    const { bt } = fakeBluetooth({ given: [a], pick: b });
    const ble = createWebBle(bt, { report: ignoreReports });
    await ble.choose!('fee9', ['NXP_QPP']);
    const seen: ScanResult[] = [];
    ble.scan(5, (d) => seen.push(d), () => {});
    await flush();
    // B comes first because `choose` stored it before the scan added A from the browser's list,
    // and a Map keeps insertion order.
    expect(seen.map((d) => [d.id, d.name])).toEqual([['B', 'NXP_QPP'], ['A', 'Voleno']]);
    expect(Number.isNaN(seen[0].rssi)).toBe(true);
  });

  it('without a list from the browser still reaches the picked device, and reports a refused list once', async () => {
    const report = vi.fn();
    const host = new FakeDevice('A', 'Voleno');
    const ble = createWebBle(fakeBluetooth({ pick: host, getDevices: 'fails' }).bt, { report });
    await ble.choose!('fee9', ['Voleno']);
    const seen: string[] = [];
    // All three scans ask for the list before the first refusal settles, so all three fail. The
    // adapter's fault flag is what keeps that to one report, and each scan still yields the picked
    // device.
    for (let i = 0; i < 3; i++) ble.scan(5, (d) => seen.push(d.id), () => {});
    await flush();
    expect(seen).toEqual(['A', 'A', 'A']);
    expect(report.mock.calls.map((c) => c[0])).toEqual(['ble.getDevices']);
    const { peripheral, lost } = await connected(ble, 'A');
    expect(peripheral()?.id).toBe('A');
    expect(lost).toEqual([]);
  });

  it('connects and discovers, streams notifications and writes with response where the characteristic has it', async () => {
    const host = new FakeDevice('A', 'Voleno');
    const ble = createWebBle(fakeBluetooth({ given: [host] }).bt, { report: ignoreReports });
    // Nothing was chosen or scanned before this, so the connect has to find the device through the
    // browser's list.
    const { peripheral } = await connected(ble, 'A');
    expect(peripheral()).toEqual({
      id: 'A', name: 'Voleno', characteristics: [
        { service: FEE9, characteristic: 'd0', properties: ['Notify'] },
        { service: FEE9, characteristic: 'd1', properties: ['Notify', 'Read'] },
        { service: FEE9, characteristic: 'c0', properties: ['WriteWithoutResponse', 'Write'] },
        { service: FEE9, characteristic: 'c1', properties: ['WriteWithoutResponse'] },
      ],
    });
    expect(await ble.isConnected('A')).toBe(true);
    const got: number[][] = [];
    // The link names the service in its long upper-case form.
    ble.startNotification('A', '0000FEE9-0000-1000-8000-00805F9B34FB', 'd0', (b) => got.push([...b]), () => {});
    host.chars[0].emit([1, 2, 3]);
    expect(got).toEqual([[1, 2, 3]]);
    expect(host.chars[0].subscribed).toBe(true);
    // c0 offers both kinds of write and must use the one with response. The short 'fee9' finds the
    // characteristic because service names are widened before the lookup.
    await ble.write('A', 'fee9', 'c0', Uint8Array.of(0x78, 0x70, 1, 5, 1));
    await ble.write('A', 'fee9', 'c1', Uint8Array.of(0x43));
    expect(host.chars[2].writes).toEqual([['with', [0x78, 0x70, 1, 5, 1]]]);
    expect(host.chars[3].writes).toEqual([['without', [0x43]]]);
    const errors: string[] = [];
    ble.startNotification('A', 'fee9', 'nothing', () => {}, (e) => errors.push(e));
    // The error for an unknown characteristic is queued as a microtask, not raised inside the
    // call, hence the wait.
    await flush();
    expect(errors).toEqual(['No characteristic nothing']);
  });

  it('reports a dropped link once, and after a reconnection hears only the new characteristics', async () => {
    const host = new FakeDevice('A', 'Voleno');
    const ble = createWebBle(fakeBluetooth({ given: [host] }).bt, { report: ignoreReports });
    const first = await connected(ble, 'A');
    const got: string[] = [];
    ble.startNotification('A', 'fee9', 'd0', (b) => got.push('old ' + b[0]), () => {});
    const old = host.chars[0];
    // The loss is handled within this call: the link is removed, its value listeners are detached
    // and `lost` is filled, so the next lines need no flush.
    host.drop();
    expect(first.lost).toEqual(['Peripheral Disconnected']);
    expect(await ble.isConnected('A')).toBe(false);
    await expect(ble.write('A', 'fee9', 'c0', Uint8Array.of(1))).rejects.toThrow('Peripheral not connected');

    const second = await connected(ble, 'A');
    expect(host.connects).toBe(2);
    ble.startNotification('A', 'fee9', 'd0', (b) => got.push('new ' + b[0]), () => {});
    expect(host.chars[0]).not.toBe(old);
    // The old object still emits, but its listener went with the first link, so 'old 1' must not
    // appear.
    old.emit([1]);
    host.chars[0].emit([2]);
    expect(got).toEqual(['new 2']);
    host.drop();
    // The adapter listens for disconnection once per device and tells whichever link is open, so
    // the second drop must not reach the first caller.
    expect(first.lost).toHaveLength(1);
    expect(second.lost).toEqual(['Peripheral Disconnected']);
  });

  it('disconnects without reporting a loss', async () => {
    const host = new FakeDevice('A', 'Voleno');
    const ble = createWebBle(fakeBluetooth({ given: [host] }).bt, { report: ignoreReports });
    const { lost } = await connected(ble, 'A');
    // The fake fires its disconnection event during this call. No loss is reported because the
    // adapter removes the link before it disconnects.
    await ble.disconnect('A');
    expect(host.gatt.connected).toBe(false);
    expect(lost).toEqual([]);
  });

  it.each([
    ['a device the page was not given', (h: FakeDevice) => { void h; }, /not given to this page/],
    ['a failed discovery, which leaves no half-made connection', (h: FakeDevice) => { h.failDiscovery = true; }, /No Services found/],
  ])('fails the connect for %s', async (_what, prepare, why) => {
    const host = new FakeDevice('A', 'Voleno');
    prepare(host);
    // The flag also picks the case: a device that fails discovery is listed, while the other row
    // gets an empty list and so never reaches `gatt.connect`.
    const ble = createWebBle(fakeBluetooth({ given: host.failDiscovery ? [host] : [] }).bt, { report: ignoreReports });
    const { peripheral, lost } = await connected(ble, 'A');
    expect(peripheral()).toBeUndefined();
    expect(lost).toHaveLength(1);
    expect(lost[0]).toMatch(why);
    expect(host.gatt.connected).toBe(false);
  });
});

describe('the lazy Web Bluetooth central', () => {
  it('is absent where the browser has no Web Bluetooth', () => {
    expect(createLazyWebBle(undefined, { report: ignoreReports })).toBeUndefined();
    expect(createLazyWebBle({}, { report: ignoreReports })).toBeUndefined();
    // Having a `bluetooth` property is not enough: an empty object counts as no Web Bluetooth too.
    expect(createLazyWebBle({ bluetooth: {} }, { report: ignoreReports })).toBeUndefined();
  });

  it('loads the adapter with the first call and hands every call on', async () => {
    const host = new FakeDevice('A', 'Voleno');
    const ble = createLazyWebBle({ bluetooth: fakeBluetooth({ given: [host] }).bt }, { report: ignoreReports })!;
    expect(ble.enable).toBeUndefined();
    expect(await ble.isEnabled()).toBe(true);
    const found = await new Promise<ScanResult>((resolve) => ble.scan(5, resolve, () => {}));
    expect(found.id).toBe('A');
    // The loss callback is the promise's reject, so a failed connect fails the test with its
    // message instead of leaving it to time out.
    const p = await new Promise<Peripheral>((resolve, reject) => ble.connect('A', resolve, reject));
    expect(p.characteristics).toHaveLength(4);
    expect(await ble.isConnected('A')).toBe(true);
  });
});
