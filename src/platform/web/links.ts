import type { BrowserPort, DialerPort } from '../ports';

// Phone numbers keep only what a dialer reads; anything else could turn the
// address into another scheme's request.
export const dialable = (n: string) => n.replace(/[^0-9+*#]/g, '');

/** The web view hands "tel:" and outside addresses to the system (Capacitor does so on both phones). */
export function createLinkDialer(win: Window = window): DialerPort {
  return {
    call(n) {
      const num = dialable(n);
      if (num) win.location.href = 'tel:' + num;
    },
  } satisfies DialerPort;
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false; // not an address at all
  }
}

/** Opens web addresses outside the app; other schemes are refused. */
export function createWindowBrowser(win: Window = window): BrowserPort {
  return {
    open(url) {
      if (isWebAddress(url)) win.open(url, '_blank', 'noopener,noreferrer');
    },
  } satisfies BrowserPort;
}

/** Inside Capacitor a navigation away from the app's own host opens the system browser. */
export function createHandOverBrowser(win: Window = window): BrowserPort {
  return {
    open(url) {
      if (isWebAddress(url)) win.location.href = url;
    },
  } satisfies BrowserPort;
}
