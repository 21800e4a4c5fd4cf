/*
 * Checks unpacking, header parsing, resampling and scaling on inputs small enough to work out by
 * hand. The last case then runs decoding, resampling and scaling as one chain over record 100,
 * using the header parsed with it.
 */
import { describe, expect, it } from 'vitest';
import { decodeFormat212, deviceSignal, parseWfdbHeader, resampleLinear, toDeviceUnits, MITDB_100 } from './mitdb';
import { loadRecord100 } from '../../tests/support/ecgData';

describe('format 212', () => {
  it('unpacks two 12-bit channels per three bytes, two’s complement', () => {
    // ch0 = 0x123, ch1 = 0x7FF | ch0 = 0x800 (−2048), ch1 = 0xFFF (−1)
    const bytes = Uint8Array.of(0x23, 0x71, 0xff, 0x00, 0xf8, 0xff, 0x55);
    // Seven bytes hold two whole triplets, so four samples or two frames; the lone trailing 0x55
    // carries no full sample and is dropped.
    const [a, b] = decodeFormat212(bytes, 2);
    expect(Array.from(a)).toEqual([0x123, -2048]);
    expect(Array.from(b)).toEqual([2047, -1]);
  });

  it('reads the record header', () => {
    const { header } = loadRecord100();
    expect(header).toEqual(MITDB_100);
    expect(parseWfdbHeader('# only a comment')).toBeUndefined();
  });
});

describe('conversion to the host stream', () => {
  it('interpolates linearly and keeps the duration', () => {
    // 2 → 3 per second: output times 0, 1/3, 2/3, 1 s
    expect(Array.from(resampleLinear([0, 3, 6], 2, 3))).toEqual([0, 2, 4, 6]);
    expect(resampleLinear([], 360, 512)).toHaveLength(0);
  });

  it('scales ADC units to 800 per millivolt around the ADC zero, held to 16 bits', () => {
    // At gain 200 the factor is 800 / 200 = 4: 1224 gives 200 × 4 = 800, and 1024.1 gives 0.4,
    // which rounds to 0.
    expect(Array.from(toDeviceUnits([1024, 1224, 824, 1024.1, 99999, -99999], 200, 1024)))
      .toEqual([0, 800, -800, 0, 32767, -32768]);
  });

  it('gives lead MLII of record 100 at 512 per second', () => {
    const { dat, header } = loadRecord100();
    const x = deviceSignal(dat, { header });
    // 649999 × 512 / 360 is just over 924443, so 924444 samples come out, counting the one at time
    // 0.
    expect(x.length).toBe(Math.floor((650000 - 1) * 512 / 360) + 1);
    // first stored value 995 against zero 1024: −29 units × 4
    expect(x[0]).toBe(-116);
    let min = 0, max = 0;
    for (const v of x) { min = Math.min(min, v); max = Math.max(max, v); }
    // a normal ECG stays within a few millivolts
    expect(max - min).toBeGreaterThan(800);
    expect(max - min).toBeLessThan(8 * 800);
  });
});
