/** Facilities of the phone that are not tied to one feature. */
export interface NetworkPort {
  /** "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none" (phones); the browser reports only online. */
  connectionType(): string | undefined;
  isOnline(): boolean;
  onOnline(cb: () => void): () => void;
  onOffline(cb: () => void): () => void;
}

export interface AppInfoPort {
  getAppName(): Promise<string>;
  getPackageName(): Promise<string>;
  getVersionNumber(): Promise<string>;
  getVersionCode(): Promise<string>;
}

export interface DownloadPort {
  download(url: string, targetUrl: string, onProgress: (loaded: number, total: number | undefined) => void): Promise<{ url: string }>;
}
export interface FileOpenerPort { open(url: string, mediaType: string): Promise<void> }
/** Browser builds: fetches a file with progress and hands it to the browser's downloads as `fileName`. */
export interface FileSaverPort {
  save(url: string, fileName: string, onProgress: (loaded: number, total: number | undefined) => void): Promise<void>;
}

export interface PermissionsPort {
  /** Resolves true when every named permission is granted; rejects when the check itself fails. */
  check(names: string[]): Promise<boolean>;
  /** Asks the user; resolves true when all are granted afterwards, rejects when the request fails. */
  request(names: string[]): Promise<boolean>;
}

/** The user's activity on the page (pointer, touch, keys, scrolling); the idle reminder listens. */
export interface ActivityPort {
  /** Calls `cb` on every activity signal until the returned function is called. */
  watch(cb: () => void): () => void;
}

/** What the background mode keeps going: the host's stream, the position upload. */
export type BackgroundWork = 'connectedDevice' | 'location';

export interface BackgroundModePort {
  setDefaults(o: { title: string; text: string; bigText: boolean; resume: boolean; silent: boolean; hidden: boolean; color: string; icon: string }): void;
  configure(o: { text: string }): void;
  /**
   * Keeps the app running with the permanent notice for the work named (a
   * phone's foreground service of those types); called again, it follows the
   * new list. Called while the app is in the foreground: phones refuse to
   * start such a service from the background.
   */
  enable(work: readonly BackgroundWork[]): void;
  /** Ends it: the notice goes, the app may be stopped in the background again. */
  disable(): void;
  onActivate(cb: () => void): void;
  onDeactivate(cb: () => void): void;
  disableWebViewOptimizations(): void;
  isScreenOff(cb: (off: boolean) => void): void;
  moveToForeground(): void;
}

export interface BackButtonPort {
  /** The handler alone decides what a press does. Returns an unregister function. */
  register(priority: number, handler: () => void): () => void;
}

export interface KeyboardPort { isVisible(): boolean; hide(): void }
export interface DialerPort { call(number: string): void }
export interface BrowserPort { open(url: string): void }
export interface InAppBrowserPort {
  open(url: string, o: { closeImage: string; backImage?: string; forwardImage?: string }): void;
}
export interface AppControlPort {
  exit(): void;
  openSettings(): void;
}
export interface LocationPort {
  getCurrentPosition(): Promise<{ lat: number; lng: number; timestamp: number }>;
}
