// Platform events that belong to no single screen: the back button, the soft
// keyboard and the Android background mode.
import type { Platform, ClockPort, DialogsPort, BleCentral, AppControlPort, BackgroundModePort, KeyboardPort } from '../platform/ports';
import type { LoaderService } from '../services/loader';
import type { LsFactory } from '../services/lsFactory';
import { START_PASTDAYS, type RootState } from '../state';
import { isBoundHost } from '../services/storedValues';
import type { Navigator } from '../services/navigation';
import { determineClientPlatform } from './startup';

export interface BackButtonDeps {
  clock: ClockPort;
  nav: Pick<Navigator, 'currentPath' | 'back'>;
  Loader: LoaderService;
  dialogs?: DialogsPort;
  ls: LsFactory;
  ble?: BleCentral;
  appControl?: AppControlPort;
}

/**
 * The prefix test takes in every tab, such as /tab/message, while /person/info and /message/chat
 * fall through to plain back navigation.
 */
const TOP_LEVEL = (p: string) => p === '/intro' || p === '/login' || p.startsWith('/tab');

/** The back-button rule: a second press within 2 s on a top-level screen asks whether to quit. */
export function createBackButtonRule(d: BackButtonDeps): () => void {
  // Lives in the closure and links one press to the next, so the same returned function must
  // handle them all; a rule created per press would never be found armed.
  let armed = false;
  const exitApp = () => {
    const bound = d.ls.get('bindBLEdevice', isBoundHost);
    // Deliberately not awaited: the exit follows 200 ms later whether the disconnect has
    // succeeded, failed or is still running.
    if (bound && bound.id && d.ble) d.ble.disconnect(bound.id).catch(() => undefined /* the app is closing anyway */);
    d.clock.setTimeout(() => d.appControl?.exit(), 200);
  };
  return () => {
    if (armed) {
      // Disarmed before asking, so a press while the dialog is open starts a new round instead of
      // opening a second dialog.
      armed = false;
      void d.dialogs?.confirm({
        title: '<b>关闭应用?</b>', text: '<div class="ion-text-center"><b>你确定要关闭应用吗?</b></div>', ok: '是的', cancel: '取消',
      }).then((yes) => { if (yes) exitApp(); });
      return;
    }
    if (TOP_LEVEL(d.nav.currentPath())) {
      d.Loader.toggleLoadingWithMessage('再按一次退出应用', 's', 500);
      armed = true;
      d.clock.setTimeout(() => { armed = false; }, 2000);
      return;
    }
    d.nav.back();
  };
}

export const BACKGROUND_TEXT = '正在关注您的心脏健康，请保持后台运行';

/**
 * Keeps monitoring alive in the background with a ticking permanent notice.
 * The mode itself is switched on when monitoring starts, not here: a phone
 * starts its foreground service only for work it has the permissions of, and
 * only from the foreground (services/backgroundWork.ts).
 */
export function installBackgroundMode(bg: BackgroundModePort, clock: ClockPort): void {
  let timer: unknown;
  let counter = 0;
  bg.setDefaults({
    title: 'Voleno-Tarsel智能科技', text: BACKGROUND_TEXT, bigText: false, resume: true, silent: false, hidden: false, color: '56c2a4', icon: 'icon',
  });
  bg.onActivate(() => {
    bg.disableWebViewOptimizations();
    counter = 0;
    if (timer !== undefined) clock.clearInterval(timer);
    timer = clock.setInterval(() => {
      counter += 1;
      bg.configure({ text: BACKGROUND_TEXT + counter });
      bg.isScreenOff((off) => { if (off) bg.moveToForeground(); });
    }, 1000);
  });
  bg.onDeactivate(() => {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
    counter = 0;
  });
}

/**
 * Without a keyboard port no navigation hook is registered at all.
 */
export function hideKeyboardAfterEachScreen(nav: Pick<Navigator, 'afterEach'>, keyboard: KeyboardPort | undefined): void {
  if (!keyboard) return;
  // Runs after each navigation and hides the keyboard only if it is showing.
  nav.afterEach(() => { if (keyboard.isVisible()) keyboard.hide(); });
}

export interface ShellDeps { platform: Platform; state: RootState; nav: Navigator; Loader: LoaderService; ls: LsFactory }

/** The platform-ready work; runs before any screen's own. */
export function onPlatformReady(d: ShellDeps): void {
  const s = d.state;
  s.isProcessData = true;
  s.pastdays = START_PASTDAYS;
  s.timers = {};
  s.scaleSlider = { y_value: 0, y_speed_init: 10 };
  s.scaleDisplay = { max_sec: 0, min_sec: 0, y_speed: 10 };
  s.clientPlatform = determineClientPlatform(d.platform);
  if (s.clientPlatform === 'desktop') {
    s.scaleSlider.y_value = -1;
    s.scaleDisplay.y_speed = 5;
  }
  hideKeyboardAfterEachScreen(d.nav, d.platform.keyboard);
  const p = d.platform;
  // Above every built-in handler, dialogs and overlays included.
  p.backButton?.register(10_000, createBackButtonRule({
    clock: p.clock, nav: d.nav, Loader: d.Loader, dialogs: p.dialogs, ls: d.ls, ble: p.ble, appControl: p.appControl,
  }));
  if (s.clientPlatform === 'Android' && p.backgroundMode) installBackgroundMode(p.backgroundMode, p.clock);
}
