/*
 * Drives the login throttle with clock values passed in by hand, so windows pass without waiting.
 * Only an HttpError with status 429 counts as a refusal; any other error reads as not refused.
 */
import { describe, expect, it } from 'vitest';
import { createLoginThrottle } from './accounts';
import { HttpError } from './check';

const refused = (f: () => void) => { try { f(); return false; } catch (e) { return e instanceof HttpError && e.status === 429; } };

describe('login throttle', () => {
  it('counts each try as it starts and lets the window pass', () => {
    const t = createLoginThrottle(3, 1000);
    expect([0, 1, 2, 3].map(() => refused(() => t.begin('a', 0)))).toEqual([false, false, false, true]);
    expect(refused(() => t.begin('b', 0))).toBe(false);
    // The window began at 0 and lasts 1000 ms, so 1001 is the first moment past it.
    expect(refused(() => t.begin('a', 1001))).toBe(false);
    t.clear('a');
    expect(refused(() => t.begin('a', 1002))).toBe(false);
  });

  it('keeps a locked name locked through 10,001 unknown names', () => {
    const t = createLoginThrottle(2, 60_000);
    for (let i = 0; i < 3; i++) refused(() => t.begin('victim', 0));
    for (let i = 0; i < 10_001; i++) t.begin('nobody' + i, 10);
    expect(refused(() => t.begin('victim', 20))).toBe(true);
  });

  it('holds a bounded number of names, dropping the oldest first and expired ones on the way', () => {
    const t = createLoginThrottle(1, 1000, 100);
    for (let i = 0; i < 150; i++) t.begin('n' + i, i);
    expect(t.size()).toBe(100);
    // The newest are still counted, the oldest are forgotten.
    expect([refused(() => t.begin('n149', 200)), refused(() => t.begin('n0', 200))]).toEqual([true, false]);
    // By 5000 even n0, whose window restarted at 200, is over 1000 ms old, so only the new name
    // remains.
    t.begin('late', 5000);
    expect(t.size()).toBe(1);
  });
});
