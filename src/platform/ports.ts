// One interface per platform facility. A facility that a build lacks is an
// absent member of `Platform`; callers then do nothing.
import type { BleCentral } from './ports/ble';
import type { FileSystemPort } from './ports/files';
import type { ObjectStorePort } from './ports/objectStore';
import type { HttpPort } from './ports/http';
import type { KeyValuePort, SecureStorePort } from './ports/stores';
import type { MqttPort } from './ports/mqtt';
import type {
  PromptPlayerPort, AudioRecorderPort, AudioPlayerPort, SpeechPort, VibrationPort, CameraPort, AlbumPort,
} from './ports/media';
import type { SurfacesPort } from './ports/surfaces';
import type { DialogsPort, OverlayPort, QrPort, QrScannerPort } from './ports/ui';
import type {
  NetworkPort, AppInfoPort, DownloadPort, FileOpenerPort, FileSaverPort, PermissionsPort, BackgroundModePort, BackButtonPort,
  KeyboardPort, DialerPort, BrowserPort, InAppBrowserPort, AppControlPort, LocationPort, ActivityPort,
} from './ports/device';
import type { ClockPort } from './ports/clock';
import type { MapPort } from './ports/map';
import type { ChartViewPort } from './ports/chartView';

export type * from './ports/ble';
export type * from './ports/files';
export type * from './ports/objectStore';
export type * from './ports/http';
export type * from './ports/stores';
export type * from './ports/mqtt';
export type * from './ports/media';
export type * from './ports/surfaces';
export type * from './ports/ui';
export type * from './ports/device';
export type * from './ports/diagnostics';
export type * from './ports/chartView';
export type * from './ports/map';
export type { ClockPort } from './ports/clock';
export { globalClock } from './ports/clock';
export { HTTP_TIME_LIMIT_MS } from './ports/http';

/** Which build runs: decides `clientPlatform` and which adapters exist. */
export type BuildKind = 'browser' | 'phone-sim' | 'desktop' | 'native';

export interface Platform {
  kind: BuildKind;
  /** The UI platform's list ("browser", "android", "ios", ...). */
  platforms: string[];
  /** Set by the desktop shell before start-up. */
  desktopShell: boolean;
  /** The web view's user-agent text. */
  userAgent?: string;
  clock: ClockPort;
  http: HttpPort;
  kv: KeyValuePort;
  secure?: SecureStorePort;
  ble?: BleCentral;
  files?: FileSystemPort;
  objectStore?: ObjectStorePort;
  mqtt?: MqttPort;
  prompts?: PromptPlayerPort;
  recorder?: AudioRecorderPort;
  player?: AudioPlayerPort;
  speech?: SpeechPort;
  vibration?: VibrationPort;
  camera?: CameraPort;
  album?: AlbumPort;
  surfaces?: SurfacesPort;
  /** Chart views by name (ring, time chart, line chart). */
  chartViews?: ChartViewPort;
  dialogs?: DialogsPort;
  overlay?: OverlayPort;
  qr?: QrPort;
  qrScanner?: QrScannerPort;
  location?: LocationPort;
  map?: MapPort;
  network?: NetworkPort;
  appInfo?: AppInfoPort;
  download?: DownloadPort;
  fileOpener?: FileOpenerPort;
  fileSaver?: FileSaverPort;
  permissions?: PermissionsPort;
  backgroundMode?: BackgroundModePort;
  backButton?: BackButtonPort;
  keyboard?: KeyboardPort;
  dialer?: DialerPort;
  browser?: BrowserPort;
  inAppBrowser?: InAppBrowserPort;
  appControl?: AppControlPort;
  activity?: ActivityPort;
}
