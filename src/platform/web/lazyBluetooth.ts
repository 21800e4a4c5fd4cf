// Web Bluetooth where the browser has it (Chrome, Edge; Chromium on Linux only
// with its flag), loaded with the first call; elsewhere no central at all, so
// the browser pages behave as without Bluetooth.
import type { BleCentral, Report } from '../ports';
import type { WebBluetooth } from './bluetooth';

/** The browser's Web Bluetooth object, or undefined where it has none. */
export function webBluetoothOf(nav: unknown): WebBluetooth | undefined {
  const bt = (nav as { bluetooth?: Partial<WebBluetooth> } | undefined)?.bluetooth;
  return bt && typeof bt.requestDevice === 'function' ? bt as WebBluetooth : undefined;
}

export function createLazyWebBle(nav: unknown = globalThis.navigator, opts: { report: Report }): BleCentral | undefined {
  const bt = webBluetoothOf(nav);
  if (!bt) return undefined;
  let central: Promise<BleCentral> | undefined;
  const load = () => (central ??= import('./bluetooth').then((m) => m.createWebBle(bt, opts)).catch((e: unknown) => {
    // The next call loads again.
    central = undefined;
    opts.report('ble.load', e);
    throw e;
  }));
  const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
  return {
    isEnabled: async () => (await load()).isEnabled(),
    isConnected: async (id) => (await load()).isConnected(id),
    scan(seconds, onDevice, onError) {
      load().then((c) => c.scan(seconds, onDevice, onError), (e: unknown) => onError(text(e)));
    },
    connect(id, onConnected, onLost) {
      load().then((c) => c.connect(id, onConnected, onLost), (e: unknown) => onLost(text(e)));
    },
    startNotification(id, service, characteristic, onData, onError) {
      load().then((c) => c.startNotification(id, service, characteristic, onData, onError), (e: unknown) => onError(text(e)));
    },
    write: async (id, service, characteristic, bytes) => (await load()).write(id, service, characteristic, bytes),
    disconnect: async (id) => (await load()).disconnect(id),
    // The chooser needs the tap's activation, which lasts a few seconds: long enough for the module to load.
    choose: async (service, names) => (await load()).choose!(service, names),
  } satisfies BleCentral;
}
