import { Capacitor } from '@capacitor/core';
import { boot, createAppDiagnostics } from '../main';
import { createBrowserPlatform } from '../platform/web';

// The same page serves the phone app inside Capacitor and the plain browser build.
const diagnostics = createAppDiagnostics();
if (Capacitor.isNativePlatform()) {
  const { createNativePlatform } = await import('../platform/native');
  void boot(await createNativePlatform({ report: diagnostics.report }), diagnostics);
} else {
  // A Bluetooth central only where the browser speaks Web Bluetooth.
  const { createLazyWebBle } = await import('../platform/web/lazyBluetooth');
  const ble = createLazyWebBle(globalThis.navigator, { report: diagnostics.report });
  void boot({ ...createBrowserPlatform({ report: diagnostics.report }), ble }, diagnostics);
}
