// A Bluetooth LE central over simulated hosts, with the timings and failure
// reports of a phone's radio stack close enough for the connection manager.
import type { BleCentral, ClockPort, Peripheral } from '../ports';
import { globalClock } from '../ports';
import { HOST_CHARACTERISTICS, HOST_SERVICE } from './hostProfile';
import type { HostLink, VolenoHost } from './volenoHost';

export interface SimBleOptions {
  hosts: VolenoHost[];
  clock?: ClockPort;
  /** Bluetooth switched on at start. */
  enabled?: boolean;
  /** iOS has no enable request. */
  ios?: boolean;
  /** How the platform reports the host service: "fee9" or the long UUID. */
  serviceForm?: 'short' | 'long';
  /** Settles before the first connect completes (e.g. the ECG track loading). */
  ready?: Promise<unknown>;
  /** Settles once `hosts` holds the hosts (they may load after start-up); scans report after it. */
  found?: Promise<unknown>;
  /**
   * Milliseconds. Each member given replaces its own default, so `{ connect: 0 }` still leaves
   * `writeTimeout` at 3000.
   */
  delays?: Partial<{ scanReport: number; connect: number; write: number; writeTimeout: number; enable: number }>;
}

export interface SimBle extends BleCentral {
  readonly hosts: VolenoHost[];
  /** Switches the simulated radio; switching it off drops every link. */
  setEnabled(on: boolean): void;
  /** Whether the next enable request is granted. */
  grantEnable: boolean;
}

const SHORT = 'fee9';
/**
 * Accepts the short and the long form in either letter case, so a caller can hand back whichever
 * form the peripheral reported. The second test can match only while `HOST_SERVICE` itself is in
 * upper case.
 */
export function isHostService(s: string): boolean {
  return s.toLowerCase() === SHORT || s.toUpperCase() === HOST_SERVICE;
}

export function createSimBle(opts: SimBleOptions): SimBle {
  const clock = opts.clock ?? globalClock;
  const d = { scanReport: 150, connect: 300, write: 20, writeTimeout: 3000, enable: 400, ...opts.delays };
  const ready = opts.ready ?? Promise.resolve();
  const found = opts.found ?? Promise.resolve();
  let enabled = opts.enabled ?? true;
  const links = new Map<string, { link: HostLink; onLost: (e: string) => void }>();
  const later = (ms: number, fn: () => void) => { clock.setTimeout(fn, ms); };
  const hostOf = (id: string) => opts.hosts.find((h) => h.id === id);

  const peripheral = (h: VolenoHost): Peripheral => ({
    name: h.name,
    id: h.id,
    characteristics: HOST_CHARACTERISTICS.map((c) => ({
      service: opts.serviceForm === 'long' ? HOST_SERVICE : SHORT,
      characteristic: c.uuid,
      properties: [...c.properties],
    })),
  });

  const linked = (id: string) => {
    const l = links.get(id);
    if (l && !l.link.open) { links.delete(id); return undefined; }
    return l;
  };

  const ble: SimBle = {
    hosts: opts.hosts,
    grantEnable: true,
    setEnabled(on) {
      enabled = on;
      if (on) return;
      for (const [id, l] of links) {
        links.delete(id);
        l.link.close();
        later(0, () => l.onLost('Bluetooth is off'));
      }
    },
    isEnabled: async () => enabled,
    isConnected: async (id) => !!linked(id),
    scan(seconds, onDevice, onError) {
      if (!enabled) { later(0, () => onError('Bluetooth is off')); return; }
      const until = clock.now() + seconds * 1000;
      const report = () => {
        if (!enabled || clock.now() > until) return;
        for (const h of opts.hosts) if (h.inRange) onDevice({ name: h.name, id: h.id, rssi: h.rssi });
      };
      // A failed load is reported where the hosts load; the scan then finds nothing.
      later(Math.min(d.scanReport, seconds * 1000), () => void found.then(report, () => undefined));
    },
    connect(id, onConnected, onLost) {
      void ready.then(() => later(d.connect, () => {
        if (!enabled) { onLost('Bluetooth is off'); return; }
        const existing = linked(id);
        const h = hostOf(id);
        if (existing && h) {
          // The platform keeps the newest loss handler of a connection.
          existing.onLost = onLost;
          onConnected(peripheral(h));
          return;
        }
        if (!h) { onLost(`Peripheral ${id} not found.`); return; }
        const entry = { link: undefined as unknown as HostLink, onLost };
        const link = h.connect((reason) => {
          if (links.get(id) === entry) links.delete(id);
          entry.onLost(reason);
        });
        if (typeof link === 'string') { onLost(link); return; }
        entry.link = link;
        links.set(id, entry);
        onConnected(peripheral(h));
      }));
    },
    startNotification(id, service, characteristic, onData, onError) {
      const l = linked(id);
      if (!l) { later(0, () => onError('Peripheral not connected')); return; }
      if (!isHostService(service) || !l.link.subscribe(characteristic, onData)) {
        later(0, () => onError(`No notify characteristic ${characteristic}`));
      }
    },
    write(id, service, characteristic, bytes) {
      return new Promise<void>((resolve, reject) => {
        const l = linked(id);
        if (!l) { later(0, () => reject(new Error('Peripheral not connected'))); return; }
        if (!isHostService(service)) { later(0, () => reject(new Error(`No service ${service}`))); return; }
        const answer = l.link.write(characteristic, Uint8Array.from(bytes));
        if (answer === 'ok') later(d.write, resolve);
        else if (answer === 'rejected') later(d.write, () => reject(new Error(`Write to ${characteristic} refused`)));
        else later(d.writeTimeout, () => reject(new Error('Write timed out')));
      });
    },
    async disconnect(id) {
      const l = links.get(id);
      links.delete(id);
      l?.link.close();
    },
    enable() {
      return new Promise<boolean>((resolve) => later(d.enable, () => {
        if (ble.grantEnable) ble.setEnabled(true);
        resolve(enabled);
      }));
    },
  };
  if (opts.ios) delete (ble as Partial<SimBle>).enable;
  return ble;
}
