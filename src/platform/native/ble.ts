// The Bluetooth LE central on phones, over the community Bluetooth LE plugin.
// Takes the plugin's client object so unit tests can hand in a fake.
import type { BleClientInterface, BleService, BleCharacteristicProperties, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { BleCentral, CharacteristicInfo, ClockPort, Peripheral } from '../ports';

/**
 * The part of the plugin client this adapter calls; a test fake has to supply just these methods.
 */
export type BleClientLike = Pick<BleClientInterface,
  'initialize' | 'isEnabled' | 'requestEnable' | 'requestLEScan' | 'stopLEScan' | 'connect' | 'disconnect'
  | 'getServices' | 'startNotifications' | 'write' | 'writeWithoutResponse'>;

// Property names in the order of the characteristic property bits, the order
// the platforms list them in.
const PROPERTY_NAMES: Array<[keyof BleCharacteristicProperties, string]> = [
  ['broadcast', 'Broadcast'],
  ['read', 'Read'],
  ['writeWithoutResponse', 'WriteWithoutResponse'],
  ['write', 'Write'],
  ['notify', 'Notify'],
  ['indicate', 'Indicate'],
  ['authenticatedSignedWrites', 'AuthenticatedSignedWrites'],
  ['extendedProperties', 'ExtendedProperties'],
];

/**
 * Takes its order from PROPERTY_NAMES, not from the object's keys: { notify: true, read: true }
 * gives ['Read', 'Notify']. Absent optional properties count as not offered.
 */
export function propertyList(p: BleCharacteristicProperties | undefined): string[] {
  if (!p) return [];
  return PROPERTY_NAMES.filter(([k]) => p[k] === true).map(([, name]) => name);
}

/** The plugin wants full 128-bit UUIDs; peripherals may be addressed by their short form. */
export function fullUuid(uuid: string): string {
  // Four hex digits are set into the Bluetooth base UUID, so `FEE9` becomes
  // `0000fee9-0000-1000-8000-00805f9b34fb`. Anything else is only lower-cased, not checked.
  return /^[0-9a-f]{4}$/i.test(uuid) ? `0000${uuid.toLowerCase()}-0000-1000-8000-00805f9b34fb` : uuid.toLowerCase();
}

/**
 * Callers receive failures as strings: an Error gives its message, and null or undefined an empty
 * string.
 */
const text = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? ''));

/**
 * Flattens services into one list of characteristics, each with its service's UUID. Missing
 * services or characteristics give an empty list rather than an error.
 */
export function peripheralOf(id: string, name: string | undefined, services: BleService[]): Peripheral {
  const characteristics: CharacteristicInfo[] = [];
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the plugin's answers are outside input
  for (const s of services ?? []) {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the plugin's answers are outside input
    for (const c of s?.characteristics ?? []) {
      characteristics.push({ service: s.uuid, characteristic: c.uuid, properties: propertyList(c.properties) });
    }
  }
  return { id, name, characteristics };
}

