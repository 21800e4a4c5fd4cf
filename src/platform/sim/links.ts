import type { BrowserPort, DialerPort } from '../ports';
import { dialable, createWindowBrowser } from '../web/links';

export interface SimLinkControls {
  /** Numbers the dialer was asked to call. */
  calls(): string[];
  /** Addresses handed to the system browser. */
  opened(): string[];
}

/** The simulator's dialer only records; its browser records and opens a tab. */
export function createSimLinks(win: Window = window): { dialer: DialerPort; browser: BrowserPort; controls: SimLinkControls } {
  const calls: string[] = [];
  const opened: string[] = [];
  const real = createWindowBrowser(win);
  return {
    dialer: { call: (n) => { const d = dialable(n); if (d) calls.push(d); } },
    browser: { open: (url) => { opened.push(url); real.open(url); } },
    controls: { calls: () => [...calls], opened: () => [...opened] },
  };
}
