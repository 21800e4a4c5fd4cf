// The login screen: the form, the remembered login, `mainLogin`, the storage
// credential refresh and everything a sign-in starts (the after-login handler).
import { reactive, computed } from 'vue';
import type { Platform, StsCredentials } from '../../platform/ports';
import type { RootState, UserRecord } from '../../state';
import type { LsFactory } from '../../services/lsFactory';
import type { AuthFactory } from '../../services/authFactory';
import type { UserFactory, ApiReply } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import type { AppServices, AppNav } from '../../services/appServices';
import type { Hooks } from '../../services/hooks';
import type { KeptMinutes } from '../../services/keptMinutes';
import { REMEMBERED_PASSWORD, EMPTY_REMEMBERED } from '../../services/appServices';
import { isRememberedLogin, isUserConfig } from '../../services/storedValues';

export const STS_REFRESH_MS = 2_400_000;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 18;

export interface LoginDeps {
  platform: Pick<Platform, 'clock' | 'network' | 'secure' | 'map'>;
  state: RootState;
  ls: LsFactory;
  auth: AuthFactory;
  api: Pick<UserFactory, 'login' | 'getSTStokens' | 'getMpArticles' | 'getUnreadMsgNum'>;
  Loader: LoaderService;
  nav: AppNav;
  ready: Promise<void>;
  app: Pick<AppServices, 'setUserStatus' | 'clearTempfiles' | 'checkNetworkStatus'>;
  hooks: Hooks;
  kept: KeptMinutes;
  /** The map script address without its key. */
  amapServer: string;
  report?: (place: string, err: unknown) => void;
}

export interface LoginForm { email: string; password: string; isRememberLoginInfo: boolean }

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

interface LoginAnswer { user: UserRecord; token: string; expires: number; userConfig: unknown }

/** The `data` of a login reply, checked where it enters; null when it cannot sign anybody in. */
export function readLoginAnswer(body: unknown): LoginAnswer | null {
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data) || !isRecord(data.user)) return null;
  const user = data.user;
  if (typeof user._id !== 'string' || user._id === '' || typeof data.token !== 'string') return null;
  const expires = typeof data.expires === 'string' ? Number(data.expires) : data.expires;
  if (typeof expires !== 'number' || !Number.isFinite(expires)) return null;
  user.mobile = typeof user.mobile === 'string' ? user.mobile : String(user.mobile ?? '');
  return { user: user as UserRecord, token: data.token, expires, userConfig: isRecord(data.userConfig) ? data.userConfig : {} };
}

export function readStsCredentials(body: unknown): StsCredentials | null {
  const d = isRecord(body) ? body.data : undefined;
  if (!isRecord(d)) return null;
  const { AccessKeyId, AccessKeySecret, SecurityToken } = d;
  if (typeof AccessKeyId !== 'string' || typeof AccessKeySecret !== 'string' || typeof SecurityToken !== 'string') return null;
  return { AccessKeyId, AccessKeySecret, SecurityToken };
}

/** The first tab by role and build. */
export function firstTab(role: unknown, clientPlatform: string): string {
  if (role === 'child') return 'tab.back';
  if (role === 'doctor' && clientPlatform === 'desktop') return 'tab.back';
  return 'tab.healthy';
}

export function passwordWarning(password: string): string {
  if (password.length === 0) return '请输入密码';
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return '密码长度为6到18位';
  return '';
}

function failureText(r: ApiReply): string {
  if (r.status <= 0) return '网络错误';
  const m = isRecord(r.body) ? r.body.message : undefined;
  return typeof m === 'string' && m !== '' ? m : '登录失败';
}

