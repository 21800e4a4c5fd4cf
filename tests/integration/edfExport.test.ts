// Days of record 100 recorded through the app's object-store client, exported
// as EDF+ and read back by two independent readers: Debian's biosig-tools
// (save2gdf, installed by the set-up) and the EDF+ reader of tests/support,
// which shares no code with the writer. Both must give every sample at its
// true time and every note once, at its time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, loginDemo, profile, register, startLocal, type Local, type Session } from './apiHelpers';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createOurFile, type OurFile } from '../../src/storage/file';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFakeFiles } from '../../src/platform/fake/files';
import { globalClock } from '../../src/platform/ports';
import { localhostFetch } from '../support/localhostFetch';
import { readEdf, type EdfFile } from '../support/edfReader';
import { minuteValues, phoneSink, recordDay, type RecordedDay, type RecordedMinute, type RecordedNote } from '../support/recordedDays';
import { dayRange } from '../../server/ledger/ledger';
import { zonedFields } from '../../server/producer/zone';
import { ignoreReports } from '../../src/platform/fake/report';

/**
 * `command -v` fails when the tool is absent, which makes `execFileSync` throw; the catch turns
 * that into a falsy path.
 */
const reader = (() => { try { return execFileSync('sh', ['-c', 'command -v save2gdf'], { encoding: 'utf8' }).trim(); } catch { return ''; } })();
// As root the set-up installs it, so there it must be present.
const mustRun = process.getuid?.() === 0;
if (!reader && !mustRun) console.warn('edfExport: save2gdf (Debian package biosig-tools) is absent and cannot be installed without root; its checks are skipped');

let L: Local;
let wearer: Session, doctor: Session;
let dir: string;
// The phone's zone of the local profile, which the stand-in dates minutes in.
const zone = profile.timeZone as string;

beforeAll(async () => {
  L = await startLocal();
  expect(L.standIn.timeZone).toBe(zone);
  [wearer, doctor] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'doctor')]);
  dir = mkdtempSync(join(tmpdir(), 'voleno-edf-'));
});
afterAll(async () => {
  await L?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function storageOf(s: Session): Promise<OurFile> {
  // Builds the app's own storage layer with its real object-store client, so uploads take the
  // phone's path; only the local files and the error reports are fakes.
  const f = createOurFile({ report: ignoreReports, files: createFakeFiles(), objectStore: createOssObjectStore({ fetch: localhostFetch }), oss: localConstants(L.standIn.localConfig() as unknown as LocalConfigDocument).oss, clock: globalClock });
  const r = await call(L.api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } });
  // The credentials belong to the session's user and have to be set before the first upload.
  f.setSTScred(r.body.data);
  return f;
}
const dayBack = (n: number) => new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() - n * 86_400_000));
/**
 * Gives a function from time of day to milliseconds. Seconds may be fractional: `(9, 5, 10.5)` is
 * the day's start + 32,710,500.
 */
const clock = (day: string) => { const { start } = dayRange(day, zone)!; return (hh: number, mm = 0, s = 0) => start + ((hh * 60 + mm) * 60 + s) * 1000; };
/**
 * The default `doctor` is read at each call, after `beforeAll` has logged in. A refused link comes
 * back as its status with no bytes, so a test can assert on the status. `type` holds the
 * content-disposition header, which carries the file name.
 */
const exportOf = async (day: string, as = doctor) => {
  const link = await call(L.api, 'POST', '/api/v1/export/edf/link', { as, body: { id: wearer.user._id, day } });
  if (link.status !== 200) return { status: link.status, bytes: Buffer.alloc(0), type: '' };
  const r = await fetch(link.body.data.url);
  return { status: r.status, type: r.headers.get('content-disposition') ?? '', bytes: Buffer.from(await r.arrayBuffer()) };
};
/**
 * Sends the note under its author's session. Only the status is returned, which is what
 * `phoneSink` receives.
 */
const postNote = (receiveid: string, n: RecordedNote) => call(L.api, 'POST', '/api/v1/message', {
  as: n.by === doctor.user._id ? doctor : wearer,
  body: { sendid: n.by, receiveid, eventtype: n.kind, contenttype: 'text', title: n.title, content: n.content ?? '', timestamp: n.at },
}).then((r) => r.status);

