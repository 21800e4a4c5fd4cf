// What a signed-in user needs running, whether he signed in on the login
// screen or the app started with his stored sign-in: the storage credentials
// and their refresh, the storage root, MQTT, positions, the map script, the
// network listener, the relations and the unread list.
import type { Platform } from '../platform/ports';
import type { RootState } from '../state';
import type { LsFactory } from './lsFactory';
import type { AuthFactory } from './authFactory';
import type { UserFactory } from './userFactory';
import type { LoaderService } from './loader';
import type { AppServices } from './appServices';
import type { Hooks } from './hooks';
import type { KeptMinutes } from './keptMinutes';
import { isRecord, isUserConfig } from './storedValues';
import type { Report } from './diagnostics';

export const STS_REFRESH_MS = 2_400_000;

export interface SignInWorkDeps {
  platform: Pick<Platform, 'clock' | 'network' | 'map'>;
  state: RootState;
  ls: LsFactory;
  auth: AuthFactory;
  api: Pick<UserFactory, 'getSTStokens' | 'getUnreadMsgNum' | 'updateLastChatTime'>;
  Loader: LoaderService;
  app: Pick<AppServices, 'setUserStatus' | 'checkNetworkStatus'>;
  hooks: Hooks;
  kept: KeptMinutes;
  /** The map script address without its key. */
  amapServer: string;
  report: Report;
}

export interface SignInWork {
  /**
   * Asks for storage credentials now and every 40 minutes; resolves once the
   * first answer is in (a failed one too). With `fromLogin`, that answer
   * triggers "loginSuccess".
   */
  refreshCredentials(fromLogin: boolean): Promise<void>;
  /**
   * The after-login work, without the navigation to the first tab. `resumed`:
   * a start with a stored sign-in, whose copies of the own record and of the
   * chat times may be older than the server's.
   */
  startSignedInWork(o?: { resumed?: boolean }): void;
  /** A stored user record and a token that has not expired. */
  storedSignInValid(): boolean;
  /** Signed in, with the work running (since a login or a resume, until sign-out). */
  active(): boolean;
  /**
   * Takes up the stored sign-in after a start-up: the storage root at once,
   * the credentials (waiting for their first answer), then the work.
   */
  resume(): Promise<boolean>;
}

