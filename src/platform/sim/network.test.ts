/*
 * Drives the simulated network over a fake browser port whose online and offline events are fired
 * by hand. Both sources of change, the chosen type and the browser's events, run through the same
 * state, so the callback counts add up across the test.
 */
import { describe, it, expect, vi } from 'vitest';
import { createSimNetwork } from './network';
import type { NetworkPort } from '../ports';

function browser() {
  const on: Record<string, Array<() => void>> = { online: [], offline: [] };
  const port: NetworkPort = {
    connectionType: () => undefined, isOnline: () => true,
    onOnline: (cb) => { on.online.push(cb); return () => undefined; },
    onOffline: (cb) => { on.offline.push(cb); return () => undefined; },
  };
  return { port, fire: (e: 'online' | 'offline') => on[e].forEach((f) => f()) };
}

describe('simulated phone network', () => {
  it('reports the chosen type and fires only when the connection comes or goes', () => {
    const b = browser();
    const { port, controls } = createSimNetwork(b.port);
    const up = vi.fn(), down = vi.fn();
    port.onOnline(up);
    port.onOffline(down);
    expect(port.connectionType()).toBe('wifi');
    // Connected before and after, so neither callback runs, but 4g becomes the type to restore
    // later.
    controls.setType('4g');
    expect([up.mock.calls.length, down.mock.calls.length]).toEqual([0, 0]);
    controls.setType('none');
    expect([port.connectionType(), port.isOnline(), down.mock.calls.length]).toEqual(['none', false, 1]);
    // Already at "none", so repeating it is no transition.
    controls.setType('none');
    expect(down).toHaveBeenCalledTimes(1);
    // The browser coming back online restores the last type.
    b.fire('online');
    expect([port.connectionType(), up.mock.calls.length]).toEqual(['4g', 1]);
    b.fire('offline');
    // The second loss comes from the browser's event, the first from `setType`.
    expect([port.connectionType(), down.mock.calls.length]).toEqual(['none', 2]);
  });
});
