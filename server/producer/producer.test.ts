/*
 * Exercises the classifier and name parser as plain functions, then the producer end to end on a
 * temporary SQLite database and two bucket directories. In the producer tests a stored object
 * passes through the index, whose callback queues it for classification, and the results end up in
 * the day objects. That work runs on after storing returns, so a test waits for the producer to be
 * idle before it reads a day object or counts log lines. Signals and random intervals come from
 * fixed seeds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BucketObjects } from '../oss/objects';
import { classifyMinute } from './classify';
import { createProducer, minuteTarget } from './index';
import { openData, type DataLayer } from '../data';
import { createMinuteIndex } from '../ledger/minuteIndex';
import { WEARER_SHARDS } from '../background';
import { parseMinuteName } from './dayObjects';
import { mlii512 } from '../../tests/support/ecgData';
import { beatsFromIntervals, synthesize, whiteNoise, RATE } from '../../tests/support/syntheticEcg';
import { mulberry32 } from '../../tests/support/random';

const ZONE = 'Asia/Shanghai';
/**
 * Hours count from UTC+8, so h - 8 may be negative and Date.UTC rolls back a day: midnight of 6
 * March becomes 16:00 UTC on 5 March.
 */
const shanghai = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min);

describe('heart rate of a minute', () => {
  it.each([45, 60, 75, 120, 180])('%i bpm of record-100 beats over wander and noise', (bpm) => {
    const r = classifyMinute(synthesize(beatsFromIntervals([60 / bpm]), { seed: bpm }), RATE);
    // Should fewer than three beats be found, the rate is undefined, the difference NaN and the
    // comparison fails, so the "!" cannot hide a miss.
    expect(Math.abs(r.rate! - bpm)).toBeLessThanOrEqual(1);
    expect(r.code).toBe(1);
  });

  it('averages record 100 within a beat of its 2,273 beats in 1,805.6 s', () => {
    const x = mlii512();
    const per = 60 * RATE;
    const rates: number[] = [];
    // Only whole minutes are classified: 1,805.6 s give 30, and the last 5.6 s are left out.
    for (let m = 0; (m + 1) * per <= x.length; m++) rates.push(classifyMinute(x.subarray(m * per, (m + 1) * per), RATE).rate!);
    expect(rates).toHaveLength(30);
    const mean = rates.reduce((a, b) => a + b, 0) / rates.length;
    // The expected mean is about 75.5 bpm; the margin leaves room for each minute's rate being
    // rounded to a whole number.
    expect(Math.abs(mean - (2273 / 1805.6) * 60)).toBeLessThan(1);
  });
});

describe('class code of a minute', () => {
  const rnd = mulberry32(7);
  // Intervals spread evenly over 0.5 to 1.1 s have a deviation near 0.17 s on a mean of 0.8 s, a
  // ratio of about 0.22, above the 0.15 limit for code 5.
  const irregular = Array.from({ length: 80 }, () => 0.5 + 0.6 * rnd());
  // Order of the rules matters here. Trigeminy's intervals vary by about 0.32 of their mean, so
  // they would get code 5 if its pattern were not tried first. The single premature beat stays
  // near 0.10 and reaches the last rule: 0.55 is below 0.8 × 0.9 = 0.72, and the 1.25 after it
  // exceeds the median 0.9. Fewer than three beats give 0 before noise is even measured.
  it.each([
    ['a flat line', new Int16Array(60 * RATE), 0],
    ['two beats', synthesize([10, 11]), 0],
    ['noise alone', whiteNoise(0.5), 6],
    ['beats under heavy noise', synthesize(beatsFromIntervals([0.8]), { noiseMv: 0.5 }), 6],
    ['one premature beat and its pause', synthesize(beatsFromIntervals([...Array(30).fill(0.9), 0.55, 1.25])), 2],
    ['bigeminy', synthesize(beatsFromIntervals([0.55, 1.2])), 3],
    ['trigeminy', synthesize(beatsFromIntervals([0.9, 0.55, 1.25])), 4],
    ['three premature in a row', synthesize(beatsFromIntervals([...Array(12).fill(0.9), 0.5, 0.5, 0.5, 1.2])), 5],
    ['irregular intervals', synthesize(beatsFromIntervals(irregular)), 5],
  ] as const)('%s → %i', (_name, samples, code) => {
    expect(classifyMinute(samples, RATE).code).toBe(code);
  });
});

