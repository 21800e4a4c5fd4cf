import { Capacitor } from '@capacitor/core';
import { boot } from '../main';
import { createBrowserPlatform } from '../platform/web';

// The same page serves the phone app inside Capacitor and the plain browser build.
if (Capacitor.isNativePlatform()) {
  const { createNativePlatform } = await import('../platform/native');
  void boot(await createNativePlatform());
} else {
  void boot(createBrowserPlatform());
}
