// What the browser tests put on the page to watch it, typed once for all of
// them. The app's, the simulator's and the test pages' own handles are declared
// where they are set (src/main.ts, src/platform/sim/index.ts,
// src/entries/simLive.ts, wipePage.ts).
export {};

declare global {
  interface Window {
    /** harness.ts: the diagnostics binding and the notice recorder. */
    __volenoDiagnostic?(e: { place: string; message: string }): void;
    __volenoNotices?: string[];
    __volenoNoticeObserver?: MutationObserver;
    /** The version the update check finds, set before start-up (src/platform/sim/update.ts). */
    __VOLENO_SIM__?: { appVersion?: unknown; appCode?: unknown };
    /** chat: notice hides still due. */
    hidesDue?: number;
    /** session: the screen's enter ran. */
    entered?: boolean;
    /** webBluetooth: the statuses the screen went through, with their times. */
    __statuses?: Array<[string, number]>;
    /** platformEvents: what an injected text managed to run. */
    smuggled?: string[];
    __pwned?: number;
    /** review: the points a tap on the chart handed over. */
    taps?: unknown[];
    /** backReplay: the canvases' last print, the notices and refreshes seen, the charts drawn. */
    lastPrint?: string;
    sameFrames?: number;
    notices?: string[];
    refreshes?: number;
    drawn?: Array<[string, unknown]>;
    /** monitoring: kept minutes saved. */
    keptSaves?: number;
    /** axe.ts: axe-core, evaluated into the page. */
    axe?: typeof import('axe-core');
  }
}
