// The Bluetooth LE central of the browser pages, over Web Bluetooth. A page
// reaches only the devices the user picked in the browser's chooser (this page
// life, or earlier ones where the browser lists them in `getDevices()`), so a
// "scan" reports those, and binding goes through `choose`.
import type { BleCentral, CharacteristicInfo, ChosenDevice, Peripheral, Report } from '../ports';

// The members of the Web Bluetooth objects this adapter uses (the DOM library has no types for them).
export interface WebCharacteristicProperties {
  broadcast?: boolean; read?: boolean; writeWithoutResponse?: boolean; write?: boolean; notify?: boolean;
  indicate?: boolean; authenticatedSignedWrites?: boolean; reliableWrite?: boolean; writableAuxiliaries?: boolean;
}
export interface WebCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: WebCharacteristicProperties;
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse?(v: BufferSource): Promise<void>;
  writeValueWithoutResponse?(v: BufferSource): Promise<void>;
  writeValue?(v: BufferSource): Promise<void>;
}
export interface WebService { readonly uuid: string; getCharacteristics(): Promise<WebCharacteristic[]> }
export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
}
export interface WebDevice extends EventTarget { readonly id: string; readonly name?: string | null; readonly gatt?: WebGattServer }
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(o: { filters: Array<{ name?: string; services?: string[] }>; optionalServices?: string[] }): Promise<WebDevice>;
  getDevices?(): Promise<WebDevice[]>;
}

/**
 * Property names in one fixed order. Web Bluetooth gives flags, and the link
 * reads the first name: a characteristic that notifies carries data whatever
 * else it can do, so Notify (then Indicate) comes first, and only one that
 * cannot notify takes the start command. In the order of the property bits a
 * readable notify characteristic (the host's status) would start with "Read"
 * and take the command. The rest follow the simulated host's listing.
 */
const PROPERTY_ORDER: Array<[keyof WebCharacteristicProperties, string]> = [
  ['notify', 'Notify'],
  ['indicate', 'Indicate'],
  ['read', 'Read'],
  ['writeWithoutResponse', 'WriteWithoutResponse'],
  ['write', 'Write'],
  ['broadcast', 'Broadcast'],
  ['authenticatedSignedWrites', 'AuthenticatedSignedWrites'],
  ['reliableWrite', 'ReliableWrite'],
  ['writableAuxiliaries', 'WritableAuxiliaries'],
];

export function webPropertyList(p: WebCharacteristicProperties | undefined): string[] {
  if (!p) return [];
  return PROPERTY_ORDER.filter(([k]) => p[k] === true).map(([, name]) => name);
}

/** Web Bluetooth takes 128-bit UUIDs in lower case; a 16-bit one is widened. */
export function webUuid(uuid: string): string {
  return /^[0-9a-f]{4}$/i.test(uuid) ? `0000${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb` : uuid.toLowerCase();
}

const text = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : typeof e === 'string' ? e : String(e ?? ''));

interface Link {
  device: WebDevice;
  peripheral: Peripheral;
  chars: Map<string, WebCharacteristic>;
  onLost: (e: string) => void;
  /** Value listeners of this connection, removed when it ends. */
  listeners: Array<[WebCharacteristic, EventListener]>;
}