describe('minute names', () => {
  // Month, day, hour and minute are written with 100 added, so 103/105/114/107 is 5 March, 14:07;
  // the digits after the dot are optional and do not affect the time.
  it.each([
    ['13800000001/2019/103/105/114/107.30720', shanghai(2019, 3, 5, 14, 7), '2019/103/105'],
    // The minute closed at midnight belongs to the new day.
    ['13800000001/2019/103/106/100/100.30720', shanghai(2019, 3, 6, 0, 0), '2019/103/106'],
    ['13800000001/2019/103/105/123/159', shanghai(2019, 3, 5, 23, 59), '2019/103/105'],
  ])('%s is the minute %i of day %s', (key, at, folder) => {
    const t = minuteTarget(key, ZONE)!;
    expect(t.at).toBe(at);
    expect(t.hr).toBe(`13800000001/hr/${folder}/calcu.json`);
    expect(t.label).toBe(`13800000001/LABEL/${folder}/label.json`);
  });

  // The first three match the pattern but fail the range checks (month 13, 30 February, hour 24);
  // the last three fail the pattern itself.
  it.each(['13800000001/2019/113/105/114/107', '13800000001/2019/102/130/114/107', '13800000001/2019/103/105/124/107',
    '../2019/103/105/114/107', '13800000001/2019/103/105/114/107.x', 'notes.txt'])('%s is no minute', (key) => {
    expect(parseMinuteName(key)).toBeNull();
  });
});

