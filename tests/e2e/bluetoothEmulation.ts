// A Voleno host in Chromium's own Bluetooth emulation (CDP: the browser-level
// BluetoothEmulation domain, the page-level DeviceAccess domain for the
// chooser). The emulation sends no notifications by itself: a read answer
// fires the same value-changed event on the characteristic the app listens
// on, so `stream` hands the host's 20-byte notifications over as the answers
// to the page's own reads of the data characteristic.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DATA_CHARACTERISTIC, COMMAND_CHARACTERISTIC, HOST_CHARACTERISTICS, STATUS_CHARACTERISTIC } from '../../src/platform/sim/volenoHost';

/** The switches under which Chromium on Linux offers Web Bluetooth, `getDevices()` included. */
export const WEB_BLUETOOTH_FLAGS = ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'];

const SERVICE = '0000fee9-0000-1000-8000-00805f9b34fb';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const flagsOf = (properties: readonly string[]) => ({
  notify: properties.includes('Notify'), read: properties.includes('Read'),
  write: properties.includes('Write'), writeWithoutResponse: properties.includes('WriteWithoutResponse'),
});

export interface WriteSeen { characteristic: string; bytes: number[]; writeType: string }

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;
type Handler = (e: Record<string, unknown>) => void;

export async function emulatedHost(browser: Browser, o: { address: string; name: string }) {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  // The domain is newer than Playwright's protocol types.
  const send = cdp.send.bind(cdp) as unknown as Send;
  const on = (event: string, fn: Handler) => (cdp as unknown as { on(e: string, f: Handler): void }).on(event, fn);
  const byId = new Map<string, string>();
  const writes: WriteSeen[] = [];
  const reads: Uint8Array[] = [];
  const gatt: string[] = [];
  let subscriptions = 0;

  /** Service, characteristics and their notification descriptors: again after every disconnection. */
  async function addServices(): Promise<void> {
    byId.clear();
    const { serviceId } = await send('BluetoothEmulation.addService', { address: o.address, serviceUuid: SERVICE }) as { serviceId: string };
    for (const c of HOST_CHARACTERISTICS) {
      const { characteristicId } = await send('BluetoothEmulation.addCharacteristic', {
        serviceId, characteristicUuid: c.uuid.toLowerCase(), properties: flagsOf(c.properties),
      }) as { characteristicId: string };
      byId.set(characteristicId, c.uuid);
      // Without it a subscription fails (NotSupportedError).
      if (c.properties.includes('Notify')) await send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
    }
  }

  on('BluetoothEmulation.gattOperationReceived', (e) => {
    gatt.push(String(e.type));
    void send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 });
  });
  on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    const id = String(e.characteristicId);
    const answer = (extra: Record<string, unknown> = {}) =>
      void send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: id, type: e.type, code: 0, ...extra });
    if (e.type === 'read') {
      const next = reads.shift() ?? new Uint8Array(20);
      answer({ data: Buffer.from(next).toString('base64') });
    } else if (e.type === 'write') {
      writes.push({ characteristic: byId.get(id) ?? id, bytes: [...Buffer.from(String(e.data), 'base64')], writeType: String(e.writeType) });
      answer();
    } else {
      if (e.type === 'subscribe-to-notifications') subscriptions++;
      answer();
    }
  });

  async function start(): Promise<void> {
    await send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    // Name filters of the chooser match a preconnected peripheral (an advertised one reaches the page without its name).
    await send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: o.address, name: o.name, manufacturerData: [], knownServiceUuids: [SERVICE],
    });
    await addServices();
  }
  await start();

  return {
    writes, gatt,
    subscriptions: () => subscriptions,
    addServices,
    /** The chooser of this page picks the host (each prompt is answered once: a second answer crashes the browser). */
    async pickInChooser(page: Page): Promise<{ prompts: () => number }> {
      const pcdp = await page.context().newCDPSession(page);
      const psend = pcdp.send.bind(pcdp) as unknown as Send;
      const answered = new Set<string>();
      let prompts = 0;
      (pcdp as unknown as { on(e: string, f: Handler): void }).on('DeviceAccess.deviceRequestPrompted', (e) => {
        prompts++;
        const id = String(e.id);
        const devices = e.devices as Array<{ id: string }>;
        if (answered.has(id) || !devices.length) return;
        answered.add(id);
        void psend('DeviceAccess.selectPrompt', { id, deviceId: devices[0].id });
      });
      await psend('DeviceAccess.enable');
      return { prompts: () => prompts };
    },
    /** The host's notifications, delivered in order on the data characteristic through the page's reads. */
    async stream(page: Page, notifications: Uint8Array[]): Promise<void> {
      reads.push(...notifications);
      await page.evaluate(async ({ service, data, n }) => {
        type Char = { readValue(): Promise<DataView> };
        const bt = (navigator as unknown as { bluetooth: { getDevices(): Promise<Array<{ gatt: {
          getPrimaryService(s: string): Promise<{ getCharacteristic(c: string): Promise<Char> }> } }>> } }).bluetooth;
        const [device] = await bt.getDevices();
        const c = await (await device.gatt.getPrimaryService(service)).getCharacteristic(data);
        for (let i = 0; i < n; i++) await c.readValue();
      }, { service: SERVICE, data: DATA_CHARACTERISTIC.toLowerCase(), n: notifications.length });
    },
    disconnect: () => send('BluetoothEmulation.simulateGATTDisconnection', { address: o.address }),
    /** The emulation anew, with the host: a reloaded page finds the old one switched off ("no longer in range"). */
    async restart(): Promise<void> {
      await send('BluetoothEmulation.disable');
      await start();
    },
    close: () => cdp.detach(),
  };
}

export { DATA_CHARACTERISTIC, STATUS_CHARACTERISTIC, COMMAND_CHARACTERISTIC };
