/*
 * Drives the recorder with a hand-set clock and fake storage that captures its arguments. Stepping
 * from second 59 to 0 makes the next record call close the minute, even with an empty block.
 */
import { describe, expect, it } from 'vitest';
import { createMinuteRecorder } from './minutes';

describe('minute recorder', () => {
  it('stores any number as the low 16 bits of its whole part, little-endian', () => {
    const uploads: Uint8Array[] = [];
    let now = new Date(2024, 2, 15, 9, 0, 59).getTime();
    const rec = createMinuteRecorder({
      files: { uploadContentBuffer: (_b, _k, bytes) => { uploads.push(bytes); }, saveContentBuffer2File: () => {} },
      clock: { now: () => now },
    });
    const values = [1.7, -1.5, 40000, -40000, NaN, 1e10, -32768, 32767, Infinity];
    rec.record(values);
    rec.record(Int16Array.of(-2, 258));
    now += 1000;
    rec.record([]);
    // For example, -1.5 truncates to -1 and gives 255, 255; 40000 is 0x9C40 and gives 64, 156; NaN
    // gives 0, 0.
    const want = [...values, -2, 258].flatMap((v) => [v & 0xff, (v >> 8) & 0xff]);
    expect(Array.from(uploads[0])).toEqual(want);
  });

  it('marks a three-lead minute by its metadata, uploaded or kept, one-lead minutes not at all', () => {
    const uploads: unknown[][] = [], kept: unknown[][] = [];
    let now = new Date(2024, 2, 15, 9, 0, 59).getTime();
    // The slices keep only the trailing metadata argument, or nothing if none was passed; failing
    // the callback sends the minute to the local keeper.
    const rec = createMinuteRecorder({
      files: { uploadContentBuffer: (...args) => { uploads.push(args.slice(4)); args[3]?.(new Error('store down')); }, saveContentBuffer2File: (...args) => { kept.push(args.slice(5)); } },
      clock: { now: () => now },
    });
    rec.follow(512, 3);
    rec.record(new Int16Array(512));
    // The lead change closes the three-lead minute; the clock step below closes the one-lead
    // minute.
    rec.follow(512, 1);
    rec.record(new Int16Array(512));
    now += 1000;
    rec.record([]);
    expect(uploads).toEqual([[{ leads: '3' }], []]);
    // Kept on the phone when the store refuses: the keeper is told too.
    expect(kept).toEqual([[{ leads: '3' }], []]);
  });
});
