// A day of ECG exported as EDF+ and read back by an independent reader,
// Debian's biosig-tools (save2gdf), installed by the project's set-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, loginDemo, register, startLocal, type Local, type Session } from './apiHelpers';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createOurFile, type OurFile } from '../../src/storage/file';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFakeFiles } from '../../src/platform/fake/files';
import { globalClock } from '../../src/platform/ports';
import { minuteKey } from '../../src/signal/data';
import { localhostFetch } from '../support/localhostFetch';
import { mulberry32 } from '../support/random';

/**
 * Remembered for afterAll, which must tell "was not set" from "was set to something".
 */
const savedTz = process.env.TZ;
// Date's local constructor and getters follow this zone, and the test leans on them throughout:
// at() builds the times, dayText() names the day and stampMs() reads the reader's stamps. If they
// disagreed on the zone, the comparisons below would be off by hours.
process.env.TZ = 'Asia/Shanghai';

/**
 * `command -v` exits non-zero when the tool is absent, so execFileSync throws and the catch turns
 * that into an empty string. This runs at module level because it.skipIf needs the answer while
 * tests are being collected, before a beforeAll has run.
 */
const reader = (() => { try { return execFileSync('sh', ['-c', 'command -v save2gdf'], { encoding: 'utf8' }).trim(); } catch { return ''; } })();
// As root the set-up installs it, so there it must be present.
const mustRun = process.getuid?.() === 0;
if (!reader && !mustRun) console.warn('edfExport: save2gdf (Debian package biosig-tools) is absent and cannot be installed without root; the reader test is skipped');

let L: Local;
let wearer: Session, doctor: Session;
let dir: string;

beforeAll(async () => {
  L = await startLocal();
  [wearer, doctor] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'doctor')]);
  dir = mkdtempSync(join(tmpdir(), 'voleno-edf-'));
});
// The guards cover a beforeAll that failed half-way and left L or dir unset. TZ is deleted when it
// had no value before, because process.env would store an assigned undefined as the string
// 'undefined'.
afterAll(async () => {
  await L?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz;
});

async function storageOf(s: Session): Promise<OurFile> {
  const f = createOurFile({ files: createFakeFiles(), objectStore: createOssObjectStore({ fetch: localhostFetch }), oss: localConstants(L.standIn.localConfig() as unknown as LocalConfigDocument).oss, clock: globalClock });
  const r = await call(L.api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } });
  f.setSTScred(r.body.data);
  return f;
}
/**
 * Turns the callback into a promise, so that a refused upload rejects and fails the set-up instead
 * of passing unnoticed.
 */
const upload = (f: OurFile, key: string, bytes: Uint8Array) => new Promise<void>((res, rej) => f.uploadContentBuffer('test-qv-app-dev', key, bytes, (e) => (e ? rej(e) : res())));
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local getters on purpose. toISOString() would give the UTC date, which in Shanghai is the
 * day before for times earlier than 08:00.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The receiver is always the wearer, whoever sends. A note by the wearer therefore goes from the
 * wearer to the same account, and a doctor's note goes across.
 */
const note = (as: Session, eventtype: string, title: string | number, content: string, timestamp: number) => call(L.api, 'POST', '/api/v1/message', {
  as, body: { sendid: as.user._id, receiveid: wearer.user._id, eventtype, contenttype: 'text', title, content, timestamp },
});
/**
 * `type` carries the content-disposition header, not the content type; the test reads the
 * download's file name from it.
 */
const fetchBytes = async (url: string, headers: Record<string, string> = {}) => {
  const r = await fetch(url, { headers });
  return { status: r.status, type: r.headers.get('content-disposition'), bytes: Buffer.from(await r.arrayBuffer()) };
};
/** "2026-12-24 09:02:58.046852" in the phone's zone, as ms. */
const stampMs = (s: string) => {
  // Text of another shape gives null here, and the next line then throws, so an unreadable stamp
  // fails the test.
  const m = /^(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(s)!;
  // The seconds are added outside the Date because a Date holds whole milliseconds. 58.046852 s is
  // added as 58,046.852 ms, which keeps the fraction for the comparisons to within 1 ms.
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]).getTime() + Number(m[6]) * 1000;
};

