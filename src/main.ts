// The composition root: picks the adapters, builds the single instances and
// mounts the app.
import { createApp } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';
import App from './App.vue';
import type { Platform } from './platform/ports';
import { createAppRouter } from './router';
import { inst } from './instances';
import { rootState } from './state';
import { localConstants, productionConstants, isLocalConfigDocument, type Profile, type ServerConstants } from './config';
import { createLsFactory } from './services/lsFactory';
import { createAuthFactory } from './services/authFactory';
import { createHttpClient, createTokenInterceptor } from './services/http';
import { createLoader } from './services/loader';
import { createAppServices, type AppNav } from './services/appServices';
import type { Hooks } from './services/hooks';
import { createMonitoring } from './services/monitoring';
import { createKeptMinutes } from './services/keptMinutes';
import { addressOf } from './app/screens';
import { createOurFile } from './storage/file';
import { createSignalCore } from './signal/core';
import { createPlot } from './signal/plot';
import { createRealSaveECG } from './services/ecgSnapshot';
import { createCheckAppUpdate } from './services/update';
import { onPlatformReady } from './app/shell';
import { builtScreens } from './app/registry';
import { createUserFactory } from './services/userFactory';
import { createOurMQ } from './services/mq';
import { createMessaging } from './services/messages';
import { createRelations } from './services/relations';
import { msgChat } from './services/msgChat';

async function loadConstants(profile: Profile): Promise<ServerConstants> {
  if (profile === 'production') {
    const e = import.meta.env;
    return productionConstants({
      api: e.VITE_API_HOST ?? '', article: e.VITE_ARTICLE_HOST ?? '', report: e.VITE_REPORT_HOST ?? '',
      download: e.VITE_DOWNLOAD_HOST ?? '', amap: e.VITE_AMAP_HOST ?? '', oss: e.VITE_OSS_HOST ?? '',
    });
  }
  const res = await fetch('./voleno-local.json', { cache: 'no-store' });
  const doc: unknown = await res.json();
  if (!isLocalConfigDocument(doc)) throw new Error('voleno-local.json is incomplete');
  return localConstants(doc);
}

function wireMessaging(platform: Platform): void {
  const UserFactory = createUserFactory(inst.http, inst.constants, inst.AuthFactory);
  const relations = createRelations({
    state: rootState,
    userFactory: UserFactory,
    auth: inst.AuthFactory,
    loader: inst.Loader,
    downloadMediafile: (url) => inst.downloadMediafile?.(url) ?? Promise.resolve(''),
    setUserStatus: () => inst.setUserStatus?.(),
  });
  const messaging = createMessaging({
    state: rootState,
    clock: platform.clock,
    userFactory: UserFactory,
    auth: inst.AuthFactory,
    events: inst.LsFactory.Event,
    loader: inst.Loader,
    mq: { MQTTsendmsg: (payload, suffix) => inst.ourMQ.MQTTsendmsg(payload, suffix) },
    relations,
    dlDataForBack: (mode) => inst.dlDataForBack?.(mode),
  });
  const ourMQ = createOurMQ({ port: platform.mqtt, clock: platform.clock, onMessage: (m) => messaging.mqonMessageArrived(m) });
  Object.assign(inst, { UserFactory, ourMQ, msgChat, messaging, relations });
}

function wireUpdateCheck(platform: Platform): void {
  inst.checkAppUpdate = createCheckAppUpdate({
    clientPlatform: () => rootState.clientPlatform, appInfo: platform.appInfo, http: platform.http, documentUrl: inst.constants.ourDownloadUrl,
    networkStatus: () => inst.appServices.checkNetworkStatus(),
    dialogs: platform.dialogs, Loader: inst.Loader, download: platform.download, fileOpener: platform.fileOpener,
    fileFolder: () => inst.ourFILE.localFolderUrl('file') || undefined, state: rootState,
  });
  inst.hooks.checkAppUpdate = () => inst.checkAppUpdate();
}

