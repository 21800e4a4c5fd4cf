// Storage credentials from the API server, used through the app's storage
// layer against the real object store, and the daily report computed from
// the day objects in that store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call as api, loginDemo, register, startLocal, type Local, type Session } from './apiHelpers';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createOurFile, type Completion, type OurFile } from '../../src/storage/file';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFakeFiles } from '../../src/platform/fake/files';
import { globalClock } from '../../src/platform/ports';
import { localhostFetch } from '../support/localhostFetch';
import { ignoreReports } from '../../src/platform/fake/report';

let L: Local;
let wearer: Session;
const DAY = 86_400_000;
/**
 * The offsets give month and day three digits each, so the names sort by date as text: 5 March
 * 2024 becomes 2024/103/105. The parts are local time, as in the line that computes the minute.
 */
const folder = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 101}/${d.getDate() + 100}`;
const yesterday = new Date(Date.now() - DAY);
/**
 * 09:00 local time on yesterday's date. A fixed hour keeps both minutes of data inside the one day
 * folder, whatever time the tests run.
 */
const minute = new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), 9).getTime();

beforeAll(async () => {
  L = await startLocal();
  wearer = await loginDemo(L.api, 'wearer');
  // The day objects are made by the cloud side, outside the app: put them straight into the store.
  const days = L.standIn.objectStore.bucket('qv-hrdata-calcued')!;
  // This object is a run of pairs with a trailing comma and no braces, so it isn't JSON by itself;
  // the label object below is. The two rates, 66 and 70, are what the report case averages.
  await days.put(`${wearer.key}/hr/${folder(yesterday)}/calcu.json`, Buffer.from(`"${minute}":66,"${minute + 60_000}":70,`), 'application/json');
  await days.put(`${wearer.key}/LABEL/${folder(yesterday)}/label.json`, Buffer.from(`{"${minute}":1,"${minute + 60_000}":3}`), 'application/json');
});
afterAll(async () => { await L?.close(); });

/**
 * An error passed to the callback resolves the promise as the first element instead of rejecting
 * it, so a case can check for a refusal and for a result in the same way.
 */
const done = <T>(op: (d: Completion<T>) => void) => new Promise<[unknown, T | undefined]>((r) => op((e, x) => r([e, x])));

async function storageOf(s: Session): Promise<OurFile> {
  // Local files are faked, but the object store client is the web one and talks to the running
  // store. The refusals seen in the cases are therefore the store's own answers to the
  // credentials.
  const f = createOurFile({ report: ignoreReports, files: createFakeFiles(), objectStore: createOssObjectStore({ fetch: localhostFetch }), oss: localConstants(L.standIn.localConfig() as unknown as LocalConfigDocument).oss, clock: globalClock });
  const r = await api(L.api, 'POST', '/api/v1/sts', { as: s, body: { _id: s.user._id, mobile: s.key } });
  expect(r.status).toBe(200);
  f.setSTScred(r.body.data);
  return f;
}

describe('storage credentials in the object store', () => {
  // A function, because the describe body runs before beforeAll has assigned wearer.
  const dayKey = () => `${wearer.key}/hr/${folder(yesterday)}/calcu.json`;

  it('let the wearer, his family and his doctor read his day objects, and nobody else', async () => {
    for (const who of ['wearer', 'family', 'doctor'] as const) {
      const s = who === 'wearer' ? wearer : await loginDemo(L.api, who);
      const f = await storageOf(s);
      const [e, got] = await done<unknown>((d) => f.downloadFile('qv-hrdata-calcued', dayKey(), false, d));
      expect(e, who).toBeNull();
      expect(new TextDecoder().decode(got as Uint8Array)).toContain(':66,');
    }
    const stranger = await storageOf(await register(L.api));
    // A newly registered user has no relation to the wearer. His credentials are valid in
    // themselves, so it is this key that they don't open.
    const [e] = await done((d) => stranger.downloadFile('qv-hrdata-calcued', dayKey(), false, d));
    expect(e).toBeTruthy();
  });

  it('let a user write only his own minutes and media', async () => {
    const fam = await loginDemo(L.api, 'family');
    const f = await storageOf(fam);
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const [ownErr] = await done<string>((d) => f.uploadContentBuffer('test-qv-app-dev', `${fam.key}/2024/103/115/110/145.2`, bytes, d));
    expect(ownErr).toBeNull();
    // The path and the bytes are the same as in the accepted upload; the leading number alone
    // differs, and that decides.
    const [otherErr] = await done<string>((d) => f.uploadContentBuffer('test-qv-app-dev', `${wearer.key}/2024/103/115/110/145.2`, bytes, d));
    expect(otherErr).toBeTruthy();
    // The user's own number doesn't help here: the day objects' bucket takes no writes from him,
    // even under his own folder.
    const [dayErr] = await done<string>((d) => f.uploadContentBuffer('qv-hrdata-calcued', `${fam.key}/hr/${folder(yesterday)}/calcu.json`, bytes, d));
    expect(dayErr).toBeTruthy();
    // In this bucket the folder is the user's id, not his mobile number as in the minute bucket.
    const [mediaErr, url] = await done<string>((d) => f.uploadContentBuffer('test-qv-userinfo', `${fam.user._id}/1700000000000.jpg`, bytes, d));
    expect(mediaErr).toBeNull();
    expect(url).toMatch(/^http:\/\/test-qv-userinfo\./);
  });
});

describe('daily report', () => {
  it('is computed from the day objects in the store', async () => {
    const two = (n: number) => String(n).padStart(2, '0');
    const local = (t: number) => { const d = new Date(t); return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`; };
    const now = Date.now();
    const r = await api(L.standIn.urls.report, 'GET', '/report/fetchDiagnoseReports', {
      query: { diagnoseUserMobile: wearer.key, diagnoseReportType: '20', dateTimeStart: local(now - 11 * DAY), dateTimeEnd: local(now), _: now }, as: wearer,
    });
    expect(r.status).toBe(200);
    // The list holds exactly one report for the eleven days asked for. Its rate is (66 + 70) / 2 =
    // 68 over 2 minutes, and of the two labels, 1 and 3, one minute is reported as 二联律.
    expect(r.body.list).toEqual([expect.objectContaining({ heartRate: 68, minutes: 2, ecgScatterDiagnose: '二联律1分钟' })]);
    // The offset arrives as +0000 without a colon, a form the language doesn't promise to parse; Z
    // makes it standard. The report then starts at the first minute with data, not at midnight.
    const start = Date.parse(r.body.list[0].diagnoseReportDateStart.replace(/\+0000$/, 'Z'));
    expect(start).toBe(minute);
  });
});
