/*
 * Drives the settings screen: the version line, the update check, the logout and a hidden joke
 * behind quick taps on the footer. `enter` resets the tap count and requests the version, whose
 * two parts arrive independently. At most one countdown is pending at a time, and `enter`, `leave`
 * and each tap cancel it first.
 */
import { reactive, computed } from 'vue';
import type { AppInfoPort, ClockPort } from '../../platform/ports';
import type { LoaderService } from '../../services/loader';
import type { ScreenState } from '../../services/screens';

export interface SetDeps {
  /** Present on the phone platforms only. */
  appInfo?: AppInfoPort;
  userAgent(): string;
  checkAppUpdate(): void;
  mainLogout(): void;
  Loader: LoaderService;
  clock: ClockPort;
  go(state: ScreenState): void;
}

export const EASTER_EGG_TEXT = '戳那么快不怕戳坏屏幕吗';

export function createSetCtrl(d: SetDeps) {
  const state = reactive({
    appVersionNumber: '',
    appVersionCode: '',
    userAgent: '',
    easterEggCount: 0,
    easterEggTimer: undefined as unknown,
  });
  // The number decides: `2.1.0` and `(35)` give `2.1.0(35)`, but a code without a number still
  // shows the browser text.
  const versionText = computed(() => (state.appVersionNumber ? state.appVersionNumber + state.appVersionCode : 'Browser Edition'));
  const cancelEggTimer = () => {
    if (state.easterEggTimer !== undefined) d.clock.clearTimeout(state.easterEggTimer);
    state.easterEggTimer = undefined;
  };

  return {
    state, versionText,

    enter() {
      cancelEggTimer();
      state.easterEggCount = 0;
      state.userAgent = d.userAgent();
      // The answers arrive on their own; the line fills in when they do.
      d.appInfo?.getVersionCode().then((c) => { state.appVersionCode = `(${c})`; }, () => undefined);
      // A failed request is swallowed and leaves the earlier value in place.
      d.appInfo?.getVersionNumber().then((v) => { state.appVersionNumber = v; }, () => undefined);
    },
    // The count itself stays as it is; the next `enter` sets it to zero.
    leave() { cancelEggTimer(); },

    tapVersion() { d.checkAppUpdate(); },
    logout() { d.mainLogout(); },

    /** Five taps, each within 300 ms of the one before; every longer pause takes one tap off. */
    tapFooter() {
      // Stopping the countdown of the previous tap is what lets a quick tap add to the count.
      cancelEggTimer();
      state.easterEggCount += 1;
      if (state.easterEggCount === 5) {
        state.easterEggCount = 0;
        d.Loader.toggleLoadingWithMessage(EASTER_EGG_TEXT, 'easterEgg', 5000);
        return;
      }
      // Each countdown takes back only the tap that started it, so the count cannot fall below
      // zero.
      state.easterEggTimer = d.clock.setTimeout(() => {
        state.easterEggTimer = undefined;
        state.easterEggCount -= 1;
      }, 300);
    },
  };
}

export type SetCtrl = ReturnType<typeof createSetCtrl>;
