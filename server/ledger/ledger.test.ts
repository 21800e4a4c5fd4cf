/*
 * Checks how a day's minutes are classed and which dates are accepted. Minute numbers are turned
 * into timestamps, handed to classifyDay as two lookup functions, and the resulting counts and
 * cell string are compared. Date checks use a fixed `now`, so results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { checkDay, classifyDay, dayRange, MINUTE_MS } from './ledger';

const ZONE = 'Asia/Shanghai';
const { start, end } = dayRange('2026-03-10', ZONE)!;
const at = (minute: number) => start + minute * MINUTE_MS;

/** Ledger of the day with these minutes (from the day's start, may be negative or past 1439) recorded and kept. */
function ledger(recorded: number[], kept: number[] = []) {
  const r = new Set(recorded.map(at)), k = new Set(kept.map(at));
  return classifyDay('2026-03-10', start, end, (t) => r.has(t), (t) => k.has(t));
}

describe('day ledger', () => {
  // Between 100 and 111 lie 10 absent minutes, the most a stretch may bridge; 112 makes it 11.
  // Kept minutes 108, 116 and 124 leave gaps of 7, 7, 7 and 5, together 26. For -3 and 4, only
  // minutes 0 to 3 of the gap fall in this day.
  it.each([
    ['a gap of 10 absent minutes stays one stretch', [100, 111], [], 10],
    ['a gap of 11 splits it', [100, 112], [], 0],
    ['kept minutes hold a stretch together', [100, 130], [108, 116, 124], 26],
    ['a stretch from the day before reaches over midnight', [-3, 4], [], 4],
    ['a stretch into the next day', [1435, 1445], [], 4],
    ['one minute alone has nothing missing', [700], [], 0],
  ])('%s', (_what, recorded, kept, missing) => {
    const d = ledger(recorded, kept);
    expect(d.missing).toBe(missing);
    expect(d.cells.length).toBe(1440);
    expect(d.recorded + d.kept + d.missing + d.notMonitored).toBe(1440);
    expect(d.cells.split('').filter((c) => c === 'm').length).toBe(missing);
  });

  it('counts a recorded minute once even when it is also reported kept', () => {
    const d = ledger([10, 11], [11, 12]);
    expect([d.recorded, d.kept, d.cells.slice(10, 13)]).toEqual([2, 1, 'rrk']);
  });

  it('takes real dates within 400 days back only', () => {
    // Noon on 10 March in Shanghai; 400 days earlier is 3 February 2025, the oldest day accepted.
    const now = Date.parse('2026-03-10T04:00:00Z');
    expect(checkDay('2025-02-03', ZONE, now)).not.toBeNull();
    expect(checkDay('2025-02-02', ZONE, now)).toBeNull();
    for (const bad of ['2026-02-29', '2026-3-10', '2026-03-10T00', 20260310, '0000-01-01']) expect(checkDay(bad, ZONE, now), String(bad)).toBeNull();
    expect(dayRange('2024-02-29', ZONE)).not.toBeNull();
  });
});
