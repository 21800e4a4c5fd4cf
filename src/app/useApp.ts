// Screens get the app record through Vue's provide/inject, so a screen can be
// mounted in a test with a record built from fakes.
import { inject, type App, type InjectionKey } from 'vue';
import type { AppRecord } from '../root';

export const APP_KEY: InjectionKey<AppRecord> = Symbol('voleno.app');

export function provideApp(vue: App, app: AppRecord): void {
  vue.provide(APP_KEY, app);
}

export function useApp(): AppRecord {
  const app = inject(APP_KEY);
  if (!app) throw new Error('useApp() outside the app: provideApp() was not called');
  return app;
}
