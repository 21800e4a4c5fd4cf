// Start-up: reads the profile's constants and the stored values, builds the
// app record (root.ts) and mounts the screens with it.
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
import type { Platform, Diagnostics } from './platform/ports';
import { createAppRouter } from './router';
import { rootState, type RootState } from './state';
import { localConstants, productionConstants, isLocalConfigDocument, type Profile, type ServerConstants } from './config';
import { buildApp, type AppRecord } from './root';
import { createDiagnostics } from './services/diagnostics';
import { createNavigation } from './services/navigation';
import { provideApp } from './app/useApp';
import { onPlatformReady } from './app/shell';
import { builtScreens } from './app/registry';
import { installSessionGuard } from './app/sessionGuard';

declare global {
  interface Window {
    /** The simulator's handle on the app, for tests and the console; absent in production. */
    volenoApp?: { app: AppRecord; rootState: RootState; router: ReturnType<typeof createAppRouter> };
  }
}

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

/** The app's diagnostics ring; made before the platform so its adapters can report too. */
export function createAppDiagnostics(): Diagnostics {
  return createDiagnostics({
    now: () => Date.now(),
    warn: import.meta.env.DEV ? (...args) => console.warn(...args) : undefined,
  });
}

export async function boot(platform: Platform, diagnostics: Diagnostics = createAppDiagnostics()): Promise<void> {
  const profile: Profile = import.meta.env.VITE_PROFILE === 'production' ? 'production' : 'local';
  const constants = await loadConstants(profile);
  const stored = await platform.kv.loadAll();

  const router = createAppRouter(builtScreens);
  let built!: (app: AppRecord) => void;
  const whenBuilt = new Promise<AppRecord>((r) => { built = r; });
  installSessionGuard(router, whenBuilt.then((a) => a.signIn));
  const vue = createApp(App)
    .use(IonicVue, { mode: 'ios', swipeBackEnabled: true, innerHTMLTemplatesEnabled: true, hardwareBackButton: false })
    .use(router);
  // Root navigation clears the cached screens (sign-in, sign-out).
  const ionRouter = vue.runWithContext(() => useIonRouter());
  const nav = createNavigation({
    navigate: (path, direction, action) => ionRouter.navigate(path, direction, action),
    currentPath: () => router.currentRoute.value.path,
    back: () => router.back(),
    afterEach: (cb) => void router.afterEach(() => cb()),
  });
  // The platform-ready work runs before any screen's own: screens wait for it.
  let ready!: () => void;
  const app = buildApp(platform, {
    profile, constants, stored, state: rootState, diagnostics, nav, ready: new Promise<void>((r) => { ready = r; }),
  });
  built(app);
  provideApp(vue, app);
  onPlatformReady({ platform, state: rootState, nav, Loader: app.Loader, ls: app.LsFactory });
  ready();
  // The simulator lets tests and the console reach the app's services (not in
  // the production profile, which has no simulator).
  if (import.meta.env.VITE_PROFILE !== 'production' && platform.kind === 'phone-sim') {
    window.volenoApp = { app, rootState, router };
  }
  await router.isReady();
  vue.mount('#app');
}
