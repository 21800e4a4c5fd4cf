// The signed-in session's app-wide part: the user's display members, the
// remembered login, sign-out and the tasks a sign-in leaves running.
import type { Platform } from '../platform/ports';
import type { RootState } from '../state';
import type { LsFactory } from './lsFactory';
import type { AuthFactory } from './authFactory';
import type { LoaderService } from './loader';
import type { UserFactory } from './userFactory';
import type { Hooks } from './hooks';
import type { Report } from './diagnostics';
import { isBoundHost } from './storedValues';

export const DEFAULT_AVATAR = 'img/defaultpeople.png';
/** The secure store's entry for the password of a remembered login. */
export const REMEMBERED_PASSWORD = 'remeberUser.password';
export const EMPTY_REMEMBERED = Object.freeze({ email: '', password: '', isRememberLoginInfo: false });

/**
 * Navigation by state name; `root` clears the cached screens first. The
 * services go to the intro only; the screen table is the app's (`ScreenState`).
 */
export interface AppNav {
  go(state: 'intro', opts?: { root?: boolean; params?: Record<string, string> }): Promise<void>;
}

export interface Session {
  mainLogout(): Promise<void>;
  setUserStatus(): Promise<void>;
  /** Stops the credential refresh and the network listener of a sign-in. */
  stopSignInTasks(): void;
}

export interface SessionDeps {
  platform: Pick<Platform, 'clock' | 'secure'>;
  state: RootState;
  ls: LsFactory;
  auth: AuthFactory;
  api: Pick<UserFactory, 'logout' | 'updateLastChatTime'>;
  Loader: LoaderService;
  nav: AppNav;
  hooks: Hooks;
  report: Report;
}

export function createSession(d: SessionDeps): Session {
  const clock = d.platform.clock;
  const report = d.report;

  const self: Session = {
    async mainLogout() {
      const times = d.auth.getChatLasttime();
      if (Object.keys(times).length > 0) {
        const user = d.auth.getUser() ?? d.state.theUser;
        const r = await d.api.updateLastChatTime({ userId: String(user?._id ?? ''), lastChatTimes: times });
        if (r.ok) d.Loader.hideLoading();
      }
      await signOut();
    },

    async setUserStatus() {
      if (d.auth.isLoggedIn()) {
        const user = d.state.theUser;
        if (!user) return;
        const resolve = d.hooks.getUserAvatar;
        let avatar: string;
        try { avatar = (await resolve(user)) || DEFAULT_AVATAR; } catch (e) { report('session.avatar', e); avatar = DEFAULT_AVATAR; }
        // The record may have been replaced meanwhile (a sign-out, a newer copy).
        const now = d.state.theUser;
        if (now?._id !== user._id) return;
        now.avatar = avatar;
        now.type = '健康自查';
        now.istrue = true;
        return;
      }
      d.ls.set('remeberUser', { ...EMPTY_REMEMBERED });
      await d.platform.secure?.remove(REMEMBERED_PASSWORD).catch((e: unknown) => report('session.forgetPassword', e));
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
    try { d.hooks.disConnect(); } catch { /* already closed */ }
    const t = d.state.timers;
    if (t.PositionTimer !== undefined) {
      d.hooks.stopPositionUpload(t.PositionTimer);
      delete t.PositionTimer;
    }
    // A refresh after sign-out would ask credentials for nobody.
    self.stopSignInTasks();
    d.ls.Event.remove('loginSuccess');
    const bound = d.ls.get('bindBLEdevice', isBoundHost);
    if (bound && bound.id) {
      // Sign-out goes on whatever the unbinding says: its outcome is not awaited.
      try { void Promise.resolve(d.hooks.unBindBLE({ name: bound.name, id: bound.id })).catch((e: unknown) => report('session.unbind', e)); } catch (e) { report('session.unbind', e); }
    }
    // The tab pages of this sign-in go once the intro shows, so the next one starts from clean pages.
    d.hooks.closeScreens();
    await d.nav.go('intro', { root: true }).catch((e: unknown) => report('session.nav', e));
  }

  return self;
}
