import type { NetworkPort } from '../ports';

/** The browser knows only online or offline, not the connection type. */
export function createBrowserNetwork(win: Window = window): NetworkPort {
  const on = (ev: 'online' | 'offline', cb: () => void) => {
    win.addEventListener(ev, cb);
    return () => win.removeEventListener(ev, cb);
  };
  return {
    connectionType: () => undefined,
    isOnline: () => win.navigator.onLine,
    onOnline: (cb) => on('online', cb),
    onOffline: (cb) => on('offline', cb),
  } satisfies NetworkPort;
}
