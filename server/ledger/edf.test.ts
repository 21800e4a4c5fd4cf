/*
 * Checks the path from a day's minute objects to the data records of the EDF file, with small
 * hand-made pieces whose positions can be worked out on paper. The plan tests give pieces and
 * notes to planEdf and compare record onsets, padding marks and annotation room. One test goes on
 * to edfRecords and reads single samples back from the bytes. The last group tests the earlier
 * step, dayPieces, which picks the day's pieces and keeps them from overlapping.
 */
import { describe, expect, it } from 'vitest';
import { ANNOTATION_BYTES, edfRecords, noteTextInFile, NOTE_MAX_BYTES, planEdf, type EdfNote } from './edf';
import { dayPieces, msOf, ticksOf, type DayPiece } from './daySamples';
import type { MinutePiece } from './minuteIndex';

const T0 = Date.UTC(2026, 2, 10, 1, 0); // a whole minute
/**
 * A piece that ends at the close of minute `i` and reaches back `values` ticks, so a short one
 * lacks its beginning, not its end: minute(1, 30_000) starts 720 ticks late, at 61.40625 s from
 * T0.
 */
const minute = (i: number, values = 30_720, leads: 1 | 3 = 1): DayPiece => {
  const end = ticksOf(T0 + (i + 1) * 60_000);
  return { key: `m${i}`, leads, values, start: end - values, end };
};