export function createSignInWork(d: SignInWorkDeps): SignInWork {
  const { state, ls, auth, Loader } = d;
  const clock = d.platform.clock;
  let resuming: Promise<boolean> | undefined;

  function refreshCredentials(fromLogin: boolean): Promise<void> {
    const timers = state.timers;
    if (timers.STStimer !== undefined) clock.clearTimeout(timers.STStimer);
    const user = state.theUser;
    const mobile = user?.mobile ?? '';
    const sent = d.api.getSTStokens({ _id: user?._id ?? '', mobile });
    // Scheduled at once: a late answer must not delay the next refresh.
    timers.STStimer = clock.setTimeout(() => void refreshCredentials(false), STS_REFRESH_MS);
    return sent.then((r) => r, () => null).then((r) => {
      const cred = r?.ok ? r.body.data : null;
      if (cred) {
        d.hooks.ourFILE.setSTScred(cred);
        d.hooks.setOSSRoot(mobile);
        // Minutes the store refused while the network stayed up wait for no
        // network change: new credentials are their chance too.
        void d.kept.sendKeptFiles();
      } else if (fromLogin && auth.isLoggedIn()) {
        // Signed in without credentials: his minutes are still his. Under the
        // placeholder root they would be kept where no credential may write.
        d.hooks.setOSSRoot(mobile);
      }
      if (fromLogin && auth.isLoggedIn()) ls.Event.trigger('loginSuccess');
    });
  }

  function listenToNetwork(): void {
    const timers = state.timers;
    const old = timers.networkListener;
    if (typeof old === 'function') old();
    const net = d.platform.network;
    if (!net) { delete timers.networkListener; return; }
    const offUp = net.onOnline(() => {
      // Builds that know no connection type have no text; an empty notice would read "Loading...".
      const text = d.app.checkNetworkStatus();
      if (text) Loader.toggleLoadingWithMessage(text, 's');
      void d.kept.sendKeptFiles();
    });
    const offDown = net.onOffline(() => Loader.toggleLoadingWithMessage('网络断开啦！', 'f'));
    timers.networkListener = () => { offUp(); offDown(); };
  }

  // The chat times read since the last sign-out; the server counts unread messages from them.
  async function sendChatTimes(userId: string): Promise<boolean> {
    const times = auth.getChatLasttime();
    if (Object.keys(times).length === 0) return true;
    const r = await d.api.updateLastChatTime({ userId, lastChatTimes: times }).catch((e: unknown) => { d.report('login.chatTimes', e); return null; });
    return r?.ok === true;
  }

  function startSignedInWork(o: { resumed?: boolean } = {}): void {
    const user = state.theUser;
    if (!user) { d.report('login.work', new Error('signed-in work without a signed-in user')); return; }
    const role = user.role ?? '';
    const h = d.hooks;
    void d.app.setUserStatus();
    const cfg = ls.get('userConfig', isUserConfig) ?? {};
    h.startMQTT(user._id, cfg.mqtt);

    const timers = state.timers;
    if (timers.PositionTimer !== undefined) {
      h.stopPositionUpload(timers.PositionTimer);
      delete timers.PositionTimer;
    }
    const amap = isRecord(cfg.amap) ? cfg.amap : {};
    const interval = Number(amap.interval);
    if (role === '' && Number.isFinite(interval) && interval > 0) {
      // The unbuilt upload yields no task: nothing to keep.
      const task = h.startPositionUpload(interval);
      if (task !== undefined) timers.PositionTimer = task;
    }
    const ak = typeof amap.ak === 'string' ? amap.ak : '';
    d.platform.map?.loadScript(d.amapServer + encodeURIComponent(ak)).catch((e: unknown) => d.report('login.mapScript', e));

    listenToNetwork();

    void (async () => {
      // The stored copy shows until the server's record is in; offline it stays.
      if (o.resumed) {
        try { await h.refreshOwnRecord(); } catch (e) { d.report('login.ownRecord', e); }
        if (state.theUser?._id !== user._id) return;
      }
      try { await h.getRelations(); } catch (e) { d.report('login.relations', e); /* nothing to choose from */ }
      const now = state.theUser;
      if (now?._id !== user._id) return;
      const chosen = now.role === 'child' ? h.trueparents().at(0) : state.mypatients.at(0);
      state.selectUser = chosen ?? false;
      if (chosen) h.dlDataForBack('');
    })();

    void (async () => {
      // What was read before a reload counts as read: the server learns it before it counts.
      const sent = o.resumed ? await sendChatTimes(user._id) : true;
      const r = await d.api.getUnreadMsgNum(user._id);
      const counts = r.ok ? r.body.data : undefined;
      if (!counts || state.theUser?._id !== user._id) return;
      Loader.hideLoading();
      if (sent) auth.deleteChatLasttime();
      auth.deleteUnreadMsg();
      auth.setUnreadMsg(Object.keys(counts).filter((id) => Number(counts[id]) > 0));
    })().catch((e: unknown) => d.report('login.unread', e));
  }

  function storedSignInValid(): boolean {
    const t = auth.getToken();
    return auth.getUser() !== null && t !== null && t.expires > clock.now();
  }

  // The refresh timer lives exactly from a sign-in's first request to the sign-out.
  const active = () => auth.isLoggedIn() && state.timers.STStimer !== undefined;

  async function doResume(): Promise<boolean> {
    const user = auth.getUser();
    if (!user || !storedSignInValid()) return false;
    state.theUser = user;
    d.hooks.setOSSRoot(user.mobile);
    await refreshCredentials(false);
    if (!auth.isLoggedIn()) return false;
    startSignedInWork({ resumed: true });
    return true;
  }

  return {
    refreshCredentials, startSignedInWork, storedSignInValid, active,
    resume() {
      // Two guarded addresses at once resume once.
      resuming ??= doResume().finally(() => { resuming = undefined; });
      return resuming;
    },
  };
}
