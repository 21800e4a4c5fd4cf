/*
 * Puts together the adapters the app runs on in a browser or the desktop shell. One call builds
 * the whole set; the scanner and the QR encoder are imported only at first use, so start-up
 * doesn't wait for them. Secret storage and location are undefined where the browser lacks the
 * API, so callers have to check before using them. The desktop flag changes the reported kind and
 * leaves the surfaces without a worker.
 */
import type { Platform, Report } from '../ports';
import { globalClock } from '../ports';
import { createFetchHttp } from './http';
import { createLocalStorageKv } from './kv';
import { createDomOverlay } from './overlay';
import { createIonicDialogs } from './dialogs';
import { createBrowserNetwork } from './network';
import { createWebMqtt } from './mqtt';
import { createWebSecureStore, createIdbRecords } from './secureStore';
import { createWebActivity } from './activity';
import { createOpfsFiles } from './files';
import { createLazyObjectStore } from './lazyObjectStore';
import { createWebSurfaces } from './surfaces';
import { liveTracesInWorker } from './liveTraces';
import { createWebChartViews } from './chartView';
import { createWebSpeech, createWebVibration } from './speech';
import { createWindowBrowser } from './links';
import { createBrowserFileSaver } from './fileSaver';
import { browserMicrophone, createHtmlAudioPlayer, createMediaRecorder, opfsSources } from './audio';
import { lazyScanner } from './frameScanner';
import { createLazyWebMap } from './lazyMap';
import { createBrowserLocation } from './location';

/** The plain browser build: real web APIs where the browser has them. `report` sees the faults adapters contain. */
export function createBrowserPlatform(opts: { desktopShell?: boolean; report: Report }): Platform {
  // An option that is given wins, even `false`, since `??` passes on only null and undefined.
  // Otherwise the global must be exactly `true`: a value such as 1 or 'true' still gives the plain
  // browser.
  const desktopShell = opts.desktopShell ?? (globalThis as { __VOLENO_DESKTOP__?: boolean }).__VOLENO_DESKTOP__ === true;
  // One instance for the platform, the recorder and the player's sources, so a recording is
  // written and played through the same store.
  const files = createOpfsFiles();
  // May be undefined. The map gets this same value through its `location` function, so both agree
  // on whether a position can be had.
  const location = createBrowserLocation();
  return {
    kind: desktopShell ? 'desktop' : 'browser',
    platforms: ['browser', 'desktop'],
    desktopShell,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: no navigator outside a browser
    userAgent: globalThis.navigator?.userAgent ?? '',
    clock: globalClock,
    http: createFetchHttp(),
    kv: createLocalStorageKv(),
    overlay: createDomOverlay(),
    dialogs: createIonicDialogs(),
    network: createBrowserNetwork(),
    mqtt: createWebMqtt(),
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: browsers without IndexedDB or Web Crypto keep no secrets
    secure: globalThis.indexedDB && globalThis.crypto?.subtle ? createWebSecureStore(createIdbRecords(), undefined, opts.report) : undefined,
    activity: createWebActivity(),
    files,
    recorder: createMediaRecorder(files, browserMicrophone()),
    player: createHtmlAudioPlayer(opfsSources(files)),
    objectStore: createLazyObjectStore(),
    // The desktop build keeps its traces on the main thread.
    surfaces: createWebSurfaces(desktopShell ? {} : { worker: liveTracesInWorker }),
    chartViews: createWebChartViews(),
    speech: createWebSpeech(),
    vibration: createWebVibration(),
    browser: createWindowBrowser(),
    fileSaver: createBrowserFileSaver(),
    location,
    map: createLazyWebMap({ location: () => location, report: opts.report }),
    qrScanner: lazyScanner(async () => (await import('./cameraScanner')).createCameraScanner()),
    // The encoder loads with the first code drawn.
    qr: { render: async (target, o) => (await import('./qr')).createCanvasQr().render(target, o) },
  };
}