export function createNativeBle(client: BleClientLike, opts: { ios: boolean; clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'> }): BleCentral {
  const { clock } = opts;
  let initialized: Promise<void> | undefined;
  // Callers share one initialization, even while it is pending. A failure clears the promise so
  // the next call tries again instead of repeating the old error.
  const init = () => (initialized ??= client.initialize().catch((e) => { initialized = undefined; throw e; }));
  let scanTimer: unknown;
  // Number of the latest scan. Each scan remembers its own and does nothing more once a newer one
  // has raised this.
  let scanning = 0;
  // Names learned while scanning, kept for connect(), because the service list has none.
  const names = new Map<string, string>();
  interface Link { peripheral: Peripheral; onLost: (e: string) => void }
  // An entry means connected: isConnected() asks nothing else.
  const links = new Map<string, Link>();
  // Property names per characteristic, read by write() to choose the kind of write. Reconnecting
  // overwrites them.
  const writable = new Map<string, string[]>();
  // Expands both UUIDs, so `fee9` and its full form find the same entry.
  const charKey = (id: string, s: string, c: string) => `${id}|${fullUuid(s)}|${fullUuid(c)}`;

  async function stopScan(): Promise<void> {
    // Cancelled before a new scan begins; otherwise the old time limit would still be pending.
    if (scanTimer !== undefined) clock.clearTimeout(scanTimer);
    scanTimer = undefined;
    await client.stopLEScan().catch(() => undefined /* no scan was running */);
  }

  const central: BleCentral = {
    async isEnabled() {
      await init();
      return client.isEnabled();
    },
    async isConnected(id) {
      return links.has(id);
    },
    scan(seconds, onDevice, onError) {
      const me = ++scanning;
      void (async () => {
        try {
          await init();
          // One scan at a time: a new one replaces the running one.
          await stopScan();
          // A newer scan may have been asked for during the awaits above; this one then ends
          // without starting the radio.
          if (me !== scanning) return;
          await client.requestLEScan({ allowDuplicates: false }, (r: PluginScanResult) => {
            // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the plugin's answers are outside input
            if (me !== scanning || !r?.device) return;
            // The advertised name wins over the one the platform holds for the device.
            const name = r.localName ?? r.device.name;
            if (name) names.set(r.device.deviceId, name);
            // A missing signal strength becomes NaN, since zero would read as a very strong
            // signal.
            onDevice({ name, id: r.device.deviceId, rssi: typeof r.rssi === 'number' ? r.rssi : NaN });
          });
          // Counts from the moment the scan has started, not from the call: 5 seconds gives 5,000
          // ms after requestLEScan() resolves.
          scanTimer = clock.setTimeout(() => {
            scanTimer = undefined;
            if (me === scanning) void client.stopLEScan().catch(() => undefined /* the scan ended by itself */);
          }, seconds * 1000);
        } catch (e) {
          // Failures of a replaced scan stay silent, as its caller's scan is no longer the current
          // one.
          if (me === scanning) onError(text(e));
        }
      })();
    },
    connect(id, onConnected, onLost) {
      const open = links.get(id);
      if (open) {
        // The platform keeps one connection per peripheral; the newest caller hears of its loss.
        open.onLost = onLost;
        onConnected(open.peripheral);
        return;
      }
      void (async () => {
        let lostHandler = onLost;
        try {
          await init();
          await client.connect(id, () => {
            const l = links.get(id);
            // Removed before the handler is called, so a handler that reconnects at once does not
            // find the dead link.
            links.delete(id);
            (l?.onLost ?? lostHandler)('Peripheral Disconnected');
          });
          const services = await client.getServices(id);
          const p = peripheralOf(id, names.get(id), services);
          for (const c of p.characteristics) writable.set(charKey(id, c.service, c.characteristic), c.properties);
          const link: Link = { peripheral: p, onLost };
          links.set(id, link);
          // disconnect() removes the link from the map before the platform reports the loss.
          // Reading `link.onLost` at that moment still reaches the newest caller, even if a later
          // connect() replaced the handler.
          lostHandler = (e) => link.onLost(e);
          onConnected(p);
        } catch (e) {
          links.delete(id);
          // Cleanup is finished before the failure is reported, so a retry from the handler does
          // not overlap with it.
          await client.disconnect(id).catch(() => undefined /* cleanup after a failed connect, whose fault is reported */);
          onLost(text(e));
        }
      })();
    },
    startNotification(id, service, characteristic, onData, onError) {
      client.startNotifications(id, fullUuid(service), fullUuid(characteristic), (v: DataView) => {
        // Covers just the notified bytes; the underlying buffer can be larger than the view.
        onData(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      }).catch((e) => onError(text(e)));
    },
    async write(id, service, characteristic, bytes) {
      const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // An unknown characteristic has no properties and so takes the plain write below. A
      // characteristic offering both kinds does too, as the response confirms delivery.
      const props = writable.get(charKey(id, service, characteristic)) ?? [];
      if (!props.includes('Write') && props.includes('WriteWithoutResponse')) {
        await client.writeWithoutResponse(id, fullUuid(service), fullUuid(characteristic), value);
      } else {
        await client.write(id, fullUuid(service), fullUuid(characteristic), value);
      }
    },
    async disconnect(id) {
      // Dropped first, so isConnected() is false at once, even if the plugin then rejects; that
      // rejection goes to the caller.
      links.delete(id);
      await client.disconnect(id);
    },
  };
  if (!opts.ios) {
    central.enable = async () => {
      await init();
      try { await client.requestEnable(); } catch { return false; /* refused by the user or the system */ }
      // Reads the state back rather than taking a granted request as proof that Bluetooth is on.
      return client.isEnabled();
    };
  }
  return central satisfies BleCentral;
}
