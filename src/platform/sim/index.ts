import type { Platform } from '../ports';
import { createBrowserPlatform } from '../web';
import { createSimHardware, type SimControls } from './controls';

declare global {
  interface Window { volenoSim?: SimControls }
}

/**
 * The phone simulator: the browser bundle behaving as an Android phone, with
 * simulated hardware where a phone has a service the browser lacks.
 */
export function createSimPlatform(): Platform {
  const base = createBrowserPlatform({ desktopShell: false });
  const hw = createSimHardware();
  window.volenoSim = hw.controls;
  return {
    ...base,
    kind: 'phone-sim',
    platforms: ['android', 'hybrid', 'mobile'],
    backButton: hw.backButton,
    backgroundMode: hw.backgroundMode,
    appControl: hw.appControl,
    keyboard: hw.keyboard,
  };
}
