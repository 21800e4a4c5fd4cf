import type { Diagnostics, Platform, Report } from '../ports';
import { none, phonePlatform, type NoPort } from '../phone';
import { createBrowserPlatform } from '../web';
import { createSimHardware, type SimControls } from './controls';
import { createSimPermissions, type SimPermissionControls } from './permissions';
import { createSimNetwork, type SimNetworkControls } from './network';
import type { SimCameraControls, PictureStore } from './camera';
import { createHtmlAudioPrompts } from '../web/prompts';
import { createSimBle, type SimBle } from './ble';
import type { VolenoHost, VolenoHostOptions } from './volenoHost';
import { decodeTrack } from './track';
import { createSimSpeech, type SimSpeechControls } from './speech';
import { createSimLinks, type SimLinkControls } from './links';
import { createSimAudio, type SimAudioControls } from './audio';
import type { SimScannerControls } from './scanner';
import { lazyScanner } from '../web/frameScanner';
import { createWebSurfaces, type SurfacePixels } from '../web/surfaces';
import { liveTracesInWorker } from '../web/liveTraces';
import { createSimLocation, type SimLocationControls } from './location';
import { createLazyWebMap } from '../web/lazyMap';
import type { SimInAppBrowserControls } from './inAppBrowser';
import { lazySimCamera, lazySimInAppBrowser } from './lazyParts';
import { createSimApp, createSimAppInfo, createSimDownload, createSimFileOpener, saveInArea, simUpdateControls, type SimUpdateControls } from './update';

export interface SimAllControls extends SimControls {
  permissions: SimPermissionControls;
  network: SimNetworkControls;
  camera: SimCameraControls;
  /** Installed version, and what the system installer was asked to open. */
  update: SimUpdateControls;
  /** Prompt names played so far. */
  prompts(): string[];
  /** What the dialer and the system browser were asked to open. */
  links: SimLinkControls;
  /** The microphone (deny it) and what the note player played. */
  audio: SimAudioControls;
  /** The app's diagnostics ring (entries, count, clear). */
  diagnostics?: Pick<Diagnostics, 'entries' | 'count' | 'clear' | 'onEntry'>;
  /** What was spoken and vibrated; the length of an utterance. */
  speech: SimSpeechControls;
  /** The GPS walk: pause it, fail the next fixes, set a point. */
  location: SimLocationControls;
  /** The in-app browser window: the page shown and the addresses opened. */
  inAppBrowser: SimInAppBrowserControls;
  /** The QR scanner's camera scene and torch; loads with the scan screen (await it). */
  scanner(): Promise<SimScannerControls>;
  /** The drawing surfaces' pixels, also where a worker paints them, and the worker's busy time. */
  surfaces: { pixels(name: string): Promise<SurfacePixels | undefined>; stats(): Promise<{ busyMs: number; paints: number } | undefined> };
}

declare global {
  interface Window {
    volenoSim?: SimAllControls;
    /** The simulated Bluetooth radio and its hosts, for tests and the console (fault injection). */
    volenoBle?: { central: SimBle; hosts: VolenoHost[] };
    /** Set before start-up to choose the simulated hosts (name, id, rssi). */
    volenoSimHosts?: Array<Pick<VolenoHostOptions, 'id' | 'name' | 'rssi'>>;
  }
}

// The hosts stream record 100 of the MIT-BIH database (public/sim/README.md).
// Their code loads after start-up; the radio's scans and connects wait for them.
function simulatedBle(win: Window, report: Report): { central: SimBle; hosts: VolenoHost[] } {
  const hosts: VolenoHost[] = [];
  const found = import('./volenoHost').then(({ createVolenoHost }) => {
    hosts.push(...(win.volenoSimHosts ?? [{}]).map((o, i) => createVolenoHost({ ...o, seed: i + 1 })));
  });
  found.catch((e: unknown) => report('sim.hosts.load', e));
  const ready = Promise.all([found, fetch('sim/mitdb100.vec')
    .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(String(r.status)))))])
    .then(([, b]) => {
      const track = decodeTrack(new Uint8Array(b));
      if (track) for (const h of hosts) h.setTrack(track);
    })
    // The hosts then stream a flat line.
    .catch((e: unknown) => report('sim.ecgTrack', e));
  return { central: createSimBle({ hosts, ready, found }), hosts };
}

/**
 * The phone simulator: the browser bundle behaving as an Android phone, with
 * simulated hardware where a phone has a service the browser lacks.
 */
