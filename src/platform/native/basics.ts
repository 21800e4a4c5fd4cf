// Adapters over Capacitor's own plugins. Each takes the plugin object so unit
// tests can hand in a fake with the same shape.
import type { AppPlugin } from '@capacitor/app';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { NetworkPlugin } from '@capacitor/network';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyValuePort, BackButtonPort, AppControlPort, AppInfoPort, NetworkPort, KeyboardPort } from '../ports';

type PickPlugin<T, K extends keyof T> = Pick<T, K>;

/** Preferences is asynchronous; LsFactory reads the hydrated copy, so writes need not be awaited. */
export function createPreferencesKv(p: PickPlugin<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>, report: (place: string, err: unknown) => void): KeyValuePort {
  return {
    async loadAll() {
      const { keys } = await p.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await p.get({ key });
        // A key can lose its value between keys() and get(). It is then left out, so the result
        // holds strings only.
        if (value !== null) out[key] = value;
      }
      return out;
    },
    // The caller gets no promise back, so report is the only place a failed write shows up.
    // Without the catch it would be an unhandled rejection.
    setItem: (key, value) => void p.set({ key, value }).catch((e: unknown) => report('kv.write', e)),
    removeItem: (key) => void p.remove({ key }).catch((e: unknown) => report('kv.remove', e)),
  } satisfies KeyValuePort;
}

/** Capacitor has one back-button event; the highest priority handler takes it alone. */
export function createAppBackButton(app: PickPlugin<AppPlugin, 'addListener'>): BackButtonPort {
  const handlers: Array<{ priority: number; handler: () => void }> = [];
  let listening = false;
  return {
    register(priority, handler) {
      const entry = { priority, handler };
      handlers.push(entry);
      // The sort is stable, so among equal priorities the handler registered first stays ahead.
      handlers.sort((a, b) => b.priority - a.priority);
      if (!listening) {
        // Set before the call, so later registrations add no second listener, which would run the
        // top handler twice for one press. The listener stays on after the last handler is gone,
        // and a press then calls nothing.
        listening = true;
        void app.addListener('backButton', () => handlers[0]?.handler());
      }
      // The search goes by entry, not by function: the same function registered twice has two
      // entries, and a second call of this remover finds nothing and does nothing.
      return () => { const i = handlers.indexOf(entry); if (i >= 0) handlers.splice(i, 1); };
    },
  } satisfies BackButtonPort;
}

export function createAppControl(app: PickPlugin<AppPlugin, 'exitApp'>, openSettings: () => void): AppControlPort {
  return { exit: () => void app.exitApp(), openSettings } satisfies AppControlPort;
}

export function createAppInfo(app: PickPlugin<AppPlugin, 'getInfo'>): AppInfoPort {
  // Nothing is cached, so each getter makes its own plugin call and rejects if that call fails.
  const info = () => app.getInfo();
  return {
    getAppName: async () => (await info()).name,
    getPackageName: async () => (await info()).id,
    getVersionNumber: async () => (await info()).version,
    getVersionCode: async () => (await info()).build,
  } satisfies AppInfoPort;
}

/** Capacitor reports "wifi", "cellular", "none" or "unknown". */
export async function createCapacitorNetwork(n: PickPlugin<NetworkPlugin, 'getStatus' | 'addListener'>): Promise<NetworkPort> {
  // Awaited before the port exists, so connectionType and isOnline can answer synchronously from
  // the start. If this call fails, creation rejects and no listener is added.
  let status = await n.getStatus();
  const online: Array<() => void> = [];
  const offline: Array<() => void> = [];
  void n.addListener('networkStatusChange', (s) => {
    const was = status.connected;
    // Replaced before the callbacks run, so a callback that asks isOnline() gets the new state.
    // The old connected flag is kept in was to tell a real change from a mere switch of network
    // type.
    status = s;
    if (s.connected && !was) online.forEach((f) => f());
    if (!s.connected && was) offline.forEach((f) => f());
  });
  const sub = (list: Array<() => void>, cb: () => void) => {
    list.push(cb);
    return () => { const i = list.indexOf(cb); if (i >= 0) list.splice(i, 1); };
  };
  return {
    connectionType: () => status.connectionType,
    isOnline: () => status.connected,
    onOnline: (cb) => sub(online, cb),
    onOffline: (cb) => sub(offline, cb),
  } satisfies NetworkPort;
}

export function createCapacitorKeyboard(k: PickPlugin<KeyboardPlugin, 'hide' | 'addListener'>): KeyboardPort {
  let visible = false;
  // The flag follows the keyboard's own events, so hide() does not change it; it turns false once
  // the keyboard reports that it is hidden.
  void k.addListener('keyboardDidShow', () => { visible = true; });
  void k.addListener('keyboardDidHide', () => { visible = false; });
  return { isVisible: () => visible, hide: () => void k.hide().catch(() => undefined /* already hidden */) } satisfies KeyboardPort;
}
