/*
 * Checks the preference store, back button, network and app information adapters against small
 * in-memory plugins. Where an adapter listens for events, the fake addListener hands its callback
 * to the test, which then fires the events itself.
 */
import { describe, it, expect, vi } from 'vitest';
import { createPreferencesKv, createAppBackButton, createCapacitorNetwork, createAppInfo } from './basics';
import { ignoreReports } from '../fake/report';

describe('Capacitor adapters', () => {
  it('hydrates every stored preference and writes through', async () => {
    const store: Record<string, string> = { theUser: '{"_id":"u"}', liability: 'true' };
    const kv = createPreferencesKv({
      keys: async () => ({ keys: Object.keys(store) }),
      get: async ({ key }) => ({ value: store[key] ?? null }),
      set: async ({ key, value }) => { store[key] = value; },
      remove: async ({ key }) => { delete store[key]; },
    }, ignoreReports);
    expect(await kv.loadAll()).toEqual({ theUser: '{"_id":"u"}', liability: 'true' });
    kv.setItem('x', '1');
    kv.removeItem('liability');
    // The writes return nothing to await. These fakes change the store as soon as they are called,
    // so a single microtask turn is enough.
    await Promise.resolve();
    expect(store).toEqual({ theUser: '{"_id":"u"}', x: '1' });
  });

  it('gives the back button to the highest priority handler only', () => {
    let fire: () => void = () => {};
    // The adapter subscribes at the first register, not on creation, so fire does nothing until
    // then.
    const port = createAppBackButton({ addListener: vi.fn(async (_e: string, f: () => void) => { fire = f; return { remove: async () => {} }; }) } as never);
    const low = vi.fn(), high = vi.fn();
    port.register(1, low);
    // Registered second, yet sorted to the front, since 10000 ranks above 1.
    const off = port.register(10_000, high);
    fire();
    expect(high).toHaveBeenCalledOnce();
    expect(low).not.toHaveBeenCalled();
    // The one platform listener looks up the first handler at each press, so removing the high one
    // hands the next press to the low one.
    off();
    fire();
    expect(low).toHaveBeenCalledOnce();
  });

  it('reports the connection type and fires online/offline on changes only', async () => {
    let change: (s: { connected: boolean; connectionType: string }) => void = () => {};
    const net = await createCapacitorNetwork({
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: (async (_e: string, f: typeof change) => { change = f; return { remove: async () => {} }; }) as never,
    });
    const on = vi.fn(), off = vi.fn();
    net.onOnline(on); net.onOffline(off);
    expect(net.connectionType()).toBe('wifi');
    change({ connected: true, connectionType: 'cellular' });
    change({ connected: false, connectionType: 'none' });
    change({ connected: true, connectionType: 'wifi' });
    // Going from wifi to cellular stays connected and fires neither list. The drop then fires
    // offline once, and the return fires online once.
    expect([on.mock.calls.length, off.mock.calls.length]).toEqual([1, 1]);
    expect(net.isOnline()).toBe(true);
  });

  it('reads version number and code from the app information', async () => {
    const info = createAppInfo({ getInfo: async () => ({ name: 'Voleno', id: 'com.tarsel.voleno', version: '2.1.0', build: '35' }) });
    // The version code is the plugin's build value, passed on as a string.
    expect([await info.getVersionNumber(), await info.getVersionCode(), await info.getPackageName()]).toEqual(['2.1.0', '35', 'com.tarsel.voleno']);
  });
});
