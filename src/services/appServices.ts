// App-wide operations that belong to no single screen: permissions, temporary
// files, photos, short prompts, network texts, sign-out, the signed-in user's
// display members and the idle reminder of the registration screens.
import type { Platform, CameraOptions } from '../platform/ports';
import type { RootState, UserRecord } from '../state';
import type { LsFactory } from './lsFactory';
import type { AuthFactory } from './authFactory';
import type { LoaderService } from './loader';
import type { UserFactory } from './userFactory';
import type { Hooks } from './hooks';
import { isBoundHost } from './storedValues';
import type { Report } from './diagnostics';

export const DEFAULT_AVATAR = 'img/defaultpeople.png';
/** The secure store's entry for the password of a remembered login. */
export const REMEMBERED_PASSWORD = 'remeberUser.password';
export const EMPTY_REMEMBERED = Object.freeze({ email: '', password: '', isRememberLoginInfo: false });
export const IDLE_REMINDER_MS = 30_000;

export const ANDROID_PERMISSIONS = [
  'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE',
];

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

/** Navigation by state name; `root` clears the cached screens first. */
export interface AppNav {
  go(state: string, opts?: { root?: boolean; params?: Record<string, string> }): Promise<void>;
}

export type CameraResult = { ok: true; localUrl: string; objectUrl: string } | { ok: false; reason?: string };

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
  report?: Report;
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
  const clock = p.clock;
  const report: Report = (place, err) => d.report?.(place, err);
  let idleTimer: unknown;
  let unwatch: (() => void) | undefined;

  const self: AppServices = {
    async androidCheckPermision() {
      const perms = p.permissions;
      if (!perms) return;
      let all: boolean;
      try {
        all = await perms.check(ANDROID_PERMISSIONS);
      } catch (e) {
        report('permissions.check', e);
        return;
      }
      if (all) return;
      let granted: boolean;
      try {
        granted = await perms.request(ANDROID_PERMISSIONS);
      } catch (e) {
        report('permissions.request', e);
        granted = false;
      }
      if (granted || !p.dialogs) return;
      const open = await p.dialogs.confirm({
        title: '<b>缺少必要的权限!</b>',
        text: '可能影响APP正常使用，请在权限管理中开启权限。<br>权限说明：<br>1、蓝牙连接需要开启位置权限；<br>2、发送语音需要录音权限；<br>3、保存心电图需要读写权限。',
        ok: '去开启',
        cancel: '退出',
      });
      if (open) p.appControl?.openSettings();
      else p.appControl?.exit();
    },

    clearTempfiles() {
      if (d.state.clientPlatform === 'browser' || d.state.clientPlatform === 'desktop') return;
      const f = d.hooks.ourFILE;
      if (!f) return;
      const url = f.localFolderUrl('file');
      if (!url) return;
      f.getDirsFiles(url, (err, entries) => {
        if (err || !entries) return;
        for (const e of entries) f.delFile(e, () => undefined);
      });
    },

    async openCamera(targetHeight, targetWidth, cameraDirection, quality) {
      const cam = p.camera;
      if (!p.dialogs) return { ok: false };
      const r = await p.dialogs.choose({
        title: '选择照片来源',
        buttons: [{ text: '取消', role: 'cancel' }, { text: '拍照', value: 'camera' }, { text: '相册', value: 'album' }],
      });
      if (r.value !== 'camera' && r.value !== 'album') return { ok: false };
      if (!cam) return { ok: false, reason: '没有相机' };
      const options: CameraOptions = {
        source: r.value, targetWidth, targetHeight, quality, cameraDirection, allowEdit: true, saveToAlbum: true,
      };
      let localUrl: string;
      try {
        localUrl = await cam.getPicture(options);
      } catch (e) {
        const reason = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? '');
        return reason ? { ok: false, reason } : { ok: false };
      }
      const upload = d.hooks.uploadMediafile;
      const userId = String((d.state.theUser as UserRecord)._id ?? '');
      let objectUrl = '';
      if (upload) {
        try { objectUrl = await upload(localUrl, userId); } catch (e) { report('camera.upload', e); objectUrl = ''; }
      }
      return { ok: true, localUrl, objectUrl: typeof objectUrl === 'string' ? objectUrl : '' };
    },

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

    async mainLogout() {
      const times = d.auth.getChatLasttime();
      if (Object.keys(times).length > 0) {
        const user = d.auth.getUser() ?? (d.state.theUser as UserRecord);
        const r = await d.api.updateLastChatTime({ userId: String(user?._id ?? ''), lastChatTimes: times });
        if (r.ok) d.Loader.hideLoading();
      }
      await signOut();
    },

    async setUserStatus() {
      if (d.auth.isLoggedIn()) {
        const user = d.state.theUser as UserRecord;
        const resolve = d.hooks.getUserAvatar;
        let avatar = DEFAULT_AVATAR;
        if (resolve) {
          try { avatar = (await resolve(user)) || DEFAULT_AVATAR; } catch (e) { report('session.avatar', e); avatar = DEFAULT_AVATAR; }
        }
        // The record may have been replaced meanwhile (a sign-out, a newer copy).
        const now = d.state.theUser as UserRecord;
        if (now._id !== user._id) return;
        now.avatar = avatar;
        now.type = '健康自查';
        now.istrue = true;
        return;
      }
      d.ls.set('remeberUser', { ...EMPTY_REMEMBERED });
      await p.secure?.remove(REMEMBERED_PASSWORD).catch((e: unknown) => report('session.forgetPassword', e));
    },

    haveSomethingDone() {
      unwatch?.();
      const restart = () => {
        if (idleTimer !== undefined) clock.clearInterval(idleTimer);
        idleTimer = clock.setInterval(() => self.playOneNativeAudio('zhuceTip'), IDLE_REMINDER_MS);
      };
      unwatch = p.activity?.watch(restart);
      restart();
    },
    endTipTime() {
      unwatch?.();
      unwatch = undefined;
      if (idleTimer !== undefined) clock.clearInterval(idleTimer);
      idleTimer = undefined;
    },

    stopSignInTasks() {
      const t = d.state.timers;
      if (t.STStimer !== undefined) clock.clearTimeout(t.STStimer);
      delete t.STStimer;
      const off = t.networkListener;
      if (typeof off === 'function') off();
      delete t.networkListener;
    },
  };

  async function signOut() {
    d.api.logout();
    await self.setUserStatus();
    try { d.hooks.disConnect?.(); } catch { /* already closed */ }
    const t = d.state.timers;
    if (t.PositionTimer !== undefined) {
      d.hooks.stopPositionUpload?.(t.PositionTimer);
      delete t.PositionTimer;
    }
    // A refresh after sign-out would ask credentials for nobody.
    self.stopSignInTasks();
    d.ls.Event.remove('loginSuccess');
    const bound = d.ls.get('bindBLEdevice', isBoundHost);
    if (bound && bound.id) {
      // Sign-out goes on whatever the unbinding says: its outcome is not awaited.
      try { void Promise.resolve(d.hooks.unBindBLE?.({ name: bound.name, id: bound.id })).catch((e: unknown) => report('session.unbind', e)); } catch (e) { report('session.unbind', e); }
    }
    await d.nav.go('intro', { root: true }).catch((e: unknown) => report('session.nav', e));
  }

  return self;
}
