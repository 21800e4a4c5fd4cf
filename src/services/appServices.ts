// App-wide operations that belong to no single screen, gathered for the
// screens: permissions (permissions.ts), photos (camera.ts), the session
// (session.ts), the idle reminder (idleReminder.ts), and here the temporary
// files, the short prompts and the network texts.
import type { Platform } from '../platform/ports';
import type { RootState } from '../state';
import type { LsFactory } from './lsFactory';
import type { AuthFactory } from './authFactory';
import type { LoaderService } from './loader';
import type { UserFactory } from './userFactory';
import type { Hooks } from './hooks';
import type { Report } from './diagnostics';
import { createPermissionCheck } from './permissions';
import { createOpenCamera, type CameraResult } from './camera';
import { createSession, type AppNav } from './session';
import { createIdleReminder } from './idleReminder';

export { ANDROID_PERMISSIONS } from './permissions';
export { DEFAULT_AVATAR, REMEMBERED_PASSWORD, EMPTY_REMEMBERED, type AppNav } from './session';
export { IDLE_REMINDER_MS } from './idleReminder';
export type { CameraResult } from './camera';

/**
 * Keyed by the connection type the network port reports. A type without an entry gets an empty
 * text from checkNetworkStatus.
 */
const NETWORK_TEXTS: Record<string, string> = {
  unknown: '您的联网状态很奇怪',
  ethernet: '您在ethernet网络环境下',
  wifi: '已连接WiFi，不用担心流量',
  '2g': '您在2G网络下，最好连个WiFi',
  '3g': '您在3G网络下，小心您的流量',
  '4g': '您在4G网络下，流量够用吗',
  cellular: '您在cellular网络环境下',
  none: '您还没联网呢',
};
export const BROWSER_NETWORK_TEXT = 'PC 浏览器，无法检测联网状态。';

export interface AppServicesDeps {
  platform: Pick<Platform, 'clock' | 'prompts' | 'permissions' | 'appControl' | 'dialogs' | 'camera' | 'network' | 'activity' | 'secure'>;
  state: RootState;
  ls: LsFactory;
  auth: AuthFactory;
  api: Pick<UserFactory, 'logout' | 'updateLastChatTime'>;
  Loader: LoaderService;
  nav: AppNav;
  /** Pieces of other subsystems, read at call time so they can be wired late. */
  hooks: Hooks;
  report: Report;
}

export interface AppServices {
  androidCheckPermision(): Promise<void>;
  clearTempfiles(): void;
  openCamera(targetHeight: number, targetWidth: number, cameraDirection: 0 | 1, quality: number): Promise<CameraResult>;
  preloadSomeNativeAudio(names: string[], done?: () => void): void;
  playOneNativeAudio(name: string, done?: () => void): void;
  unloadSomeNativeAudio(names: string[], done?: () => void): void;
  checkNetworkStatus(): string;
  mainLogout(): Promise<void>;
  setUserStatus(): Promise<void>;
  haveSomethingDone(): void;
  endTipTime(): void;
  /** Stops the credential refresh and the network listener of a sign-in. */
  stopSignInTasks(): void;
}

export function createAppServices(d: AppServicesDeps): AppServices {
  const p = d.platform;
  const report = d.report;
  const session = createSession({ ...d, report });
  const idle = createIdleReminder({ platform: p, play: (name) => self.playOneNativeAudio(name) });

  const self: AppServices = {
    androidCheckPermision: createPermissionCheck({ platform: p, report }),

    clearTempfiles() {
      if (d.state.clientPlatform === 'browser' || d.state.clientPlatform === 'desktop') return;
      const f = d.hooks.ourFILE;
      const url = f.localFolderUrl('file');
      if (!url) return;
      f.getDirsFiles(url, (err, entries) => {
        if (err || !entries) return;
        for (const e of entries) f.delFile(e, () => undefined);
      });
    },

    openCamera: createOpenCamera({ platform: p, state: d.state, hooks: d.hooks, report }),

    // Without a prompt service these do nothing and never complete.
    preloadSomeNativeAudio(names, done) {
      const pr = p.prompts;
      if (!pr) return;
      names.forEach((name, i) => {
        pr.preload(name, 'audio/' + name + '.mp3', () => { if (i === names.length - 1) done?.(); });
      });
    },
    playOneNativeAudio(name, done) {
      p.prompts?.play(name, (ok) => { if (ok) done?.(); });
    },
    unloadSomeNativeAudio(names, done) {
      const pr = p.prompts;
      if (!pr) return;
      names.forEach((name, i) => {
        pr.stop(name, () => {
          pr.unload(name, () => { if (i === names.length - 1) done?.(); });
        });
      });
    },

    checkNetworkStatus() {
      if (d.state.clientPlatform === 'browser') return BROWSER_NETWORK_TEXT;
      const type = p.network?.connectionType();
      return (type !== undefined && Object.hasOwn(NETWORK_TEXTS, type)) ? NETWORK_TEXTS[type] : '';
    },

    mainLogout: () => session.mainLogout(),
    setUserStatus: () => session.setUserStatus(),
    stopSignInTasks: () => session.stopSignInTasks(),
    haveSomethingDone: () => idle.haveSomethingDone(),
    endTipTime: () => idle.endTipTime(),
  };
  return self;
}
