import { describe, expect, it } from 'vitest';
import { createRelationLog } from './relationLog';

describe('recent relation changes', () => {
  it('names the writer to the holder for the window only, one direction', () => {
    const log = createRelationLog(1000, 10);
    log.changed('x', 'w', 0);
    expect([log.recent('x', 'w', 1000), log.recent('x', 'w', 1001), log.recent('w', 'x', 500)]).toEqual([true, false, false]);
    // A change again starts the window again.
    log.changed('x', 'w', 900);
    expect(log.recent('x', 'w', 1800)).toBe(true);
  });

  it('keeps a bounded number of entries, dropping the oldest first', () => {
    const log = createRelationLog(60_000, 3);
    for (const [i, w] of ['a', 'b', 'c', 'd'].entries()) log.changed('x', w, i);
    expect(['a', 'b', 'c', 'd'].map((w) => log.recent('x', w, 10))).toEqual([false, true, true, true]);
  });
});
