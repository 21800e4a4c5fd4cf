// The login screen: the form, the remembered login, `mainLogin` and the
// after-login handler; what a sign-in starts is the sign-in work (signInWork.ts).
import { reactive, computed } from 'vue';
import type { Platform } from '../../platform/ports';
import { START_PASTDAYS, type RootState } from '../../state';
import type { LsFactory } from '../../services/lsFactory';
import type { AuthFactory } from '../../services/authFactory';
import type { UserFactory } from '../../services/userFactory';
import type { LoaderService } from '../../services/loader';
import type { AppServices } from '../../services/appServices';
import type { Navigation } from '../../services/navigation';
import type { ScreenState } from '../../services/screens';
import type { Hooks } from '../../services/hooks';
import type { KeptMinutes } from '../../services/keptMinutes';
import { REMEMBERED_PASSWORD, EMPTY_REMEMBERED } from '../../services/appServices';
import { isRememberedLogin } from '../../services/storedValues';
import { createSignInWork, type SignInWork } from '../../services/signInWork';
import { charCount } from '../common/fieldRules';
import type { Report } from '../../services/diagnostics';

export { STS_REFRESH_MS } from '../../services/signInWork';
/**
 * Both limits are inclusive and are measured by `charCount`: 6 and 18 pass, 5 and 19 are refused.
 * The warning text in `passwordWarning` spells the same two numbers out, so a change here needs
 * one there too.
 */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 18;

export interface LoginDeps {
  platform: Pick<Platform, 'clock' | 'network' | 'secure' | 'map'>;
  state: RootState;
  ls: LsFactory;
  auth: AuthFactory;
  api: Pick<UserFactory, 'login' | 'getSTStokens' | 'getMpArticles' | 'getUnreadMsgNum' | 'updateLastChatTime'>;
  Loader: LoaderService;
  nav: Pick<Navigation, 'go'>;
  ready: Promise<void>;
  app: Pick<AppServices, 'setUserStatus' | 'clearTempfiles' | 'checkNetworkStatus'>;
  hooks: Hooks;
  kept: KeptMinutes;
  /** The map script address without its key. */
  amapServer: string;
  report: Report;
  /** The app-wide sign-in work (made here when absent). */
  work?: SignInWork;
}

export interface LoginForm { email: string; password: string; isRememberLoginInfo: boolean }

/**
 * Rules out null and arrays, which `typeof` also reports as objects, so a property of an unknown
 * reply can be read without throwing.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The first tab by role and build. */
export function firstTab(role: unknown, clientPlatform: string): ScreenState {
  if (role === 'child') return 'tab.back';
  // A doctor on any other build falls through to the healthy tab, as does an empty or unknown
  // role.
  if (role === 'doctor' && clientPlatform === 'desktop') return 'tab.back';
  return 'tab.healthy';
}

/**
 * An empty result means the password is acceptable, and `canLogin` relies on exactly that. Zero
 * characters gets its own message, so the length message appears only for 1 to 5 or more than 18.
 */
export function passwordWarning(password: string): string {
  const n = charCount(password);
  if (n === 0) return '请输入密码';
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) return '密码长度为6到18位';
  return '';
}

/**
 * A status of zero or below is shown as a network error whatever the body holds. Otherwise the
 * server's own message wins if it is a non-empty string, with a general failure text as the last
 * resort.
 */
function failureText(r: { status: number; body: unknown }): string {
  if (r.status <= 0) return '网络错误';
  const m = isRecord(r.body) ? r.body.message : undefined;
  return typeof m === 'string' && m !== '' ? m : '登录失败';
}

