/*
 * Plays a Bluetooth central for unit tests: scans, connects, subscriptions, writes and disconnects
 * are kept with their callbacks in one shared state object. A connect waits until the test calls
 * `succeed` or `fail`, and `succeed` makes it the link that `drop` later ends. The port reads the
 * switches, such as `autoWrite`, at each call, so a test can change them midway.
 */
import type { BleCentral, Peripheral, ScanResult } from '../ports';

interface Pending { id: string; ok: (p: Peripheral) => void; lost: (e: string) => void }

/** A central that does only what the test tells it to, and records every call. */
export function createFakeBle(opts: { enabled?: boolean; ios?: boolean } = {}) {
  const self = {
    enabled: opts.enabled ?? true,
    grantEnable: true,
    connectedIds: new Set<string>(),
    scans: [] as Array<{ seconds: number; onDevice: (d: ScanResult) => void; onError: (e: string) => void }>,
    connects: [] as Pending[],
    notifications: [] as Array<{ id: string; service: string; characteristic: string; onData: (b: Uint8Array) => void }>,
    writes: [] as Array<{ id: string; service: string; characteristic: string; bytes: number[]; resolve: () => void; reject: (e: Error) => void }>,
    /** Writes resolve at once unless false; then the test settles them. */
    autoWrite: true as boolean | 'reject',
    disconnects: [] as string[],
    disconnectFails: false,
    /** The link of the last successful connect; `lost` reports its loss. */
    link: undefined as Pending | undefined,
  };
  const controls = {
    // Picks the newest connect unless given an index; entries are never removed, so indexes stay
    // valid. The id and link are set before `ok` runs, so a handler that asks `isConnected`
    // already gets true.
    succeed(p: Peripheral, which = self.connects.length - 1) {
      const c = self.connects[which];
      self.connectedIds.add(c.id);
      self.link = c;
      c.ok(p);
    },
    fail(which = self.connects.length - 1, why = 'Connection failed') {
      self.connects[which].lost(why);
    },
    // Ends the latest link only; an earlier peripheral stays in `connectedIds`. The link is
    // cleared before `lost` runs, so a second `drop` does nothing.
    drop(why = 'Peripheral Disconnected') {
      const l = self.link;
      if (!l) return;
      self.connectedIds.delete(l.id);
      self.link = undefined;
      l.lost(why);
    },
    /** Delivers bytes to every subscription made so far on the characteristic. */
    notify(bytes: Uint8Array, characteristic = 'data') {
      // Matches on the characteristic alone, whatever the peripheral or service.
      for (const n of self.notifications) if (n.characteristic === characteristic) n.onData(bytes);
    },
  };
  const central: BleCentral = {
    isEnabled: async () => self.enabled,
    // A refusal resolves to false rather than rejecting.
    enable: async () => { if (self.grantEnable) self.enabled = true; return self.enabled; },
    isConnected: async (id) => self.connectedIds.has(id),
    scan: (seconds, onDevice, onError) => void self.scans.push({ seconds, onDevice, onError }),
    connect: (id, ok, lost) => void self.connects.push({ id, ok, lost }),
    startNotification: (id, service, characteristic, onData) => void self.notifications.push({ id, service, characteristic, onData }),
    // The write is recorded before it is settled, so a refused one is listed too. The bytes are
    // copied, so a caller may reuse its buffer.
    write: (id, service, characteristic, bytes) => new Promise<void>((resolve, reject) => {
      self.writes.push({ id, service, characteristic, bytes: Array.from(bytes), resolve, reject });
      if (self.autoWrite === true) resolve();
      else if (self.autoWrite === 'reject') reject(new Error('write refused'));
    }),
    // The attempt is recorded even when it fails, and the id then stays connected. `lost` is not
    // called from here.
    disconnect: async (id) => {
      self.disconnects.push(id);
      if (self.disconnectFails) throw new Error('not connected');
      self.connectedIds.delete(id);
    },
  };
  // On iOS the method is absent, not failing, so callers must test for it.
  if (opts.ios) delete (central as Partial<BleCentral>).enable;
  // Merges into `self` and returns that same object; a copy would hide the test's changes to the
  // switches from the port's closures.
  return Object.assign(self, controls, { central });
}

export type FakeBle = ReturnType<typeof createFakeBle>;

/** A host's peripheral as a platform reports it: two notify characteristics and one to write to. */
export function hostPeripheral(id = 'H1', name = 'Voleno', service = 'fee9'): Peripheral {
  return {
    id, name,
    characteristics: [
      { service: '1800', characteristic: '2a00', properties: ['Read'] },
      { service, characteristic: 'data', properties: ['Notify'] },
      { service, characteristic: 'status', properties: ['Notify', 'Read'] },
      { service, characteristic: 'cmd', properties: ['WriteWithoutResponse', 'Write'] },
      { service, characteristic: 'cmd2', properties: ['Write'] },
    ],
  };
}