describe('EDF+ export of a day', () => {
  // Yesterday, so that the fixed clock times below lie in the past at whatever hour the test runs.
  // setDate also steps back over the start of a month.
  const d = new Date();
  d.setDate(d.getDate() - 1);
  const day = dayText(d);
  const at = (h: number, m: number, s = 0) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, s).getTime();
  // Two runs: three minutes closing 09:01..09:03 (the first one short), and two closing 14:31, 14:32 (the last one short).
  const rnd = mulberry32(25);
  // Each pair is the time a minute closes and its number of samples. A full minute is 60 × 512 =
  // 30,720; 30,000 samples last 58.6 s and 20,000 last 39.1 s. The fixed seed repeats the same
  // noise on each run, between -2000 and 2000, which is ±2500 µV at 1.25 µV a step.
  const minutes = [
    [at(9, 1), 30_000], [at(9, 2), 30_720], [at(9, 3), 30_720], [at(14, 31), 30_720], [at(14, 32), 20_000],
  ].map(([t, n]) => ({ t, values: Int16Array.from({ length: n }, () => Math.round((rnd() - 0.5) * 4000)) }));
  // A run's start is counted back from its last closing time by its total samples. The first has
  // 91,440 samples, or 178.59375 s, and so starts at 09:00:01.406; the second has 50,720, or
  // 99.0625 s, and starts at 14:30:20.9375.
  const runs = [
    { start: at(9, 3) - (30_000 + 2 * 30_720) / 512 * 1000, values: minutes.slice(0, 3) },
    { start: at(14, 32) - (30_720 + 20_000) / 512 * 1000, values: minutes.slice(3) },
  ];
  // `text` is what the export should write: a label for the kind, the title, then the content.
  // Empty content must leave no trailing colon, and a numeric title must come out as plain digits.
  // The three times fall inside the two runs, and are not in order.
  const notes = [
    { who: 'doctor', kind: 'risk', title: '房性早搏', content: '请注意休息', at: at(9, 2, 10), text: '风险提示：房性早搏：请注意休息' },
    { who: 'wearer', kind: 'feeling', title: '胸闷', content: '', at: at(14, 31, 5), text: '感受：胸闷' },
    { who: 'doctor', kind: 'redline', title: 120, content: '', at: at(14, 30, 40), text: '心率上限：120' },
  ];

  // Runs after the file-level beforeAll, so both sessions exist. The Uint8Array is a view of the
  // samples' own bytes, two per sample, and the sample count goes into the object's key.
  beforeAll(async () => {
    const f = await storageOf(wearer);
    for (const m of minutes) await upload(f, minuteKey(wearer.key, new Date(m.t), m.values.length), new Uint8Array(m.values.buffer));
    for (const n of notes) expect((await note(n.who === 'doctor' ? doctor : wearer, n.kind, n.title, n.content, n.at)).status).toBe(200);
  });

  it.skipIf(!reader && !mustRun)('reads back at 512/s with the runs and notes at their times and the raw values × 1.25 µV', async () => {
    // When run as root the test is not skipped, so a missing reader fails here with a clear
    // message.
    expect(reader, 'save2gdf is installed by the set-up as root').not.toBe('');
    // The doctor asks for the link, but the file is then fetched without session headers: the link
    // alone must be enough.
    const link = await call(L.api, 'POST', '/api/v1/export/edf/link', { as: doctor, body: { id: wearer.user._id, day } });
    expect(link.status).toBe(200);
    const got = await fetchBytes(link.body.data.url);
    expect(got.status).toBe(200);
    expect(got.type).toContain(`voleno-${day}.edf`);
    // latin1 maps one byte to one character, so the string offsets below are the header's byte
    // offsets.
    const header = got.bytes.subarray(0, 256).toString('latin1');
    expect(header.slice(8, 88).trim()).toBe(`${wearer.user._id} M 12-APR-1958 X`);
    expect(header.slice(88, 168).trim()).toMatch(/^Startdate \d\d-[A-Z]{3}-\d{4} X X Voleno$/);
    expect(header.slice(192, 197)).toBe('EDF+D');
    const file = join(dir, 'day.edf');
    writeFileSync(file, got.bytes);

    const json = JSON.parse(execFileSync('save2gdf', ['-JSON', file], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
    expect(json.Samplingrate).toBe(512);
    expect(json.CHANNEL[0]).toMatchObject({ Label: 'ECG', PhysicalUnit: 'uV', scaling: 1.25 });
    const events = json.EVENT as Array<{ TimeStamp: string; Description: string }>;
    // Each run must have a segment event within 1 ms of its computed start. The nearest one is
    // taken, so the order of events does not matter.
    const segments = events.filter((e) => /new segment/.test(e.Description)).map((e) => stampMs(e.TimeStamp));
    for (const r of runs) expect(Math.min(...segments.map((s) => Math.abs(s - r.start))), `run at ${new Date(r.start)}`).toBeLessThan(1);
    for (const n of notes) {
      const e = events.find((x) => x.Description === n.text);
      expect(e, n.text).toBeDefined();
      expect(Math.abs(stampMs(e!.TimeStamp) - n.at), n.text).toBeLessThan(1);
    }
    // Neither run fills whole seconds: the first leaves 304 samples in its last second and the
    // second leaves 32. The file must therefore mark where 208 and 480 samples were filled in.
    expect(events.some((e) => e.Description === '补齐')).toBe(true);

    execFileSync('save2gdf', ['-f=ASCII', file, join(dir, 'day.txt')], { cwd: dir, stdio: 'ignore' });
    const values = readFileSync(join(dir, 'day.a01'), 'utf8').trim().split('\n').map(Number);
    // Record by record: the lead-in second, then each run padded to whole seconds with its last value.
    const expected: number[] = [];
    // The lead-in second repeats the first recorded sample 512 times. With 179 and 100 padded
    // seconds after it, 280 × 512 = 143,360 values are expected.
    const firstValue = runs[0].values[0].values[0];
    for (let i = 0; i < 512; i++) expected.push(firstValue);
    for (const r of runs) {
      const all = r.values.flatMap((m) => [...m.values]);
      while (all.length % 512) all.push(all.at(-1)!);
      expected.push(...all);
    }
    expect(values.length).toBe(expected.length);
    // One maximum is kept instead of an assertion per value. A value that is no number turns it
    // into NaN, which fails the check too. The tolerance is a single raw step.
    let worst = 0;
    for (let i = 0; i < values.length; i++) worst = Math.max(worst, Math.abs(values[i] - expected[i] * 1.25));
    expect(worst).toBeLessThanOrEqual(1.25);
  });

  it('answers the signed-in request, and refuses strangers, forged or stale links, empty and bad days', async () => {
    const direct = await fetchBytes(`${L.api}/api/v1/export/edf?id=${wearer.user._id}&day=${day}`, { 'X-Access-Token': wearer.token, 'X-Key': wearer.key });
    expect(direct.status).toBe(200);
    // The size must follow from the file's own header: header length plus record count times
    // record size. A record holds 1024 bytes of ECG (512 samples of two bytes) and the second
    // signal, whose sample count stands at 256 + 2 × 216 + 8 = 696.
    expect(direct.bytes.length).toBe(Number(direct.bytes.subarray(184, 192).toString('latin1')) + Number(direct.bytes.subarray(236, 244).toString('latin1')) * (1024 + 2 * Number(direct.bytes.subarray(256 + 216 * 2 + 8, 256 + 216 * 2 + 16).toString('latin1'))));

    const stranger = await register(L.api);
    expect((await call(L.api, 'POST', '/api/v1/export/edf/link', { as: stranger, body: { id: wearer.user._id, day } })).status).toBe(403);
    expect((await call(L.api, 'GET', '/api/v1/export/edf', { as: stranger, query: { id: wearer.user._id, day } })).status).toBe(403);
    // The day before the recorded one, for which this test stored nothing.
    const empty = await call(L.api, 'GET', '/api/v1/export/edf', { as: wearer, query: { id: wearer.user._id, day: dayText(new Date(d.getTime() - 86_400_000)) } });
    expect([empty.status, empty.body.message]).toEqual([404, '当天没有记录']);
    // A Date would quietly roll 30 February over into March; the server must refuse it instead.
    expect((await call(L.api, 'GET', '/api/v1/export/edf', { as: wearer, query: { id: wearer.user._id, day: '2025-02-30' } })).status).toBe(400);

    // Each copy changes one parameter of a working link. The untouched link is fetched last, which
    // shows that the refusals came from the change and that the refused attempts did not use the
    // link up.
    const url = new URL((await call(L.api, 'POST', '/api/v1/export/edf/link', { as: wearer, body: { id: wearer.user._id, day } })).body.data.url);
    const forged = new URL(url);
    forged.searchParams.set('by', stranger.user._id);
    const stale = new URL(url);
    stale.searchParams.set('exp', String(Date.now() - 1));
    for (const u of [forged, stale]) expect((await fetchBytes(u.toString())).status, u.search).toBe(403);
    expect((await fetchBytes(url.toString())).status).toBe(200);
  });
});
