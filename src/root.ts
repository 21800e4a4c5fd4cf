// The composition root: builds the whole app from a Platform into one complete,
// typed record. Every member is built here, so a forgotten connection does not
// compile.
import type { Platform } from './platform/ports';
import { createPositionUpload, type PositionUpload } from './services/positions';
import type { ServerConstants, Profile } from './config';
import type { RootState } from './state';
import { createLsFactory, type LsFactory } from './services/lsFactory';
import { isUserConfig } from './services/storedValues';
import { createAuthFactory, type AuthFactory } from './services/authFactory';
import { createHttpClient, createTokenInterceptor, type HttpClient } from './services/http';
import { createLoader, type LoaderService } from './services/loader';
import { createAppServices, type AppServices } from './services/appServices';
import type { AppHooks } from './services/hooks';
import { createScreenCloser } from './services/screenGeneration';
import { createMonitoring, type Monitoring } from './services/monitoring';
import type { KeptMinutes } from './services/keptMinutes';
import type { Ledger } from './services/ledger';
import { createLazyKeptMinutes, createLazyLedger } from './services/lazyLedger';
import { createKeptLeads } from './services/keptLeads';
import type { DayExport } from './services/dayExport';
import { createOurFile, type OurFile } from './storage/file';
import { createSignalSlot, type SignalSlot } from './signal/liveSlot';
import type { LiveSignalDeps } from './signal/live';
import type { RealSaveECG } from './services/ecgSnapshot';
import type { UpdateDeps } from './services/update';
import { createUserFactory, type UserFactory } from './services/userFactory';
import { createOurMQ, type OurMQ } from './services/mq';
import { createMessaging, type Messaging } from './services/messages';
import { createRelations, type Relations } from './services/relations';
import { msgChat } from './services/msgChat';
import type { Diagnostics } from './services/diagnostics';
import type { MediaFiles } from './services/media';
import { createLazyDayExport, createLazyMedia } from './services/lazyMedia';
import { createVoiceNotes, type VoiceNotes } from './services/voiceNotes';
import type { ReviewData } from './services/review';
import type { OurChart } from './services/chart';
import { createLazyChart, createLazyReview } from './services/lazyReview';
import type { Navigation } from './services/navigation';
import { createMonitorSlot, type MonitorSlot } from './services/monitorSlot';
import { createPendingRegistration, type PendingRegistration } from './services/registrationForm';
import { createSignInWork, type SignInWork } from './services/signInWork';
import { createBackgroundWork, type BackgroundWorkControl } from './services/backgroundWork';

/** The app, complete: what every screen, controller and service is built from. */
export interface AppRecord {
  platform: Platform;
  profile: Profile;
  constants: ServerConstants;
  /** The one root state (reactive in the app, plain in unit tests). */
  state: RootState;
  diagnostics: Diagnostics;
  /** Navigation by state name, the current path and the back step. */
  nav: Navigation;
  /** Resolves once the app-wide platform-ready work is done; screens wait for it. */
  ready: Promise<void>;
  LsFactory: LsFactory;
  AuthFactory: AuthFactory;
  http: HttpClient;
  Loader: LoaderService;
  UserFactory: UserFactory;
  /** The app-wide operations (sign-out, prompts, camera, idle reminder, ...). */
  appServices: AppServices;
  /** The other subsystems' operations that sign-in and sign-out call. */
  hooks: AppHooks;
  ourFILE: OurFile;
  /**
   * The live signal (ourUNPACK, ourDATA, ourFILTER, ourPLOT), made by the
   * first screen that needs it: `app.signal.get(createLiveSignal)`.
   */
  signal: SignalSlot<LiveSignalDeps>;
  /** Draws, saves and reports an ECG sheet (app-wide). */
  realSaveECG: RealSaveECG;
  /** Sends the minutes kept locally (network back, new storage credentials). */
  keptMinutes: KeptMinutes;
  /** The minute ledger: the kept-minutes report, a day's ledger, the silence alert's setting. */
  ledger: Ledger;
  /** "导出当天心电数据": a day as an EDF+ file, downloaded and opened. */
  dayExport: DayExport;
  /** updateScaler, updateScaleImage, toggleProcessData and unBindBLE. */
  monitoring: Monitoring;
  /** The monitoring controller, made when its tab is first shown. */
  monitor: MonitorSlot;
  /** What keeps the Android background mode on (the host's stream, the position upload). */
  backgroundWork: BackgroundWorkControl;
  /** Looks for a newer app version (does nothing in the browser and desktop builds). */
  checkAppUpdate(): void;
  ourMQ: OurMQ;
  msgChat: typeof msgChat;
  /** messageAction, uploadMessage, readMessage, mqonMessageArrived and the unread list. */
  messaging: Messaging;
  /** getRelations, getUserAvatar, trueparents and the refresh on a relation notice. */
  relations: Relations;
  /** What a signed-in user needs running: credentials, storage root, MQTT, relations...; also resumes a stored sign-in. */
  signIn: SignInWork;
  /** The registration both registration screens fill in. */
  pendingRegistration: PendingRegistration;
  setUserStatus(): Promise<void>;
  /** uploadMediafile and downloadMediafile: pictures and notes in the media bucket. */
  media: MediaFiles;
  /** The one voice-note recorder, its gestures and the player of received notes. */
  voiceNotes: VoiceNotes;
  /** dlDataForBack, readHeartrate, readHeartrates, readLabels. */
  review: ReviewData;
  /** The ring, the review chart and the report curve, with the spoken alerts. */
  ourCHART: OurChart;
  /** The wearer's positions, sent to the server at the interval sign-in sets. */
  positions: PositionUpload;
}

