/*
 * Exercises the ring through a fixed clock, so whole entries can be compared, and checks messageOf
 * on its own with errors and plain values.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDiagnostics, messageOf } from './diagnostics';

describe('diagnostics ring', () => {
  it('keeps time, place, message and the cause as caught, and warns when asked to', () => {
    const warn = vi.fn();
    const d = createDiagnostics({ now: () => 42, warn });
    const root = new Error('disk full');
    const err = new Error('write failed', { cause: root });
    d.report('storage.write', err);
    expect(d.entries()).toEqual([{ time: 42, place: 'storage.write', message: 'write failed', cause: err }]);
    // toBe demands the same object: the error is stored as caught, not copied or flattened to
    // text.
    expect((d.entries()[0].cause as Error).cause).toBe(root);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('drops the oldest entries beyond its capacity but counts every report', () => {
    // Five reports into three places push out p0 and p1, while the count still reaches 5.
    const d = createDiagnostics({ now: () => 0, capacity: 3 });
    for (let i = 0; i < 5; i++) d.report('p' + i, 'x');
    expect(d.entries().map((e) => e.place)).toEqual(['p2', 'p3', 'p4']);
    expect(d.count()).toBe(5);
    d.clear();
    expect([d.entries().length, d.count()]).toEqual([0, 0]);
  });

  it('tells listeners, and a listener that throws stops neither the others nor the reporter', () => {
    const d = createDiagnostics({ now: () => 0 });
    const seen: string[] = [];
    // Registered first, so it throws before the recording listener gets its turn.
    d.onEntry(() => { throw new Error('bad listener'); });
    const off = d.onEntry((e) => seen.push(e.place));
    d.report('a', 1);
    off();
    d.report('b', 2);
    expect(seen).toEqual(['a']);
    expect(d.count()).toBe(2);
  });

  // An error with an empty message falls back to its name, hence TypeError.
  it.each([
    [new Error('m'), 'm'],
    [new TypeError(''), 'TypeError'],
    ['text', 'text'],
    [{ message: 'obj' }, 'obj'],
    [404, '404'],
    [undefined, 'undefined'],
  ])('reads a message from %o', (err, text) => {
    expect(messageOf(err)).toBe(text);
  });
});