/** The file's start as ms, read in the profile's zone from the header's dd.mm.yy hh.mm.ss. */
function fileStart(f: EdfFile, near: number): number {
  // The header has a two-digit year and whole seconds: 24.12.26 splits into day 24, month 12 and
  // year 26, read below as 2026.
  const [d, mo, y] = f.startDate.split('.').map(Number), [h, mi, s] = f.startTime.split('.').map(Number);
  const z = zonedFields(near, zone);
  const start = dayRange(`${z.year}-${String(z.month).padStart(2, '0')}-${String(z.day).padStart(2, '0')}`, zone)!.start;
  // `near` supplies the expected date; a header dated a day off fails here and does not give a
  // wrong start.
  expect([2000 + y, mo, d]).toEqual([z.year, z.month, z.day]);
  return start + ((h * 60 + mi) * 60 + s) * 1000;
}

/** Every stored sample against what the reader gives at its true time (signal `s`, `step` ticks of 1/512 s per sample). */
function checkSamples(f: EdfFile, start: number, minutes: readonly RecordedMinute[], signal: (m: RecordedMinute) => { s: number; c: number } | null) {
  let checked = 0;
  for (const m of minutes) {
    const sig = signal(m);
    // The caller returns null for minutes that belong to other signals, such as single-lead
    // minutes while a lead of a three-lead recording is checked.
    if (!sig) continue;
    const values = minuteValues(m.close, m.count, m.leads);
    // 30,720 samples in a record of 60 s give 512 per second; a three-lead signal has 7680 and so
    // 128.
    const rate = f.signals[sig.s].samplesPerRecord / f.recordDuration;
    // Three-lead values come in groups of four, with `c` choosing the position within the group. A
    // full minute of 30,720 values thus holds 7680 per lead.
    const stride = m.leads === 3 ? 4 : 1;
    const n = Math.floor(m.count / stride);
    let r = 0;
    let rec = f.digital(sig.s, 0);
    for (let i = 0; i < n; i++) {
      // Samples are placed backwards from the minute's close, so a short minute begins late and
      // still ends on time. With 30,000 samples at 512 per second the first lies 1.40625 s into
      // the minute.
      const t = (m.close - start) / 1000 - (n - i) / rate;
      // Moves on to the last record that starts at or before `t`, and decodes a record only when
      // it changes. The search restarts for each minute, so the minutes need not be in order. The
      // 1e-9 absorbs rounding at a record's edge.
      while (r + 1 < f.recordOnsets.length && f.recordOnsets[r + 1] <= t + 1e-9) { r++; rec = f.digital(sig.s, r); }
      const k = Math.round((t - f.recordOnsets[r]) * rate);
      // A sample must fall on a whole position in its record. Without this check, rounding `k`
      // would hide a shift of up to half a sample.
      if (Math.abs((t - f.recordOnsets[r]) * rate - k) > 1e-3) expect.fail(`sample ${i} of ${m.key} is off the record's grid`);
      // Compares plainly first and calls `expect` only on a mismatch, since a day here has well
      // over a million samples.
      if (rec[k] !== values[stride * i + sig.c]) expect(rec[k], `sample ${i} of ${m.key} (record ${r}, ${k})`).toBe(values[stride * i + sig.c]);
      checked++;
    }
  }
  // Callers compare this with the expected total, so a run that skipped minutes cannot pass
  // unnoticed.
  return checked;
}