export function createWebBle(bt: WebBluetooth, opts: { report: Report }): BleCentral {
  const report = opts.report;
  // Devices this page may reach, by id; and the one open link of each.
  const devices = new Map<string, WebDevice>();
  const links = new Map<string, Link>();
  // A connect under way per id: a second connect waits for it rather than opening another.
  const connecting = new Map<string, Promise<Link>>();
  const watched = new WeakSet<WebDevice>();
  const charKey = (s: string, c: string) => `${webUuid(s)}|${webUuid(c)}`;

  function endLink(id: string): Link | undefined {
    const l = links.get(id);
    if (!l) return undefined;
    links.delete(id);
    for (const [c, fn] of l.listeners) c.removeEventListener('characteristicvaluechanged', fn);
    l.listeners = [];
    return l;
  }

  function know(d: WebDevice): void {
    devices.set(d.id, d);
    if (watched.has(d)) return;
    watched.add(d);
    // One listener per device; it reports the loss of whichever link is open.
    d.addEventListener('gattserverdisconnected', () => {
      const l = endLink(d.id);
      l?.onLost('Peripheral Disconnected');
    });
  }

  let listFault = false;
  async function given(): Promise<WebDevice[]> {
    if (bt.getDevices && !listFault) {
      try {
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- what the browser lists is outside input
        for (const d of await bt.getDevices()) if (d && typeof d.id === 'string') know(d);
      } catch (e) {
        // Offered but refused (Chromium without its permissions backend): the devices
        // picked in this page life still serve, and the next tap on the chooser.
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a call that came meanwhile may have failed first
        if (!listFault) report('ble.getDevices', e);
        listFault = true;
      }
    }
    return [...devices.values()];
  }

  async function open(id: string, onLost: (e: string) => void): Promise<Link> {
    const device = devices.get(id) ?? (await given()).find((d) => d.id === id);
    if (!device?.gatt) throw new Error(`Peripheral ${id} was not given to this page; choose it again`);
    know(device);
    try {
      const server = await device.gatt.connect();
      const chars = new Map<string, WebCharacteristic>();
      const characteristics: CharacteristicInfo[] = [];
      // Characteristics are new objects after each connection: discovered every time.
      for (const s of await server.getPrimaryServices()) {
        for (const c of await s.getCharacteristics()) {
          chars.set(charKey(s.uuid, c.uuid), c);
          characteristics.push({ service: s.uuid, characteristic: c.uuid, properties: webPropertyList(c.properties) });
        }
      }
      if (!device.gatt.connected) throw new Error('Peripheral Disconnected');
      const link: Link = { device, peripheral: { id, name: device.name ?? undefined, characteristics }, chars, onLost, listeners: [] };
      links.set(id, link);
      return link;
    } catch (e) {
      // A half-made connection would hold the host; its fault is reported to the caller.
      try { device.gatt.disconnect(); } catch (d) { report('ble.disconnect', d); }
      throw e;
    }
  }

  const central: BleCentral = {
    async isEnabled() {
      // Without the availability call the browser tells nothing: try.
      return bt.getAvailability ? bt.getAvailability() : true;
    },
    async isConnected(id) {
      const l = links.get(id);
      return !!l && l.device.gatt?.connected === true;
    },
    scan(_seconds, onDevice, onError) {
      given().then(
        (list) => { for (const d of list) onDevice({ name: d.name ?? undefined, id: d.id, rssi: NaN }); },
        (e) => onError(text(e)),
      );
    },
    connect(id, onConnected, onLost) {
      const openLink = links.get(id);
      if (openLink && openLink.device.gatt?.connected) {
        // One connection per device; the newest caller hears of its loss.
        openLink.onLost = onLost;
        queueMicrotask(() => onConnected(openLink.peripheral));
        return;
      }
      if (openLink) endLink(id);
      let pending = connecting.get(id);
      if (!pending) {
        pending = open(id, onLost).finally(() => connecting.delete(id));
        connecting.set(id, pending);
      }
      pending.then(
        (l) => { l.onLost = onLost; onConnected(l.peripheral); },
        (e) => onLost(text(e)),
      );
    },
    startNotification(id, service, characteristic, onData, onError) {
      const l = links.get(id);
      const c = l?.chars.get(charKey(service, characteristic));
      if (!l || !c) {
        queueMicrotask(() => onError(l ? `No characteristic ${characteristic}` : 'Peripheral not connected'));
        return;
      }
      const fn: EventListener = (ev) => {
        const v = (ev.target as WebCharacteristic | null)?.value;
        if (v) onData(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      };
      // Listening first: a value that comes with the subscription is not lost.
      c.addEventListener('characteristicvaluechanged', fn);
      l.listeners.push([c, fn]);
      c.startNotifications().catch((e: unknown) => onError(text(e)));
    },
    async write(id, service, characteristic, bytes) {
      const l = links.get(id);
      const c = l?.chars.get(charKey(service, characteristic));
      if (!l || !c) throw new Error(l ? `No characteristic ${characteristic}` : 'Peripheral not connected');
      const value = Uint8Array.from(bytes);
      // Without response only where that is all the characteristic offers, as on phones.
      if (!c.properties.write && c.properties.writeWithoutResponse && c.writeValueWithoutResponse) {
        await c.writeValueWithoutResponse(value);
      } else if (c.writeValueWithResponse) {
        await c.writeValueWithResponse(value);
      } else if (c.writeValue) {
        await c.writeValue(value);
      } else {
        throw new Error(`Characteristic ${characteristic} cannot be written`);
      }
    },
    async disconnect(id) {
      // Ended first: the disconnection this causes is no loss to report.
      const l = endLink(id);
      const device = l?.device ?? devices.get(id);
      device?.gatt?.disconnect();
    },
    async choose(service, names) {
      let d: WebDevice;
      try {
        d = await bt.requestDevice({
          filters: names.map((name) => ({ name, services: [webUuid(service)] })),
          optionalServices: [webUuid(service)],
        });
      } catch (e) {
        // The chooser closed without a pick (cancelled, or nothing to pick): the browser told the user why.
        if (e instanceof Error && e.name === 'NotFoundError') return undefined;
        throw e;
      }
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- what the browser hands over is outside input
      if (!d || typeof d.id !== 'string' || d.id === '') return undefined;
      know(d);
      const chosen: ChosenDevice = { id: d.id, name: d.name ?? undefined };
      return chosen;
    },
  };
  return central satisfies BleCentral;
}