export function createSimPlatform(o: { diagnostics: Diagnostics }): Platform {
  const base = createBrowserPlatform({ desktopShell: false, report: o.diagnostics.report });
  const inAppBrowser = lazySimInAppBrowser(document, o.diagnostics.report);
  const hw = createSimHardware(window, inAppBrowser.pressBack);
  const permissions = createSimPermissions();
  const network = createSimNetwork(base.network!);
  // Pictures go to the temporary area like a phone camera's, so uploads can read them.
  const files = base.files;
  const store: PictureStore | undefined = files && (async (bytes, name) => {
    const root = await files.openArea('temporary');
    const f = await files.ensureFile(root, name);
    await files.write(f.url, bytes, 'image/jpeg');
    return f.url;
  });
  const camera = lazySimCamera(document, store);
  const prompts = createHtmlAudioPrompts();
  const audio = createSimAudio(files);
  const app = createSimApp();
  const links = createSimLinks(window);
  const speech = createSimSpeech(base.clock);
  const location = createSimLocation(base.clock);
  // The scanner and its decoder load with the scan screen, or when a test sets a scene.
  const scanner = (() => {
    let p: ReturnType<typeof loadScanner> | null = null;
    const loadScanner = async () => (await import('./scanner')).createSimScanner(permissions.port);
    return () => (p ??= loadScanner());
  })();
  const surfaces = createWebSurfaces({ worker: liveTracesInWorker, onFault: (e) => o.diagnostics.report('surfaces.worker', e) });
  window.volenoSim = {
    speech: speech.controls,
    ...hw.controls, permissions: permissions.controls, network: network.controls, camera: camera.controls, prompts: prompts.playing,
    update: simUpdateControls(app), links: links.controls, audio: audio.controls, inAppBrowser: inAppBrowser.controls, location: location.controls,
    diagnostics: o.diagnostics,
    scanner: async () => (await scanner()).controls,
    surfaces: { pixels: (n) => surfaces.pixels(n), stats: () => surfaces.workerStats() },
  };
  const ble = simulatedBle(window, o.diagnostics.report);
  window.volenoBle = ble;
  // What the simulator takes from the browser it runs in; it must be there.
  const browserHas = <T>(port: T | undefined, what: string): T | NoPort => port ?? none(`this browser has no ${what}`);
  return phonePlatform({ kind: 'phone-sim', platforms: ['android', 'hybrid', 'mobile'], desktopShell: false, userAgent: base.userAgent }, {
    clock: base.clock,
    http: base.http,
    kv: base.kv,
    overlay: browserHas(base.overlay, 'overlay'),
    dialogs: browserHas(base.dialogs, 'dialogs'),
    mqtt: browserHas(base.mqtt, 'WebSocket'),
    secure: browserHas(base.secure, 'IndexedDB or WebCrypto'),
    activity: browserHas(base.activity, 'activity events'),
    files: browserHas(files, 'origin private file system'),
    objectStore: browserHas(base.objectStore, 'object-store client'),
    chartViews: browserHas(base.chartViews, 'chart views'),
    qr: browserHas(base.qr, 'QR renderer'),
    surfaces,
    backButton: hw.backButton,
    backgroundMode: hw.backgroundMode,
    appControl: hw.appControl,
    keyboard: hw.keyboard,
    permissions: permissions.port,
    network: network.port,
    camera: camera.port,
    // Like the Android phone it stands for.
    album: none('the album is iOS\'s: Android keeps the sheet in DCIM/Camera, where the gallery shows it'),
    prompts,
    speech: speech.speech,
    vibration: speech.vibration,
    dialer: links.dialer,
    qrScanner: lazyScanner(async () => (await scanner()).port),
    browser: links.browser,
    inAppBrowser: inAppBrowser.port,
    location: location.port,
    map: createLazyWebMap({ location: () => location.port, report: o.diagnostics.report }),
    recorder: browserHas(audio.recorder, 'MP4 recorder'),
    player: audio.player,
    ble: ble.central,
    appInfo: createSimAppInfo(app),
    download: createSimDownload((url, bytes) => (files ? saveInArea(files, url, bytes) : Promise.reject(new Error('no file system')))),
    fileOpener: createSimFileOpener(app),
    // Phones keep downloads in the app's own folder and open them there.
    fileSaver: none('a phone saves downloads through its download port'),
  });
}