export function createLoginCtrl(d: LoginDeps) {
  const { state, ls, auth, Loader } = d;
  const clock = d.platform.clock;
  const form = reactive<LoginForm>({ email: '', password: '', isRememberLoginInfo: false });
  const touched = reactive({ password: false });
  const warning = computed(() => (touched.password ? passwordWarning(form.password) : ''));
  const canLogin = computed(() => passwordWarning(form.password) === '');
  let signingIn = false;

  function resetRootState() {
    state.dataForBack = {};
    state.handleBackData = {};
    state.theUser = {};
    state.selectUser = false;
    state.theDoctor = undefined;
    state.mymessages = [];
    state.hasToCompleteDoctor = false;
  }

  function online(): boolean {
    const net = d.platform.network;
    if (!net) return true;
    const type = net.connectionType();
    return type !== undefined ? type !== 'none' : net.isOnline();
  }

  function tokenValid(): boolean {
    if (!auth.isLoggedIn()) return false;
    const t = auth.getToken();
    return !!t && typeof t.expires === 'number' && t.expires > clock.now();
  }

  async function enter(): Promise<void> {
    resetRootState();
    Object.assign(form, { email: '', password: '', isRememberLoginInfo: false });
    touched.password = false;
    await d.ready;
    ls.set('liability', true);
    ls.Event.listen('loginSuccess', afterLogin);
    d.app.clearTempfiles();
    try { d.hooks.checkAppUpdate?.(); } catch (e) { d.report?.('login.updateCheck', e); }
    void d.api.getMpArticles().then((r) => { if (r.ok && Array.isArray(r.body)) state.mpArticles = r.body; }, () => undefined);

    const rem = ls.get('remeberUser', isRememberedLogin);
    if (rem) {
      form.email = rem.email;
      form.isRememberLoginInfo = rem.isRememberLoginInfo;
      if (form.isRememberLoginInfo) form.password = (await d.platform.secure?.get(REMEMBERED_PASSWORD).catch((e: unknown) => { d.report?.('login.readPassword', e); return null; })) ?? '';
    }
    if (form.isRememberLoginInfo && tokenValid()) {
      if (online()) await mainLogin();
      else Loader.toggleLoadingWithMessage('请打开网络！', 'f');
    }
  }

  async function mainLogin(): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    try {
      Loader.showLoading('正在验证登陆信息...', 'd');
      const body = { email: form.email, password: form.password, isRememberLoginInfo: form.isRememberLoginInfo };
      const r = await d.api.login(body);
      Loader.hideLoading('d');
      const answer = r.ok ? readLoginAnswer(r.body) : null;
      if (!answer) {
        Loader.toggleLoadingWithMessage(failureText(r), 'f');
        return;
      }
      auth.setUser(answer.user);
      auth.setToken({ token: answer.token, expires: answer.expires });
      ls.set('userConfig', answer.userConfig);
      state.theUser = auth.getUser() ?? answer.user;
      const secure = d.platform.secure;
      if (body.isRememberLoginInfo) {
        ls.set('remeberUser', { email: body.email, password: '', isRememberLoginInfo: true });
        await secure?.set(REMEMBERED_PASSWORD, body.password).catch((e: unknown) => d.report?.('login.rememberPassword', e));
      } else {
        ls.set('remeberUser', { ...EMPTY_REMEMBERED });
        await secure?.remove(REMEMBERED_PASSWORD).catch((e: unknown) => d.report?.('login.forgetPassword', e));
      }
      refreshCredentials(true);
    } finally {
      signingIn = false;
    }
  }

  function refreshCredentials(fromLogin: boolean): void {
    const timers = state.timers;
    if (timers.STStimer !== undefined) clock.clearTimeout(timers.STStimer);
    const user = state.theUser as UserRecord;
    const sent = d.api.getSTStokens({ _id: String(user._id ?? ''), mobile: String(user.mobile ?? '') });
    // Scheduled at once: a late answer must not delay the next refresh.
    timers.STStimer = clock.setTimeout(() => refreshCredentials(false), STS_REFRESH_MS);
    void sent.then((r) => r, () => null).then((r) => {
      const cred = r?.ok ? readStsCredentials(r.body) : null;
      if (cred) {
        d.hooks.ourFILE?.setSTScred(cred);
        d.hooks.setOSSRoot?.(String(user.mobile ?? ''));
        // Minutes the store refused while the network stayed up wait for no
        // network change: new credentials are their chance too.
        void d.kept.sendKeptFiles();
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

  function afterLogin(): void {
    const user = state.theUser as UserRecord;
    const role = user.role ?? '';
    const h = d.hooks;
    void d.nav.go(firstTab(role, state.clientPlatform), { root: true });
    void d.app.setUserStatus();
    const cfg = ls.get('userConfig', isUserConfig) ?? {};
    h.startMQTT?.(user._id, cfg.mqtt);

    const timers = state.timers;
    if (timers.PositionTimer !== undefined) {
      h.stopPositionUpload?.(timers.PositionTimer);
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
    d.platform.map?.loadScript(d.amapServer + encodeURIComponent(ak)).catch((e: unknown) => d.report?.('login.mapScript', e));

    listenToNetwork();

    void (async () => {
      try { await h.getRelations?.(); } catch (e) { d.report?.('login.relations', e); /* nothing to choose from */ }
      const chosen = role === 'child' ? h.trueparents?.()[0] : state.mypatients[0];
      state.selectUser = chosen ?? false;
      if (chosen) h.dlDataForBack?.('');
    })();

    void d.api.getUnreadMsgNum(user._id).then((r) => {
      const counts = r.ok && isRecord(r.body) ? r.body.data : undefined;
      if (!isRecord(counts)) return;
      Loader.hideLoading();
      auth.deleteChatLasttime();
      auth.deleteUnreadMsg();
      auth.setUnreadMsg(Object.keys(counts).filter((id) => Number(counts[id]) > 0));
    }, () => undefined);
  }

  return {
    form, touched, warning, canLogin,
    enter, mainLogin, refreshCredentials, afterLogin,
    goRetrieve: () => d.nav.go('selectRetrieve'),
    goRegister: () => d.nav.go('userRegister'),
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
