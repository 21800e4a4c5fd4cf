import type { BackButtonPort, BackgroundModePort, AppControlPort, KeyboardPort } from '../ports';

// The phone simulator's stand-ins for phone hardware that has no browser
// counterpart. They are driven from `window.volenoSim` (tests, console) and
// from keys: Escape is the hardware back button.
export interface SimControls {
  pressBack(): void;
  goBackground(): void;
  goForeground(): void;
  setScreenOff(off: boolean): void;
  /** What the permanent notice shows now ("" when none): it stays while the background mode is on. */
  notice(): string;
  /** What the background mode keeps going now (empty while it is off). */
  backgroundWork(): string[];
  exited(): boolean;
}

/** `takesBack`: a window over the app (the in-app browser) that gets the back press first, as on a phone. */
export function createSimHardware(win: Window = window, takesBack: () => boolean = () => false) {
  const back: Array<{ priority: number; handler: () => void }> = [];
  const bg = {
    enabled: false, work: [] as string[], active: false, screenOff: false, text: '', defaults: '',
    onActivate: [] as Array<() => void>, onDeactivate: [] as Array<() => void>, foregroundCalls: 0,
  };
  let exited = false;

  const backButton: BackButtonPort = {
    register(priority, handler) {
      const entry = { priority, handler };
      back.push(entry);
      back.sort((a, b) => b.priority - a.priority);
      return () => { const i = back.indexOf(entry); if (i >= 0) back.splice(i, 1); };
    },
  };
  const backgroundMode: BackgroundModePort = {
    setDefaults(o) { bg.defaults = o.text; },
    configure(o) { bg.text = o.text; },
    enable(work) { bg.enabled = true; bg.work = [...work]; },
    disable() {
      // As on a phone: the notice goes with the service, and with it the stay in the background.
      if (bg.active) controls.goForeground();
      bg.enabled = false;
      bg.work = [];
    },
    onActivate(cb) { bg.onActivate.push(cb); },
    onDeactivate(cb) { bg.onDeactivate.push(cb); },
    disableWebViewOptimizations() {},
    isScreenOff(cb) { cb(bg.screenOff); },
    moveToForeground() { bg.foregroundCalls += 1; controls.goForeground(); },
  };
  const appControl: AppControlPort = {
    exit() {
      exited = true;
      win.document.body.innerHTML = '<p style="font:20px sans-serif;text-align:center;margin-top:40vh">应用已关闭</p>';
    },
    openSettings() {},
  };
  const keyboard: KeyboardPort = {
    isVisible: () => false,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the focused element may be one without blur (SVG)
    hide: () => (win.document.activeElement as HTMLElement | null)?.blur?.(),
  };
  const controls: SimControls = {
    pressBack() { if (!takesBack()) back[0]?.handler(); },
    goBackground() {
      if (bg.active || !bg.enabled) return;
      bg.active = true;
      bg.text = bg.defaults;
      bg.onActivate.forEach((f) => f());
    },
    goForeground() {
      if (!bg.active) return;
      bg.active = false;
      bg.text = '';
      bg.onDeactivate.forEach((f) => f());
    },
    setScreenOff(off) { bg.screenOff = off; },
    notice: () => (!bg.enabled ? '' : bg.active ? bg.text : bg.defaults),
    backgroundWork: () => (bg.enabled ? [...bg.work] : []),
    exited: () => exited,
  };
  win.addEventListener('keydown', (e) => { if (e.key === 'Escape') controls.pressBack(); });
  return { backButton, backgroundMode, appControl, keyboard, controls };
}
