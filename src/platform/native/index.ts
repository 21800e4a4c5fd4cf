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
import { VoiceRecorder } from '@independo/capacitor-voice-recorder';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { Haptics } from '@capacitor/haptics';
import { InAppBrowser, DefaultWebViewOptions } from '@capacitor/inappbrowser';
import { Geolocation } from '@capacitor/geolocation';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capacitor-community/file-opener';
import { NativeSettings, AndroidSettings, IOSSettings } from 'capacitor-native-settings';
import { Media } from '@capacitor-community/media';
import type { BackgroundWork, Platform, Report } from '../ports';
import { none, phonePlatform } from '../phone';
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
import { createKeychainStore, createNativePrompts, createNativeCamera, createNativeAlbum } from './media';
import { createLazyWebMap } from '../web/lazyMap';
import { createNativeInAppBrowser, createNativeLocation } from './places';
import { createPreferencesKv, createAppBackButton, createAppControl, createAppInfo, createCapacitorNetwork, createCapacitorKeyboard } from './basics';
import { createWebActivity } from '../web/activity';
import { createNativeBackgroundMode } from './background';
import { createNativeDownload, createNativeFileOpener } from './transfer';
import { createPluginPermissions, limitToSdk, type PermissionSource } from './permissions';

// The files adapter picks its area by it; unknown (undefined) when the plugin fails.
async function androidSdk(os: string, report: Report): Promise<number | undefined> {
  if (os !== 'android') return undefined;
  try {
    return (await Device.getInfo()).androidSDKVersion;
  } catch (e) {
    report('native.device', e);
    return undefined;
  }
}

const granted = (state: string | undefined) => state === 'granted';

// Each runtime permission the app asks for by name, through the plugin of its facility.
function permissionSources(): Record<string, PermissionSource> {
  const location = (alias: 'location' | 'coarseLocation'): PermissionSource => ({
    granted: async () => granted((await Geolocation.checkPermissions())[alias]),
    request: async () => granted((await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }))[alias]),
  });
  const storage: PermissionSource = {
    granted: async () => granted((await Filesystem.checkPermissions()).publicStorage),
    request: async () => granted((await Filesystem.requestPermissions()).publicStorage),
  };
  return {
    ACCESS_COARSE_LOCATION: location('coarseLocation'),
    ACCESS_FINE_LOCATION: location('location'),
    RECORD_AUDIO: {
      granted: async () => (await VoiceRecorder.hasAudioRecordingPermission()).value,
      request: async () => (await VoiceRecorder.requestAudioRecordingPermission()).value,
    },
    READ_EXTERNAL_STORAGE: storage,
    WRITE_EXTERNAL_STORAGE: storage,
    CAMERA: {
      granted: async () => granted((await Camera.checkPermissions()).camera),
      request: async () => granted((await Camera.requestPermissions({ permissions: ['camera'] })).camera),
    },
    POST_NOTIFICATIONS: {
      granted: async () => granted((await ForegroundService.checkPermissions()).display),
      request: async () => granted((await ForegroundService.requestPermissions()).display),
    },
  };
}

// A service type needs its permission granted when the service starts.
async function mayRun(work: BackgroundWork): Promise<boolean> {
  // Monitoring starts once the host is linked, which took the Bluetooth permission.
  if (work === 'connectedDevice') return true;
  const s = await Geolocation.checkPermissions();
  return granted(s.location) || granted(s.coarseLocation);
}

/** The phone app (Android, iOS) inside Capacitor. */
export async function createNativePlatform(o: { report: Report }): Promise<Platform> {
  const location = createNativeLocation(Geolocation);
  const os = Capacitor.getPlatform();
  const android = os === 'android';
  const sdk = await androidSdk(os, o.report);
  // Without its folders the app runs as one without a file system.
  const files = await createCapacitorFiles(Filesystem, os === 'ios' ? 'ios' : 'android', sdk)
    .catch((e: unknown) => { o.report('files.open', e); return undefined; });
  const noFiles = none('the file system did not open (reported as files.open)');
  const permissions = createPluginPermissions(permissionSources());
  const recorder = createNativeRecorder(VoiceRecorder, files);
  return phonePlatform({
    kind: 'native',
    platforms: [os, 'hybrid', 'mobile'],
    desktopShell: false,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: no navigator outside a browser
    userAgent: globalThis.navigator?.userAgent ?? '',
  }, {
    clock: globalClock,
    http: createFetchHttp(),
    kv: createPreferencesKv(Preferences, o.report),
    overlay: createDomOverlay(),
    dialogs: createIonicDialogs(),
    // The web view's WebSocket reaches the broker; no plugin is needed.
    mqtt: createWebMqtt(),
    network: await createCapacitorNetwork(Network),
    keyboard: createCapacitorKeyboard(Keyboard),
    backButton: android ? createAppBackButton(App) : none('iOS phones have no back button'),
    appControl: createAppControl(App, () => {
      NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
        .catch((e: unknown) => o.report('app.settings', e));
    }),
    appInfo: createAppInfo(App),
    // The idle reminder listens to the page's own pointer, touch and key events.
    activity: createWebActivity(),
    secure: createKeychainStore(SecureStorage),
    prompts: createNativePrompts(NativeAudio),
    camera: createNativeCamera(Camera),
    // ECG sheets also go into the album "nuvaro" on iOS.
    album: android ? none('the album is iOS\'s: Android keeps the sheet in DCIM/Camera, where the gallery shows it') : createNativeAlbum(Media),
    files: files ?? noFiles,
    recorder: recorder ?? noFiles,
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
    download: files ? createNativeDownload(FileTransfer, files) : noFiles,
    fileOpener: createNativeFileOpener(FileOpener),
    // Phones keep downloads in the app's own folder and open them there.
    fileSaver: none('a phone saves downloads through its download port'),
    permissions: !android
      ? none('iOS asks for each facility at its first use; the start-up check is Android\'s')
      : sdk === undefined ? permissions : limitToSdk(permissions, sdk),
    backgroundMode: android
      ? createNativeBackgroundMode({ service: ForegroundService, app: App, mayRun, report: o.report })
      // The bluetooth-central mode of Info.plist keeps the stream going; iOS has no permanent notice.
      : none('iOS keeps the host\'s stream in the background by its bluetooth-central mode, without a notice'),
  });
}
