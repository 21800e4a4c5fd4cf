import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { Network } from '@capacitor/network';
import { Keyboard } from '@capacitor/keyboard';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { NativeAudio } from '@capacitor-community/native-audio';
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Device } from '@capacitor/device';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { Haptics } from '@capacitor/haptics';
import { InAppBrowser, DefaultWebViewOptions } from '@capacitor/inappbrowser';
import { Geolocation } from '@capacitor/geolocation';
import type { Platform, Report } from '../ports';
import { globalClock } from '../ports';
import { createFetchHttp } from '../web/http';
import { createDomOverlay } from '../web/overlay';
import { createLazyObjectStore } from '../web/lazyObjectStore';
import { createCapacitorFiles } from './files';
import { createNativeBle } from './ble';
import { createIonicDialogs } from '../web/dialogs';
import { createLinkDialer, createHandOverBrowser } from '../web/links';
import { lazyScanner } from '../web/frameScanner';
import { createWebMqtt } from '../web/mqtt';
import { createWebSurfaces } from '../web/surfaces';
import { liveTracesInWorker } from '../web/liveTraces';
import { createNativeRecorder, createNativePlayer } from './audio';
import { createNativeSpeech, createNativeVibration } from './speech';
import { createWebChartViews } from '../web/chartView';
import { createKeychainStore, createNativePrompts, createNativeCamera } from './media';
import { createLazyWebMap } from '../web/lazyMap';
import { createNativeInAppBrowser, createNativeLocation } from './places';
import { createPreferencesKv, createAppBackButton, createAppControl, createAppInfo, createCapacitorNetwork, createCapacitorKeyboard } from './basics';

// The files adapter picks its area by it; unknown (undefined) when the plugin fails.
async function androidSdk(os: string, report?: Report): Promise<number | undefined> {
  if (os !== 'android') return undefined;
  try {
    return (await Device.getInfo()).androidSDKVersion;
  } catch (e) {
    report?.('native.device', e);
    return undefined;
  }
}

/** The phone app (Android, iOS) inside Capacitor. */
export async function createNativePlatform(o: { report?: Report } = {}): Promise<Platform> {
  const location = createNativeLocation(Geolocation);
  const os = Capacitor.getPlatform();
  // Without its folders the app runs as one without a file system.
  const files = await createCapacitorFiles(Filesystem, os === 'ios' ? 'ios' : 'android', await androidSdk(os, o.report))
    .catch((e: unknown) => { o.report?.('files.open', e); return undefined; });
  return {
    kind: 'native',
    platforms: [os, 'hybrid', 'mobile'],
    desktopShell: false,
    userAgent: globalThis.navigator?.userAgent ?? '',
    clock: globalClock,
    http: createFetchHttp(),
    kv: createPreferencesKv(Preferences, o.report),
    overlay: createDomOverlay(),
    dialogs: createIonicDialogs(),
    // The web view's WebSocket reaches the broker; no plugin is needed.
    mqtt: createWebMqtt(),
    network: await createCapacitorNetwork(Network),
    keyboard: createCapacitorKeyboard(Keyboard),
    backButton: os === 'android' ? createAppBackButton(App) : undefined,
    // No Capacitor 7 plugin opens the app's settings page; the button then only closes the dialog.
    appControl: createAppControl(App, () => {}),
    appInfo: createAppInfo(App),
    secure: createKeychainStore(SecureStorage),
    prompts: createNativePrompts(NativeAudio),
    camera: createNativeCamera(Camera),
    files,
    recorder: createNativeRecorder(VoiceRecorder, files),
    player: createNativePlayer((url) => Capacitor.convertFileSrc(url)),
    objectStore: createLazyObjectStore(),
    chartViews: createWebChartViews(),
    speech: createNativeSpeech(TextToSpeech),
    vibration: createNativeVibration(Haptics),
    // The web view's canvases; without them a phone would show no trace.
    surfaces: createWebSurfaces({ worker: liveTracesInWorker }),
    qr: { render: async (target, o) => (await import('../web/qr')).createCanvasQr().render(target, o) },
    ble: createNativeBle(BleClient, { ios: os === 'ios', clock: globalClock }),
    dialer: createLinkDialer(),
    // Capacitor hands addresses outside the app to the system browser.
    browser: createHandOverBrowser(),
    inAppBrowser: createNativeInAppBrowser(InAppBrowser, { ...DefaultWebViewOptions }, o.report),
    location,
    // The map service is reached from the web view like any web page.
    map: createLazyWebMap({ location: () => location, report: o.report }),
    qrScanner: lazyScanner(async () => {
      const [{ BarcodeScanner }, { createMlkitScanner }] = await Promise.all([import('@capacitor-mlkit/barcode-scanning'), import('./scanner')]);
      return createMlkitScanner(BarcodeScanner);
    }),
  };
}