describe('records of a day', () => {
  // Onsets and padding in seconds from the file's start.
  it.each([
    ['a run of full minutes: one record per minute', [minute(0), minute(1), minute(2)], [0, 60, 120], []],
    ['a short minute starts a record at its first sample', [minute(0), minute(1, 30_000)], [0, 61.40625], [[120, 1.40625]]],
    ['the file opens on the second before its first sample; a gap ending inside a record is padding there',
      [minute(0, 30_000), minute(1, 30_500)], [0, 60], [[0, 0.40625], [59, 0.4296875], [119, 1]]],
    ['after a gap of minutes, a new record', [minute(0), minute(5)], [0, 300], []],
  ] as Array<[string, DayPiece[], number[], Array<[number, number]>]>)('%s', (_what, pieces, onsets, pads) => {
    // planEdf returns null only when there are no pieces, and each case has one at least. In the
    // third case the first sample lies 1.40625 s after T0, so the file opens at T0 + 1 s and the
    // expected seconds count from there.
    const plan = planEdf(pieces, [])!;
    expect(plan.start % 1000).toBe(0);
    const base = ticksOf(plan.start);
    expect(plan.records.map((r) => (r - base) / 512)).toEqual(onsets);
    // eslint-disable-next-line no-control-regex -- a TAL's separators
    const marks = plan.tals.flat().map((b) => /^\+([\d.]+)\x15([\d.]+)\x14补齐\x14\x00$/.exec(b.toString('utf8'))!.slice(1).map(Number));
    // Each pair is a mark's onset and its duration, not its end. In the second case the last
    // record runs from 61.40625 to 121.40625 while samples stop at 120, which gives [120,
    // 1.40625].
    expect(marks).toEqual(pads);
  });

  it('cuts long notes at a character with the mark, cleans control characters, and fills the room of the nearest records', () => {
    expect(noteTextInFile('a\u0000b\u0014c\u0015d\ne')).toBe('a b c d e');
    const emoji = noteTextInFile('😀'.repeat(400));
    // An emoji takes 4 bytes and the mark 3, so 224 of them fit: 896 + 3 = 899 bytes.
    expect(Buffer.byteLength(emoji)).toBeLessThanOrEqual(NOTE_MAX_BYTES);
    expect(emoji.endsWith('😀…')).toBe(true);
    // 60 long notes in one second of a ten-minute day: ten records, so nine more of padding carry the rest.
    const pieces = Array.from({ length: 10 }, (_, i) => minute(i));
    // Each text is cut to exactly 900 bytes (299 characters of 3 bytes and the mark), so two never
    // share a record's 1024 bytes.
    const notes: EdfNote[] = Array.from({ length: 60 }, (_, i) => ({ at: T0 + 300_000 + i * 10, text: '感'.repeat(400) }));
    const lines: string[] = [];
    const plan = planEdf(pieces, notes, (l) => lines.push(l))!;
    // `tals` leaves out the time-keeping annotation that edfRecords writes first; the 16 bytes are
    // kept free for it.
    for (const t of plan.tals) expect(t.reduce((n, b) => n + b.length, 0)).toBeLessThanOrEqual(ANNOTATION_BYTES - 16);
    const onsets = plan.tals.flat().map((b) => b.toString('latin1').split('\x14')[0]);
    // A note keeps its own onset however far away its record is; `$` rules out padding marks,
    // whose onset is followed by a duration.
    expect(onsets.filter((o) => /^\+300(\.\d+)?$/.test(o)).length).toBe(60);
    expect(plan.records.length).toBe(10 + 50);
    expect(lines.length).toBe(50);
    // Nearest first: the home record (minute 5) and its neighbours hold the first notes.
    expect(plan.tals.slice(0, 10).map((t) => t.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('copies samples in blocks, holds a short object at its last value and keeps the three leads apart', async () => {
    const one = minute(0, 1000);
    const three = { ...minute(1, 400, 3) };
    // Values run from -500 to 489, so a held 489 can be told from a sample never written.
    const bodies = new Map<string, Buffer>([
      [one.key, Buffer.from(new Int16Array(Array.from({ length: 990 }, (_, i) => i - 500)).buffer)], // 10 values short
      [three.key, Buffer.from(new Int16Array(Array.from({ length: 400 }, (_, i) => (i % 4 === 3 ? 0 : 1000 * (i % 4) + (i >> 2)))).buffer)],
    ]);
    // The first piece opens the file at T0 + 58 s, and its record ends at 118 s. The second starts
    // at 119.21875 s and so gets a record of its own.
    const plan = planEdf([one, three], [])!;
    expect([plan.one, plan.three, plan.records.length]).toEqual([true, true, 2]);
    const chunks: Buffer[] = [];
    for await (const c of edfRecords(plan, async (k) => bodies.get(k) ?? null)) chunks.push(c);
    const file = Buffer.concat(chunks);
    expect(file.length).toBe(2 * plan.recordBytes);
    const rec0 = plan.records[0];
    const ecg = (k: number) => file.readInt16LE(2 * k);
    // The one-lead piece starts one record in at its own sample; its last ten values hold 489.
    const off = one.start - rec0;
    // `off` is 24 here: the first sample comes 0.046875 s after the whole second.
    expect([ecg(off), ecg(off + 989), ecg(off + 995), ecg(off + 999)]).toEqual([-500, 489, 489, 489]);
    // The three-lead piece is in the next record, step by step.
    const r1 = plan.recordBytes / 2;
    const s = (three.start - plan.records[1]) / 4;
    // A record holds the one-lead signal first (30,720 values), then 7680 per lead. Step 5 was
    // stored as 5, 1005, 2005, 0; the fourth value is not exported.
    expect([0, 1, 2].map((c) => file.readInt16LE(2 * (r1 + 30_720 + 7680 * c + s + 5)))).toEqual([5, 1005, 2005]);
  });
});

describe('pieces of a day', () => {
  // Stands in for the minute index: closes come back ascending from a half-open span, and the
  // wearer is ignored.
  const index = (entries: Record<number, MinutePiece[]>) => ({
    at: (_m: string, at: number) => entries[at],
    starts: (_m: string, from: number, to: number) => Object.keys(entries).map(Number).filter((t) => t >= from && t < to).sort((a, b) => a - b),
  });
  it('takes the samples of the day: the minute named 00:00 of the next day is in, the one named 00:00 of this day is not', () => {
    const day = T0, next = T0 + 86_400_000;
    const p = (key: string) => [{ key, samples: 30_720, leads: 1 as const }];
    const got = dayPieces(index({ [day]: p('a'), [day + 60_000]: p('b'), [next]: p('c'), [next + 60_000]: p('d') }), 'x', day, next);
    // 'a' begins a minute before the day and 'd' exactly at its end, which is exclusive.
    expect(got.map((g) => g.key)).toEqual(['b', 'c']);
    expect(msOf(got[1].end)).toBe(next);
  });
  it('lets a piece that reaches back into the one before begin where that one ends', () => {
    const got = dayPieces(index({ [T0 + 60_000]: [{ key: 'a', samples: 30_720, leads: 1 }], [T0 + 90_000]: [{ key: 'b', samples: 30_720, leads: 1 }] }), 'x', T0 - 60_000, T0 + 86_400_000);
    // 'b' would begin at T0 + 30 s, inside 'a'; it is moved by 15,360 ticks, whole, to where 'a'
    // ends.
    expect(got.map((g) => [g.key, g.start - got[0].start])).toEqual([['a', 0], ['b', 30_720]]);
  });
});
