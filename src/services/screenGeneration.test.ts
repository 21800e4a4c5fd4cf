/*
 * Drives a screen closer with a hand-made navigator: `go` changes the path, then runs the
 * registered callbacks. The counter is module-wide, so checks compare with its starting value.
 */
import { describe, it, expect } from 'vitest';
import { createScreenCloser, screenGeneration } from './screenGeneration';

describe('screen generation', () => {
  it('ends once a closing navigation reaches a signed-out screen, and only then', () => {
    let path = '/person/set';
    const cbs: Array<() => void> = [];
    const closer = createScreenCloser({ currentPath: () => path, afterEach: (cb) => void cbs.push(cb) });
    const go = (to: string) => { path = to; cbs.forEach((cb) => cb()); };
    const start = screenGeneration.value;
    go('/intro');
    expect(screenGeneration.value).toBe(start);
    closer.closeScreens();
    go('/person/set');
    expect(screenGeneration.value).toBe(start);
    // The first arrival uses up the pending close, so the login step adds nothing.
    go('/intro');
    go('/login');
    expect(screenGeneration.value).toBe(start + 1);
  });
});