export interface AppEnv {
  profile: Profile;
  constants: ServerConstants;
  /** Everything the key-value store held at start-up. */
  stored: Record<string, string>;
  state: RootState;
  diagnostics: Diagnostics;
  nav: Navigation;
  ready: Promise<void>;
}

export function buildApp(platform: Platform, env: AppEnv): AppRecord {
  const { constants, state, diagnostics, nav } = env;
  const report = diagnostics.report;
  const clock = platform.clock;
  const LsFactory = createLsFactory(platform.kv, env.stored, report);
  const AuthFactory = createAuthFactory(LsFactory, clock, report);
  const http = createHttpClient(platform.http, [createTokenInterceptor(LsFactory)], report);
  const Loader = createLoader(platform.overlay, clock);
  const ourFILE = createOurFile({ files: platform.files, objectStore: platform.objectStore, oss: constants.oss, clock, report });
  const UserFactory = createUserFactory(http, constants, AuthFactory, report);

  const review = createLazyReview({
    state, clock, loader: Loader, files: () => ourFILE,
    readMessage: (...a) => messaging.readMessage(...a),
    charts: () => ourCHART,
    desktop: () => state.clientPlatform === 'desktop',
    report,
  });
  const ourCHART = createLazyChart({
    views: () => platform.chartViews, speech: () => platform.speech, vibration: () => platform.vibration, ls: LsFactory, report,
  });
  const media = createLazyMedia({ files: ourFILE, clientPlatform: () => state.clientPlatform, report });
  const positions = createPositionUpload({ location: () => platform.location, api: UserFactory, state, clock, report });
  const backgroundWork = createBackgroundWork({
    mode: () => platform.backgroundMode, android: () => state.clientPlatform === 'Android', report,
  });

  // Members used before their line are reached through closures, called
  // only once the record is built.
  // The monitoring controller is made from the finished record on first use.
  const monitor = createMonitorSlot();
  const screenCloser = createScreenCloser(nav);

  const relations = createRelations({
    state, userFactory: UserFactory, auth: AuthFactory, loader: Loader, report,
    downloadMediafile: (url) => media.downloadMediafile(url),
    setUserStatus: () => appServices.setUserStatus(),
  });
  const messaging = createMessaging({
    state, clock, userFactory: UserFactory, auth: AuthFactory, events: LsFactory.Event, loader: Loader,
    mq: { MQTTsendmsg: (payload, suffix) => ourMQ.MQTTsendmsg(payload, suffix) },
    relations,
    dlDataForBack: (mode) => review.dlDataForBack(mode),
    silence: {
      alert: (o) => platform.dialogs?.alert(o) ?? Promise.resolve(),
      trueparents: () => relations.trueparents(),
      topicPrefix: () => ourMQ.topicPrefix(),
    },
    report,
  });
  const ourMQ = createOurMQ({ port: platform.mqtt, clock, onMessage: (m) => messaging.mqonMessageArrived(m), report });
  const voiceNotes = createVoiceNotes({
    state, clock, loader: Loader, files: ourFILE, recorder: () => platform.recorder, player: () => platform.player, media,
    messageAction: (kind, content) => messaging.messageAction(kind, content), report,
  });

  const ledger = createLazyLedger({
    http, apiBase: () => constants.ourPrivateHttpServer, files: () => hooks.ourFILE,
    mobile: () => state.theUser?.mobile || undefined, report,
    timeZone: () => { const z = LsFactory.get('userConfig', isUserConfig)?.timeZone; return typeof z === 'string' && z ? z : undefined; },
  });
  // Every minute kept on the phone is reported at once; a kept three-lead minute is remembered as one.
  const keptLeads = createKeptLeads(LsFactory);
  const coreFiles: typeof ourFILE = {
    ...ourFILE,
    saveContentBuffer2File: (bucket, folder, key, bytes, done, meta?: Readonly<Record<string, string>>) => {
      if (meta?.leads === '3') keptLeads.remember(key);
      ourFILE.saveContentBuffer2File(bucket, folder, key, bytes, (err, entry) => {
        done?.(err, entry);
        if (!err) void ledger.reportKept();
      });
    },
  };
  const signal = createSignalSlot<LiveSignalDeps>({
    core: {
      files: coreFiles,
      clock,
      wear: () => monitor.current(),
      fallbackFolder: () => ourFILE.localFolderUrl('data') || undefined,
      report,
    },
    plot: {
      surfaces: () => platform.surfaces,
      isUpdateScaleImage: () => monitor.current()?.isUpdateScaleImage,
      desktop: () => platform.kind === 'desktop',
      now: () => clock.now(),
    },
  });
  // The sheet's saving loads with the first snapshot.
  let saveECG: Promise<RealSaveECG> | undefined;
  const realSaveECG: RealSaveECG = (samples, time) => {
    // A copy: the caller reuses its buffer once this returns.
    const stretch = Array.from(samples);
    return (saveECG ??= import('./services/ecgSnapshot').then((m) => m.createRealSaveECG({
      plot: signal.get(m.createLiveSignal).ourPLOT, surfaces: platform.surfaces, files: ourFILE, dialogs: platform.dialogs, album: platform.album,
      state, now: () => clock.now(), report,
    }))).then((save) => save(stretch, time), (e: unknown) => {
      report('ecgSheet.load', e);
      return { ok: false, reason: 'write' } as const;
    });
  };
  const updateDeps: UpdateDeps = {
    clientPlatform: () => state.clientPlatform, appInfo: platform.appInfo, http: platform.http, documentUrl: constants.ourDownloadUrl,
    networkStatus: () => appServices.checkNetworkStatus(),
    dialogs: platform.dialogs, Loader, download: platform.download, fileOpener: platform.fileOpener,
    fileFolder: () => ourFILE.localFolderUrl('file') || undefined, state, report,
  };
  // The update check's code loads with the first check (sign-in, the settings screen).
  let updateCheck: Promise<() => void> | undefined;
  const checkAppUpdate = () => {
    (updateCheck ??= import('./services/update').then((m) => m.createCheckAppUpdate(updateDeps)))
      .then((check) => check()).catch((e: unknown) => report('update.load', e));
  };
  const monitoring = createMonitoring({
    state,
    // Before the signal is made nothing is drawn, and the switch waits in the slot.
    plot: { initPlotCanvas: (...a) => signal.current()?.ourPLOT.initPlotCanvas(...a) },
    data: { toggleProcessData: (flag) => signal.toggleProcessData(flag) },
    ls: LsFactory, ble: () => platform.ble, monitor: () => monitor.current(),
  });
  const hooks: AppHooks = {
    ourFILE,
    setOSSRoot: (mobile) => signal.setOSSRoot(mobile),
    startMQTT: (id, settings) => ourMQ.startMQTT(id, settings),
    disConnect: () => ourMQ.disConnect(),
    getRelations: () => relations.getRelations(),
    refreshOwnRecord: () => relations.refreshOwnRecord(),
    trueparents: () => relations.trueparents(),
    getUserAvatar: (record) => relations.getUserAvatar(record),
    dlDataForBack: (mode) => review.dlDataForBack(mode),
    uploadMediafile: (localUrl, userId) => media.uploadMediafile(localUrl, userId),
    unBindBLE: (bound) => {
      // No host to stream from any more (sign-out unbinds too).
      backgroundWork.release('connectedDevice');
      return monitoring.unBindBLE(bound);
    },
    checkAppUpdate: () => checkAppUpdate(),
    startPositionUpload: (ms) => {
      const task = positions.startPositionUpload(ms);
      if (task !== undefined) backgroundWork.keep('location');
      return task;
    },
    stopPositionUpload: (timer) => {
      positions.stopPositionUpload(timer);
      backgroundWork.release('location');
    },
    closeScreens: () => screenCloser.closeScreens(),
  };
  const appServices: AppServices = createAppServices({
    platform, state, ls: LsFactory, auth: AuthFactory, api: UserFactory, Loader, nav, hooks, report,
  });

  const keptMinutes = createLazyKeptMinutes(() => hooks.ourFILE, () => void ledger.reportKept(), keptLeads);
  const signIn = createSignInWork({
    platform, state, ls: LsFactory, auth: AuthFactory, api: UserFactory, Loader, app: appServices, hooks, kept: keptMinutes,
    amapServer: constants.ourAmapServer, report,
  });

  const app: AppRecord = {
    platform, profile: env.profile, constants, state, diagnostics, nav, ready: env.ready,
    LsFactory, AuthFactory, http, Loader, UserFactory, appServices, hooks, ourFILE,
    signal, realSaveECG,
    keptMinutes,
    ledger,
    dayExport: createLazyDayExport((m) => m.createDayExport({
      http, apiBase: () => constants.ourPrivateHttpServer, download: () => platform.download, fileOpener: () => platform.fileOpener,
      fileSaver: () => platform.fileSaver, browser: () => platform.browser, folderUrl: () => ourFILE.localFolderUrl(m.EXPORT_FOLDER), loader: Loader, report,
    }), report),
    signIn,
    monitoring,
    monitor,
    backgroundWork,
    checkAppUpdate,
    ourMQ, msgChat, messaging, relations,
    pendingRegistration: createPendingRegistration(LsFactory, platform.secure, report),
    setUserStatus: () => appServices.setUserStatus(),
    review, ourCHART, media, voiceNotes, positions,
  };
  const user = AuthFactory.getUser();
  if (user) state.theUser = user;
  return app;
}