export async function boot(platform: Platform): Promise<void> {
  const profile: Profile = import.meta.env.VITE_PROFILE === 'production' ? 'production' : 'local';
  const constants = await loadConstants(profile);
  const stored = await platform.kv.loadAll();
  const LsFactory = createLsFactory(platform.kv, stored);
  Object.assign(inst, {
    platform,
    profile,
    constants,
    LsFactory,
    AuthFactory: createAuthFactory(LsFactory, platform.clock),
    http: createHttpClient(platform.http, [createTokenInterceptor(LsFactory)]),
    Loader: createLoader(platform.overlay, platform.clock),
    hooks: {},
    ourFILE: createOurFile({ files: platform.files, objectStore: platform.objectStore, oss: constants.oss, clock: platform.clock }),
  });
  wireMessaging(platform);
  Object.assign(inst, createSignalCore({
    files: inst.ourFILE,
    clock: platform.clock,
    plot: () => inst.ourPLOT,
    wear: () => inst.healthyCtrl,
    fallbackFolder: () => inst.ourFILE.localFolderUrl('data') || undefined,
  }));
  inst.ourPLOT = createPlot({
    surfaces: () => platform.surfaces,
    sRate: () => inst.ourDATA.sRate,
    isUpdateScaleImage: () => inst.isUpdateScaleImage,
    desktop: () => platform.kind === 'desktop',
    now: () => platform.clock.now(),
  });
  inst.realSaveECG = createRealSaveECG({
    plot: inst.ourPLOT, surfaces: platform.surfaces, files: inst.ourFILE, dialogs: platform.dialogs, album: platform.album,
    state: rootState, now: () => platform.clock.now(),
  });
  Object.assign(inst.hooks, {
    setOSSRoot: (mobile) => inst.ourDATA.setOSSRoot(mobile),
    startMQTT: (id, settings) => inst.ourMQ.startMQTT(id, settings),
    disConnect: () => inst.ourMQ.disConnect(),
    getRelations: () => inst.relations.getRelations(),
    trueparents: () => inst.relations.trueparents(),
    getUserAvatar: (record) => inst.relations.getUserAvatar(record),
    dlDataForBack: (mode) => (inst.dlDataForBack as ((m: string) => unknown) | undefined)?.(mode),
    ourFILE: inst.ourFILE,
  } satisfies Hooks);
  inst.setUserStatus = () => inst.appServices.setUserStatus();
  inst.keptMinutes = createKeptMinutes(() => inst.hooks.ourFILE);
  wireUpdateCheck(platform);
  inst.monitoring = createMonitoring({
    state: rootState, plot: inst.ourPLOT, data: inst.ourDATA, ls: LsFactory, ble: () => platform.ble, monitor: () => inst.healthyCtrl,
  });
  inst.hooks.unBindBLE = (bound) => inst.monitoring.unBindBLE(bound);
  const user = inst.AuthFactory.getUser();
  if (user) rootState.theUser = user;

  const router = createAppRouter(builtScreens);
  const nav = {
    currentPath: () => router.currentRoute.value.path,
    back: () => router.back(),
    afterEach: (cb: () => void) => void router.afterEach(() => cb()),
  };
  // The platform-ready work runs before any screen's own: screens wait for it.
  let ready!: () => void;
  inst.ready = new Promise<void>((r) => { ready = r; });
  const app = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: true, innerHTMLTemplatesEnabled: true, hardwareBackButton: false })
    .use(router);
  // Root navigation clears the cached screens (sign-in, sign-out).
  const ionRouter = app.runWithContext(() => useIonRouter());
  const appNav: AppNav = {
    async go(state, o = {}) {
      const path = addressOf(state, o.params);
      if (o.root) ionRouter.navigate(path, 'root', 'replace');
      else ionRouter.navigate(path, 'forward', 'push');
    },
  };
  inst.nav = appNav;
  inst.appServices = createAppServices({
    platform, state: rootState, ls: LsFactory, auth: inst.AuthFactory, api: inst.UserFactory, Loader: inst.Loader, nav: appNav, hooks: inst.hooks,
  });
  onPlatformReady({ platform, state: rootState, nav, Loader: inst.Loader, ls: LsFactory });
  ready();
  // The simulator lets tests and the console reach the app's services.
  if (platform.kind === 'phone-sim') (window as unknown as { volenoApp: unknown }).volenoApp = { inst, rootState, router };
  await router.isReady();
  app.mount('#app');
}
