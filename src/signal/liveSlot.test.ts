/*
 * Checks that the slot holds settings until a signal exists, then passes them on. The fake signal
 * logs setter calls into a shared array, so values and order can both be compared.
 */
import { describe, expect, it } from 'vitest';
import { createSignalSlot, type LiveSignal } from './liveSlot';

function fakeSignal(calls: string[]): LiveSignal {
  return {
    ourDATA: {
      setOSSRoot: (m: string) => calls.push(`root ${m}`),
      toggleProcessData: (f: boolean) => calls.push(`filter ${f}`),
    },
  } as unknown as LiveSignal;
}

describe('the live signal slot', () => {
  it('makes the signal once and hands it what was set before it existed', () => {
    const calls: string[] = [];
    const slot = createSignalSlot({ n: 1 });
    // Sign-in sets the storage root long before the monitoring screen opens.
    slot.setOSSRoot('13800000001');
    slot.toggleProcessData(false);
    slot.setOSSRoot('13800000002');
    expect(slot.current()).toBeUndefined();
    let made = 0;
    // Adding deps.n, here 1, lets the total show both that the slot's deps arrived and that two
    // get calls ran the maker once.
    const make = (deps: { n: number }) => { made += deps.n; return fakeSignal(calls); };
    const s = slot.get(make);
    expect(slot.get(make)).toBe(s);
    expect(slot.current()).toBe(s);
    expect(made).toBe(1);
    // The second root replaced the first while waiting, and get applies the root before the filter
    // switch.
    expect(calls).toEqual(['root 13800000002', 'filter false']);
    // Afterwards each setting goes straight through.
    slot.setOSSRoot('13800000003');
    slot.toggleProcessData(true);
    expect(calls.slice(2)).toEqual(['root 13800000003', 'filter true']);
  });

  it('leaves the hub at its own defaults when nothing was set', () => {
    const calls: string[] = [];
    createSignalSlot(undefined).get(() => fakeSignal(calls));
    expect(calls).toEqual([]);
  });
});