describe('the producer', () => {
  let dir = '';
  let data: DataLayer | undefined;
  // The database is closed before its directory is removed, and the handle is cleared so that a
  // later setup failing early does not close it twice.
  afterEach(async () => {
    await data?.close();
    data = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function setUp() {
    dir = mkdtempSync(join(tmpdir(), 'voleno-producer-'));
    data = await openData({ engine: 'sqlite', file: join(dir, 'data.sqlite') });
    // These names must equal the producer's bucket constants, because it looks its buckets up by
    // name.
    const buckets = new Map(['test-qv-app-dev', 'qv-hrdata-calcued'].map((b) => [b, new BucketObjects(b, join(dir, b))]));
    const logs: string[] = [];
    const log = (l: string) => { logs.push(l); };
    const index = createMinuteIndex({ data, bucket: (n) => buckets.get(n), timeZone: ZONE, log });
    // One node holds every shard here, so no minute is left for another to produce.
    const producer = createProducer({ data, index, bucket: (n) => buckets.get(n), timeZone: ZONE, log, holds: () => true, shards: () => [...Array(WEARER_SHARDS).keys()] });
    // Connected before anything is stored; otherwise new minutes would only wait in the index
    // until a poll.
    index.onMinute((m) => producer.minute(m));
    const minutes = buckets.get('test-qv-app-dev')!, days = buckets.get('qv-hrdata-calcued')!;
    const store = async (key: string, samples: Int16Array) => {
      // Offset and length are passed because the samples may be a view into a larger buffer.
      await minutes.put(key, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength), 'application/octet-stream');
      await index.stored('test-qv-app-dev', key);
    };
    const day = async (key: string) => (await days.head(key) ? (await days.get(key)).body.toString('utf8') : null);
    return { producer, index, buckets, minutes, days, store, day, logs };
  }

  const at = (h: number, m: number) => shanghai(2019, 3, 5, h, m);
  const regular = (bpm: number) => synthesize(beatsFromIntervals([60 / bpm]), { seed: bpm });

  it('writes both day objects whole, keys ascending, and loses nothing of two minutes stored at once', async () => {
    const { producer, store, day } = await setUp();
    await Promise.all([store('13800000001/2019/103/105/110/102.30720', regular(60)), store('13800000001/2019/103/105/110/101.30720', regular(75))]);
    // A flat minute has code 0 but no rate, so it appears in the label object and not in the
    // heart-rate one.
    await store('13800000001/2019/103/105/110/103.30720', new Int16Array(60 * RATE));
    await producer.idle();
    expect(await day('13800000001/hr/2019/103/105/calcu.json')).toBe(`{"${at(10, 1)}":75,"${at(10, 2)}":60}`);
    expect(await day('13800000001/LABEL/2019/103/105/label.json')).toBe(`{"${at(10, 1)}":1,"${at(10, 2)}":1,"${at(10, 3)}":0}`);
  });

  it('stores a minute again without doubling it, takes other bytes under its name, and skips misnamed or empty objects with a log line', async () => {
    const { producer, index, store, day, minutes, logs } = await setUp();
    await store('13800000001/2019/103/105/110/101.30720', regular(75));
    await store('13800000001/2019/103/105/110/101.30720', regular(75));
    await producer.idle();
    expect(producer.produced()).toBe(1);
    // Different bytes give a different etag, so this counts as a second result and its rate
    // replaces the 75.
    await store('13800000001/2019/103/105/110/101.30720', regular(120));
    await store('13800000001/readme.txt', regular(75));
    await minutes.put('13800000001/2019/103/105/110/104.0', Buffer.alloc(0), 'application/octet-stream');
    await index.stored('test-qv-app-dev', '13800000001/2019/103/105/110/104.0');
    await index.stored('qv-hrdata-calcued', '13800000001/2019/103/105/110/105');
    await producer.idle();
    expect(await day('13800000001/hr/2019/103/105/calcu.json')).toBe(`{"${at(10, 1)}":120}`);
    expect(producer.produced()).toBe(2);
    // One line for the misnamed object and one for the empty one; the notice about the day bucket
    // adds none.
    expect(logs).toHaveLength(2);
  });

  it('processes at start the minutes missing from the day objects', async () => {
    const { producer, minutes, days, day, logs } = await setUp();
    // Writes to the bucket without telling the index, which leaves both minutes for the catch-up
    // to find.
    const put = (key: string, s: Int16Array) => minutes.put(key, Buffer.from(s.buffer), 'application/octet-stream');
    await put('13800000001/2019/103/105/110/101.30720', regular(60));
    await put('13800000001/2019/103/105/110/102.30720', regular(120));
    // Minute 10:01 is done already (with a value the producer would not write): it stays.
    await days.put('13800000001/LABEL/2019/103/105/label.json', Buffer.from(`{"${at(10, 1)}":3}`), 'application/json');
    await days.put('13800000001/hr/2019/103/105/calcu.json', Buffer.from(`{"${at(10, 1)}":61}`), 'application/json');
    // The label object decides what is done: 10:01 has an entry and keeps 3 and 61, where
    // classifying it again would give 1 and 60. Both minutes are noted in the index, but only
    // 10:02 is produced.
    await producer.catchUp();
    await producer.idle();
    expect(await day('13800000001/hr/2019/103/105/calcu.json')).toBe(`{"${at(10, 1)}":61,"${at(10, 2)}":120}`);
    expect(await day('13800000001/LABEL/2019/103/105/label.json')).toBe(`{"${at(10, 1)}":3,"${at(10, 2)}":1}`);
    expect(logs).toEqual(['producer: 2 minute objects noted from the bucket']);
  });

  it('keeps an unreadable day object aside before writing the day anew', async () => {
    const { producer, store, day, days, logs } = await setUp();
    // Cut off after the colon, this is neither valid JSON nor one of the shortened forms the
    // parser completes.
    await days.put('13800000001/hr/2019/103/105/calcu.json', Buffer.from('{"1":'), 'application/json');
    await store('13800000001/2019/103/105/110/101.30720', regular(75));
    await producer.idle();
    expect(await day('13800000001/hr/2019/103/105/calcu.json')).toBe(`{"${at(10, 1)}":75}`);
    // The name of the kept copy ends in the current time, so it is found by prefix.
    const aside = (await days.list({ prefix: '13800000001/hr/2019/103/105/calcu.json.unreadable-', marker: '', maxKeys: 10, delimiter: '' })).objects;
    expect(aside).toHaveLength(1);
    expect((await days.get(aside[0].key)).body.toString()).toBe('{"1":');
    expect(logs).toHaveLength(1);
  });
});