/** save2gdf's view: its events, and its samples laid back to back, record after record. */
function biosig(bytes: Buffer, name: string) {
  const file = join(dir, name + '.edf');
  writeFileSync(file, bytes);
  // The error stream is discarded, so only the JSON on standard output reaches the parser.
  const json = JSON.parse(execFileSync('save2gdf', ['-JSON', file], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
  execFileSync('save2gdf', ['-f=ASCII', file, join(dir, name + '.txt')], { cwd: dir, stdio: 'ignore' });
  // The ASCII output has one file per channel, numbered from 1: channel 1 of `day` is read from
  // `day.a01`.
  const channel = (c: number) => readFileSync(join(dir, `${name}.a0${c}`), 'utf8').trim().split('\n').map(Number);
  return { json, events: json.EVENT as Array<{ TimeStamp: string; Description: string; DUR: number }>, channel };
}
/** "2026-12-24 09:02:58.046852", a wall-clock time in the profile's zone, as ms. */
function stampMs(s: string): number {
  const m = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(s)!;
  const day = dayRange(`${m[1]}-${m[2]}-${m[3]}`, zone)!.start;
  // The example above becomes the day's start + 32,578,046.852 ms; the fraction is kept because
  // notes are compared to within 2 ms.
  return day + ((+m[4] * 60 + +m[5]) * 60) * 1000 + Number(m[6]) * 1000;
}

describe('EDF+ export of a day', () => {
  // Each test has its own days, so their recordings do not mix. `quiet` gets the same runs as
  // `day` but no notes, for the comparison of sizes.
  const day = dayBack(3), quiet = dayBack(4);
  const at = clock(day);
  const long = '长'.repeat(2000);
  const plan = (d: string, withNotes: boolean): Omit<RecordedDay, 'timeZone'> => {
    const h = clock(d);
    return {
      mobile: wearer.key, wearerId: wearer.user._id,
      // 09:00-09:30 with a short minute (720 samples lost) closing 09:11, a 20-minute gap, 09:50-10:05.
      runs: [{ from: h(9), minutes: 30, values: { 10: 30_000 } }, { from: h(9, 50), minutes: 15 }],
      notes: withNotes ? [
        { at: h(9, 5, 10.5), kind: 'risk', title: '房性早搏', content: '请注意休息', by: doctor.user._id },
        { at: h(9, 12, 30), kind: 'risk', title: '长记录', content: long, by: doctor.user._id },
      ] : [],
    };
  };
  // A function because `wearer` is not known until `beforeAll` has run. In EDF+ annotations the
  // bytes 0, 20 and 21 are separators, so leaving them in the title would break up the list of
  // notes.
  const stored = () => ({ at: at(9, 55, 20.25), kind: 'feeling' as const, title: '胸\u0000闷\u0014气\u0015短\n', by: wearer.user._id });
  // Kind, title and content are joined by full-width colons. The long note is cut to 299
  // characters plus an ellipsis, and at 3 bytes each in UTF-8 that makes exactly 900 bytes. Every
  // control character in the stored feeling becomes a space.
  const posted = [
    { at: at(9, 5, 10.5), text: '风险提示：房性早搏：请注意休息' },
    { at: at(9, 12, 30), text: ('风险提示：长记录：' + long).slice(0, 299) + '…' },
    { at: at(9, 55, 20.25), text: '感受：胸 闷 气 短 ' },
  ];
  let minutes: RecordedMinute[] = [];

  beforeAll(async () => {
    // Minutes and two notes as the phone and the doctor's app send them; a feeling stored before control characters were refused.
    minutes = await recordDay(phoneSink(await storageOf(wearer), postNote), { ...plan(day, true), timeZone: zone });
    await L.standIn.recordDay({ mobile: wearer.key, wearerId: wearer.user._id, runs: [], notes: [stored()] });
    await L.standIn.recordDay(plan(quiet, false));
  }, 60_000);

  it('places every sample at its time and every note once, by both readers; notes do not change the size', async () => {
    const got = await exportOf(day);
    expect(got.status).toBe(200);
    expect(got.type).toContain(`voleno-${day}.edf`);
    const f = readEdf(got.bytes);
    expect(f.reserved).toBe('EDF+D');
    expect(f.patient).toBe(`${wearer.user._id} M 12-APR-1958 X`);
    expect(f.recordDuration).toBe(60);
    // One step of the ECG signal is 1.25 µV. The annotation signal carries text, so its gain is
    // just the range from -1 to 1 spread over the 65,536 values of 16 bits.
    expect(f.signals.map((s) => [s.label, s.unit, s.gain])).toEqual([['ECG', 'uV', 1.25], ['EDF Annotations', '', 2 / 65535]]);
    const start = fileStart(f, at(9));
    expect(start).toBe(at(9));
    // A new record where the short minute begins and after the gap, at the true time of its first sample.
    expect(f.recordOnsets.slice(0, 12)).toEqual([0, 60, 120, 180, 240, 300, 360, 420, 480, 540, 600 + 720 / 512, 660 + 720 / 512]);
    // The second run starts at 09:50, 3000 s after the file's start, and gets a record of its own
    // there.
    expect(f.recordOnsets).toContain(50 * 60);
    // 44 full minutes of 30,720 samples and one of 30,000 make 1,381,680, all of them compared.
    expect(checkSamples(f, start, minutes, () => ({ s: 0, c: 0 }))).toBe(minutes.reduce((n, m) => n + m.count, 0));

    const notes = f.annotations.filter((a) => a.text !== '补齐');
    expect(notes.map((a) => [a.onset * 1000 + start, a.text])).toEqual(posted.map((p) => [p.at, p.text]));
    expect(Buffer.byteLength(posted[1].text)).toBeLessThanOrEqual(900);
    // Padding: only where the first run's last record outlasts its samples.
    expect(f.annotations.filter((a) => a.text === '补齐').map((a) => [a.onset, a.duration])).toEqual([[1800, 720 / 512]]);

    // The short minute shifts the records after it by 1.40625 s, so the last one of the first run
    // ends that much after 09:30, and this is the padding checked above.
    const without = await exportOf(quiet);
    expect(without.status).toBe(200);
    expect(Math.abs(got.bytes.length - without.bytes.length) / without.bytes.length).toBeLessThan(0.02);
    // EDF stores a sample in two bytes; header, annotations and padding together may add less than
    // a tenth.
    const signalBytes = minutes.reduce((n, m) => n + 2 * m.count, 0);
    expect(got.bytes.length / signalBytes).toBeLessThan(1.1);

    // Ends only the part for the second reader; everything above has been checked by then.
    if (!reader && !mustRun) return;
    expect(reader, 'save2gdf is installed by the set-up as root').not.toBe('');
    const b = biosig(got.bytes, 'day');
    expect(b.json.Samplingrate).toBe(512);
    // A precision of -1 allows a difference of less than 5 ms.
    expect(stampMs(b.json.StartOfRecording)).toBeCloseTo(at(9), -1);
    const bNotes = b.events.filter((e) => !/new segment|补齐/.test(e.Description));
    expect(bNotes.map((e) => e.Description)).toEqual(posted.map((p) => p.text));
    for (const [i, e] of bNotes.entries()) expect(Math.abs(stampMs(e.TimeStamp) - posted[i].at)).toBeLessThan(2);
    // Its samples come record by record; each record starts at a segment mark or right after the one before.
    const values = b.channel(1);
    // Padding samples are included here, so this counts whole records and not stored samples.
    expect(values.length).toBe(f.recordOnsets.length * 30_720);
    const segments = b.events.filter((e) => /new segment/.test(e.Description)).map((e) => stampMs(e.TimeStamp));
    for (const onset of f.recordOnsets) expect(Math.min(...segments.map((s) => Math.abs(s - (start + onset * 1000))))).toBeLessThan(2);
    // Keeps the largest difference and asserts once. save2gdf prints physical values, so the
    // digital ones are multiplied by the gain of 1.25 first.
    let worst = 0;
    for (let r = 0; r < f.recordOnsets.length; r++) {
      const d = f.digital(0, r);
      for (let i = 0; i < d.length; i++) worst = Math.max(worst, Math.abs(values[r * 30_720 + i] - d[i] * 1.25));
    }
    expect(worst).toBeLessThanOrEqual(0.01);
  });

  it('takes the day of the samples: the minute named 00:00 belongs to the day before, which starts on its own date', async () => {
    const d = dayBack(6), next = dayBack(5);
    const h = clock(d);
    // The minutes come back in the order of the runs: the first four lie before midnight, the last
    // two after it.
    const m = await L.standIn.recordDay({ mobile: wearer.key, wearerId: wearer.user._id, runs: [{ from: h(23, 56), minutes: 4 }, { from: clock(next)(0, 0), minutes: 2, values: { 0: 30_000 } }] });
    const got = await exportOf(d);
    expect(got.status).toBe(200);
    const f = readEdf(got.bytes);
    expect(fileStart(f, h(23, 56))).toBe(h(23, 56));
    expect(checkSamples(f, h(23, 56), m.slice(0, 4), () => ({ s: 0, c: 0 }))).toBe(4 * 30_720);
    expect(f.recordOnsets).toEqual([0, 60, 120, 180]);
    // The next day starts with its own short minute, on the second before its first sample.
    const n = readEdf((await exportOf(next)).bytes);
    // The first sample lies 1.40625 s after midnight, but the header holds whole seconds only. The
    // file therefore starts at 00:00:01 and its first record 0.40625 s later.
    expect(fileStart(n, clock(next)(0, 0, 1))).toBe(clock(next)(0, 0, 1));
    expect(checkSamples(n, clock(next)(0, 0, 1), m.slice(4), () => ({ s: 0, c: 0 }))).toBe(30_000 + 30_720);
  });

  it('writes three-lead minutes, marked so by the phone\'s upload, as three signals with their labels', async () => {
    const d = dayBack(7);
    const h = clock(d);
    // The single-lead run follows without a gap, so the file has to change signals between two
    // adjoining minutes.
    const m = await recordDay(phoneSink(await storageOf(wearer), postNote), {
      mobile: wearer.key, wearerId: wearer.user._id, timeZone: zone, runs: [{ from: h(11), minutes: 3, leads: 3 }, { from: h(11, 3), minutes: 2 }],
    });
    const f = readEdf((await exportOf(d)).bytes);
    // All signals are declared for the whole file, whichever mode a minute used. The 512
    // annotation samples are 1024 bytes per record, room for a note of 900.
    expect(f.signals.map((s) => [s.label, s.samplesPerRecord])).toEqual([['ECG', 30_720], ['ECG aVF', 7680], ['ECG V1', 7680], ['ECG V5', 7680], ['EDF Annotations', 512]]);
    const start = fileStart(f, h(11));
    // The three leads follow the single-lead signal, so lead `c` is signal 1 + `c`.
    for (const c of [0, 1, 2]) expect(checkSamples(f, start, m, (x) => (x.leads === 3 ? { s: 1 + c, c } : null))).toBe(3 * 7680);
    expect(checkSamples(f, start, m, (x) => (x.leads === 1 ? { s: 0, c: 0 } : null))).toBe(2 * 30_720);
  });

  it('agrees with the ledger minute by minute', async () => {
    const f = readEdf((await exportOf(day)).bytes);
    const start = fileStart(f, at(9));
    const led = (await call(L.api, 'GET', '/api/v1/ledger', { as: doctor, query: { id: wearer.user._id, day } })).body.data;
    // A minute is recorded where the file holds samples that are not padding.
    const pads = f.annotations.filter((a) => a.text === '补齐').map((a) => [a.onset, a.onset + a.duration!]);
    const fromFile = new Set<number>();
    for (const o of f.recordOnsets) {
      // Steps of 1/64 s are exact in binary and add up without drift. The padding of 1.40625 s is
      // exactly 90 steps, so its edges are hit precisely.
      for (let s = o; s < o + 60; s += 1 / 64) {
        if (pads.some(([a, b]) => s >= a - 1e-9 && s < b - 1e-9)) continue;
        // The set keeps each minute once, however many steps fall in it. The short minute still
        // counts, as it holds samples from 09:10:01.4 on.
        fromFile.add(Math.floor((start + s * 1000 - led.start) / 60_000));
      }
    }
    const fromLedger = new Set([...led.cells as string].flatMap((c, i) => (c === 'r' ? [i] : [])));
    expect([...fromFile].sort((a, b) => a - b)).toEqual([...fromLedger].sort((a, b) => a - b));
    // 30 + 15 minutes. The check below shows that the first minute of the 20-minute gap is marked
    // `-`.
    expect(fromLedger.size).toBe(45);
    expect(led.cells.slice(9 * 60, 9 * 60 + 31)).toBe('r'.repeat(30) + '-');
  });

  it('answers the signed-in request, and refuses strangers, forged or stale links, empty and bad days', async () => {
    const direct = await fetch(`${L.api}/api/v1/export/edf?id=${wearer.user._id}&day=${day}`, { headers: { 'X-Access-Token': wearer.token, 'X-Key': wearer.key } });
    expect(direct.status).toBe(200);
    // The announced length must match the bytes actually received.
    expect(Number(direct.headers.get('content-length'))).toBe((await direct.arrayBuffer()).byteLength);

    const stranger = await register(L.api);
    expect((await call(L.api, 'POST', '/api/v1/export/edf/link', { as: stranger, body: { id: wearer.user._id, day } })).status).toBe(403);
    expect((await call(L.api, 'GET', '/api/v1/export/edf', { as: stranger, query: { id: wearer.user._id, day } })).status).toBe(403);
    const empty = await call(L.api, 'GET', '/api/v1/export/edf', { as: wearer, query: { id: wearer.user._id, day: dayBack(30) } });
    expect([empty.status, empty.body.message]).toEqual([404, '当天没有记录']);
    expect((await call(L.api, 'GET', '/api/v1/export/edf', { as: wearer, query: { id: wearer.user._id, day: '2025-02-30' } })).status).toBe(400);

    const url = new URL((await call(L.api, 'POST', '/api/v1/export/edf/link', { as: wearer, body: { id: wearer.user._id, day } })).body.data.url);
    const forged = new URL(url);
    forged.searchParams.set('by', stranger.user._id);
    const stale = new URL(url);
    stale.searchParams.set('exp', String(Date.now() - 1));
    for (const u of [forged, stale]) expect((await fetch(u)).status, u.search).toBe(403);
    // The unaltered link works after the refused ones, so they failed because of their changed
    // parameters.
    const used = await fetch(url);
    expect(used.status).toBe(200);
    // Reads the body to its end, so that no half-read response is left when the server closes.
    await used.arrayBuffer();
  });
});