export function createLoginCtrl(d: LoginDeps) {
  const { state, ls, auth, Loader } = d;
  // The app's one sign-in work; a test may leave it to this controller.
  const work = d.work ?? createSignInWork(d);
  const form = reactive<LoginForm>({ email: '', password: '', isRememberLoginInfo: false });
  const touched = reactive({ password: false });
  // The warning stays quiet until `touched.password` is set, while `canLogin` judges the password
  // from the start. An untouched empty form therefore shows no warning yet cannot be submitted.
  const warning = computed(() => (touched.password ? passwordWarning(form.password) : ''));
  const canLogin = computed(() => passwordWarning(form.password) === '');
  let signingIn = false;

  function resetRootState() {
    state.dataForBack = {};
    state.handleBackData = {};
    state.theUser = null;
    state.selectUser = false;
    // The review range of the last user is not the next one's.
    state.pastdays = START_PASTDAYS;
    state.theDoctor = undefined;
    state.mymessages = [];
    state.hasToCompleteDoctor = false;
  }

  // Without a network port the app counts as online. A known connection type decides alone, so
  // 'none' gives false and 'wifi' gives true; `isOnline` is asked only when the type is undefined.
  function online(): boolean {
    const net = d.platform.network;
    if (!net) return true;
    const type = net.connectionType();
    return type !== undefined ? type !== 'none' : net.isOnline();
  }

  // The shared state and the form are cleared before waiting for `ready`, so nothing of the
  // previous user shows meanwhile. Stored values are read and written only after that wait.
  async function enter(): Promise<void> {
    resetRootState();
    Object.assign(form, { email: '', password: '', isRememberLoginInfo: false });
    touched.password = false;
    await d.ready;
    ls.set('liability', true);
    // Registered ahead of the automatic `mainLogin` below, so that a 'loginSuccess' raised during
    // that sign-in already finds its handler.
    ls.Event.listen('loginSuccess', afterLogin);
    d.app.clearTempfiles();
    try { d.hooks.checkAppUpdate(); } catch (e) { d.report('login.updateCheck', e); }
    // Not awaited: the articles may arrive after the sign-in, and a failed request leaves
    // `state.mpArticles` as it was.
    void d.api.getMpArticles().then((r) => { if (r.ok) state.mpArticles = r.body; }, () => undefined);

    const rem = ls.get('remeberUser', isRememberedLogin);
    if (rem) {
      form.email = rem.email;
      form.isRememberLoginInfo = rem.isRememberLoginInfo;
      // The password comes from the secure store, never from the remembered record. A missing
      // store, a missing entry and a failed read all end as an empty string, and only the failed
      // read is reported.
      if (form.isRememberLoginInfo) form.password = (await d.platform.secure?.get(REMEMBERED_PASSWORD).catch((e: unknown) => { d.report('login.readPassword', e); return null; })) ?? '';
    }
    if (form.isRememberLoginInfo && work.storedSignInValid()) {
      if (online()) await mainLogin();
      else Loader.toggleLoadingWithMessage('请打开网络！', 'f');
    }
  }

  // `signingIn` makes a second call return at once while the first is still waiting, so a double
  // tap sends one request.
  async function mainLogin(): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    try {
      Loader.showLoading('正在验证登陆信息...', 'd');
      // A copy taken before the request: edits made to the form while waiting cannot change which
      // email and password are remembered afterwards.
      const body = { email: form.email, password: form.password, isRememberLoginInfo: form.isRememberLoginInfo };
      const r = await d.api.login(body);
      Loader.hideLoading('d');
      // A successful reply without `data` is handled like a refusal, so nothing below runs without
      // a user and token.
      const answer = r.ok ? r.body.data : null;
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
        // The record is written with a blank password; the real one goes to the secure store
        // alone. If that store fails, the error is reported and the sign-in carries on.
        ls.set('remeberUser', { email: body.email, password: '', isRememberLoginInfo: true });
        await secure?.set(REMEMBERED_PASSWORD, body.password).catch((e: unknown) => d.report('login.rememberPassword', e));
      } else {
        // Spread into a new object so the shared constant itself is not handed out.
        ls.set('remeberUser', { ...EMPTY_REMEMBERED });
        await secure?.remove(REMEMBERED_PASSWORD).catch((e: unknown) => d.report('login.forgetPassword', e));
      }
      void work.refreshCredentials(true);
    } finally {
      // Also runs after the early return and after a throw, otherwise one failed attempt would
      // block every later one. The credential refresh is not awaited, so the flag may clear before
      // it finishes.
      signingIn = false;
    }
  }

  // Expects `state.theUser` to be set already, as `mainLogin` does before it starts the refresh.
  // With no user the role is empty and the healthy tab opens.
  function afterLogin(): void {
    const role = state.theUser?.role ?? '';
    void d.nav.go(firstTab(role, state.clientPlatform), { root: true });
    work.startSignedInWork();
  }

  return {
    form, touched, warning, canLogin,
    enter, mainLogin, refreshCredentials: (fromLogin: boolean) => work.refreshCredentials(fromLogin), afterLogin,
    goRetrieve: () => d.nav.go('selectRetrieve'),
    goRegister: () => d.nav.go('userRegister'),
  };
}

export type LoginCtrl = ReturnType<typeof createLoginCtrl>;
