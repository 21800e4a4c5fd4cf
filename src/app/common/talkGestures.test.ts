/*
 * Feeds pointer events to the gestures under fake timers and compares the log of actions, so both
 * the order and the absence of repeated calls are checked.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTalkGestures } from './talkGestures';
import { globalClock } from '../../platform/ports';

function setup() {
  const log: string[] = [];
  const g = createTalkGestures(globalClock, () => ({
    hold: () => void log.push('hold'), release: () => void log.push('release'),
    dragUp: () => void log.push('up'), dragDown: () => void log.push('down'),
  }));
  const at = (y: number, pointerId = 1) => ({ pointerId, clientY: y, button: 0 });
  return { g, log, at };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('talk button gestures', () => {
  it('a press held 300 ms is the hold; 50 px up drags up, back below drags down; lifting releases', () => {
    const { g, log, at } = setup();
    g.down(at(500));
    // One millisecond short of the hold, nothing may have been reported.
    vi.advanceTimersByTime(299);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    // From a press at 500, 460 is only 40 px up; 449 is 51 px and drags up. 400 stays above and
    // adds nothing, 455 is back within 50 px and drags down, 600 changes nothing more.
    g.move(at(460));
    g.move(at(449));
    g.move(at(400));
    g.move(at(455));
    g.move(at(600));
    g.up(at(600));
    expect(log).toEqual(['hold', 'up', 'down', 'release']);
  });

  it.each([
    ['a short tap does nothing', 100, [] as string[]],
    ['a cancelled hold is a release', 400, ['hold', 'release']],
  ])('%s', (_n, ms, expected) => {
    const { g, log, at } = setup();
    g.down(at(500));
    vi.advanceTimersByTime(ms);
    g.up(at(500));
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(expected);
  });

  it('moves before the hold, other pointers and the right button change nothing', () => {
    const { g, log, at } = setup();
    // The right button must not claim the gesture, or the press after it would be ignored.
    g.down({ pointerId: 7, clientY: 500, button: 2 });
    g.down(at(500));
    g.move(at(300));
    vi.advanceTimersByTime(300);
    g.down(at(500, 2));
    g.move(at(300, 2));
    g.up(at(300, 2));
    expect(log).toEqual(['hold']);
    // Disposing during a hold has to release it.
    g.dispose();
    expect(log).toEqual(['hold', 'release']);
  });
});
