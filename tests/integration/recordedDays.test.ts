// The generator of recorded days against the stand-in: its minutes reach the
// minute index and the producer like a phone's, and hold record 100.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, loginDemo, startLocal, type Local, type Session } from './apiHelpers';
import { dayRange } from '../../server/ledger/ledger';
import { dayFolder, heartRateKey, parseDayObject } from '../../server/producer/dayObjects';
import { dayMinutes, FULL_MINUTE, minuteValues, record100 } from '../support/recordedDays';

let L: Local;
let wearer: Session, doctor: Session;
beforeAll(async () => {
  L = await startLocal();
  [wearer, doctor] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'doctor')]);
});
afterAll(async () => { await L?.close(); });

describe('recorded days', () => {
  it('stores runs, short minutes, gaps, three-lead minutes and notes where the stand-in reads them', async () => {
    // Two days back, so every planned minute lies in the past whatever the time of day or zone.
    const d = new Date(Date.now() - 2 * 86_400_000);
    const fmt = new Intl.DateTimeFormat('en-CA', { timeZone: L.standIn.timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    const day = fmt.format(d);
    const { start } = dayRange(day, L.standIn.timeZone)!;
    // Milliseconds from the start of the day: h(8, 25) is start + 505 × 60,000 = start +
    // 30,300,000.
    const h = (hh: number, mm = 0) => start + (hh * 60 + mm) * 60_000;
    // The keys of values count minutes from 0 within the run, so key 2 shortens 08:02, the third
    // minute, to 30,000 samples.
    const plan = {
      mobile: wearer.key, wearerId: wearer.user._id,
      runs: [
        { from: h(8), minutes: 5, values: { 2: 30_000 } },
        { from: h(8, 25), minutes: 3, leads: 3 as const },
      ],
      notes: [
        { at: h(8, 1) + 5000, kind: 'feeling' as const, title: '胸闷', by: wearer.user._id },
        { at: h(8, 3), kind: 'risk' as const, title: '房性早搏', content: '请注意休息', by: doctor.user._id },
      ],
    };
    const minutes = await L.standIn.recordDay(plan);
    expect(minutes.map((m) => m.count)).toEqual([FULL_MINUTE, FULL_MINUTE, 30_000, FULL_MINUTE, FULL_MINUTE, FULL_MINUTE, FULL_MINUTE, FULL_MINUTE]);
    // The plan is worked out a second time by dayMinutes, so what recordDay returns is checked in
    // full, not just its counts.
    expect(minutes).toEqual(dayMinutes({ ...plan, timeZone: L.standIn.timeZone }));
    expect(await L.standIn.minuteIndex.starts(wearer.key, start, start + 86_400_000)).toHaveLength(8);

    // The bytes are record 100 at the minute's time, continuing the minute before.
    const [mlii] = record100();
    const b = L.standIn.objectStore.bucket('test-qv-app-dev')!;
    const got = await b.get(minutes[1].key);
    // A Buffer may be a window into a larger block of memory at an odd offset. Slicing copies just
    // its own bytes to offset 0, which Int16Array needs for two-byte alignment.
    const v = new Int16Array(got.body.buffer.slice(got.body.byteOffset, got.body.byteOffset + got.body.length));
    expect(v).toEqual(minuteValues(minutes[1].close, FULL_MINUTE));
    const before = minuteValues(minutes[0].close, FULL_MINUTE);
    // The index of the minute's first sample, at 512 a second counted from the epoch; close is the
    // minute's end in ms. The recording repeats, so the index is taken modulo its length, and k -
    // 1 must be the last sample of the minute before.
    const k = (minutes[1].close * 512) / 1000 - FULL_MINUTE;
    expect([before.at(-1), v[0]]).toEqual([mlii[(k - 1) % mlii.length], mlii[k % mlii.length]]);
    // Only three-lead minutes carry metadata; this one is from the single-lead run.
    expect(got.meta.user).toBeUndefined();
    expect((await b.get(minutes.at(-1)!.key)).meta.user).toEqual({ leads: '3' });

    // The producer dated them on the day; the notes read back through the API.
    await L.standIn.producer.idle();
    const hr = parseDayObject((await L.standIn.objectStore.bucket('qv-hrdata-calcued')!.get(heartRateKey(wearer.key, dayFolder(start, L.standIn.timeZone)))).body.toString('utf8'))!;
    // One entry a minute, 5 + 3, with the short minute counted as well.
    expect(hr.size).toBe(8);
    // Record 100 beats about 75 a minute; the three-lead minutes are classed on aVF.
    for (const rate of hr.values()) { expect(rate).toBeGreaterThan(60); expect(rate).toBeLessThan(90); }
    const notes = await call(L.api, 'GET', '/api/v1/message', { as: wearer, query: { receiveid: wearer.user._id, starttime: start, endtime: start + 86_400_000 } });
    expect(notes.status, JSON.stringify(notes.body)).toBe(200);
    // The titles come back in order of time, and the doctor's note is among those the wearer can
    // read.
    expect(notes.body.data.map((n: { title: string }) => n.title)).toEqual(['胸闷', '房性早搏']);
  });
});
