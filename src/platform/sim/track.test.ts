/*
 * Round-trips small tracks through the encoder and decoder, then checks the shipped binary against
 * the source recording. The second test runs the raw record through deviceSignal for each channel
 * and demands identical samples, so a change to either the conversion or the file breaks it.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeTrack, encodeTrack } from './track';
import { deviceSignal } from '../../signal/mitdb';
import { loadRecord100 } from '../../../tests/support/ecgData';

describe('ECG track file', () => {
  it('reads back what it wrote and refuses other bytes', () => {
    const t = { rate: 512, unitsPerMv: 800, leads: [Int16Array.of(1, -2, 32767), Int16Array.of(-32768, 5, 0)] };
    expect(decodeTrack(encodeTrack(t))).toEqual(t);
    const bytes = encodeTrack(t);
    // Three samples on two leads make 16 + 12 = 28 bytes, so 27 fails the length check.
    expect(decodeTrack(bytes.subarray(0, bytes.length - 1))).toBeUndefined();
    expect(decodeTrack(new TextEncoder().encode('VEC0' + 'x'.repeat(40)))).toBeUndefined();
    expect(decodeTrack(new Uint8Array(3))).toBeUndefined();
  });

  it('the shipped file is record 100 at 512/s in device units, both leads', () => {
    const file = decodeTrack(new Uint8Array(readFileSync(join(import.meta.dirname, '../../../public/sim/mitdb100.vec'))));
    expect(file).toMatchObject({ rate: 512, unitsPerMv: 800 });
    const { dat, header } = loadRecord100();
    for (const channel of [0, 1]) {
      const lead = file!.leads[channel];
      expect(lead.length / 512).toBeGreaterThan(170);
      // The reference is cut to the file's length, which the check above keeps from being
      // trivially short.
      const ref = deviceSignal(dat, { header, channel }).subarray(0, lead.length);
      expect(lead).toEqual(ref);
    }
  });
});
