/*
 * Drives the background work control over a mocked mode port and checks which calls reach that
 * port. The tests build their own control through setup, then read the calls recorded by the mode
 * and report mocks, so no held work carries over between them.
 */
import { describe, it, expect, vi } from 'vitest';
import { createBackgroundWork } from './backgroundWork';
import type { BackgroundModePort } from '../platform/ports';

function setup(android = true) {
  const mode = { enable: vi.fn(), disable: vi.fn() } as unknown as BackgroundModePort;
  const report = vi.fn();
  return { mode, report, work: createBackgroundWork({ mode: () => mode, android: () => android, report }) };
}

describe('what keeps the background mode on', () => {
  it('starts with the first work, follows the list, and ends with the last', () => {
    const t = setup();
    t.work.keep('location');
    t.work.keep('connectedDevice');
    t.work.keep('connectedDevice');
    t.work.release('location');
    // The second release finds nothing held and stops before reaching the port, as the repeated
    // keep above does; three enable calls remain.
    t.work.release('location');
    // The second list puts connectedDevice first although location was kept earlier: the order is
    // fixed, not that of the keep calls.
    expect(vi.mocked(t.mode.enable).mock.calls).toEqual([[['location']], [['connectedDevice', 'location']], [['connectedDevice']]]);
    expect(t.mode.disable).not.toHaveBeenCalled();
    t.work.release('connectedDevice');
    expect(t.mode.disable).toHaveBeenCalledOnce();
    expect(t.work.running()).toEqual([]);
  });

  it('does nothing off Android, and reports a mode that throws', () => {
    const off = setup(false);
    off.work.keep('location');
    expect(off.mode.enable).not.toHaveBeenCalled();
    const t = setup();
    vi.mocked(t.mode.enable).mockImplementation(() => { throw new Error('no service'); });
    t.work.keep('connectedDevice');
    expect(t.report).toHaveBeenCalledWith('background.mode', expect.any(Error));
  });
});
