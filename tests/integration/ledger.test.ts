// The minute ledger against the stand-in: the wearer's phone records ten
// minutes, three while the store refuses it (kept on the phone and reported),
// one lost on purpose; the doctor reads the day classed minute by minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, loginDemo, register, startLocal, type Local, type Session } from './apiHelpers';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createOurFile } from '../../src/storage/file';
import { createOurData } from '../../src/signal/data';
import { createOurFilter } from '../../src/signal/filter';
import { createOurUnpack } from '../../src/signal/unpack';
import { createHostStream } from '../../src/signal/hostFrames';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFetchHttp } from '../../src/platform/web/http';
import { createFakeFiles } from '../../src/platform/fake/files';
import { createHttpClient, type Interceptor } from '../../src/services/http';
import { createLedger } from '../../src/services/ledger';
import { createKeptMinutes } from '../../src/services/keptMinutes';
import { globalClock, type FileEntry } from '../../src/platform/ports';
import { localhostFetch } from '../support/localhostFetch';
import { mlii512 } from '../support/ecgData';
import { ignoreReports } from '../../src/platform/fake/report';

const savedTz = process.env.TZ;
// Set while the module loads, before the hooks start the servers, so local dates here and in code
// of this process that reads them later follow one zone.
process.env.TZ = 'Asia/Shanghai';

let L: Local;
let wearer: Session;
let doctor: Session;

beforeAll(async () => {
  L = await startLocal();
  [wearer, doctor] = await Promise.all([loginDemo(L.api, 'wearer'), loginDemo(L.api, 'doctor')]);
});
afterAll(async () => {
  await L?.close();
  // An unset zone has to be deleted: assigning undefined to an environment variable would store
  // the text "undefined".
  if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz;
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts on purpose. toISOString would give the UTC day, which at 02:00 in
 * Shanghai is still the day before.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The session's two headers are spread last, so they win over headers of the same name already on
 * the request.
 */
const headersOf = (s: Session): Interceptor => ({ request: (r) => ({ ...r, headers: { ...r.headers, 'X-Access-Token': s.token, 'X-Key': s.key } }), response: (r) => r });

/** The wearer's phone: ourFILE on a memory file system, the hub fed by the simulated host. */
async function phone(start: number) {
  const constants = localConstants(L.standIn.localConfig() as unknown as LocalConfigDocument);
  const ourFILE = createOurFile({ report: ignoreReports, files: createFakeFiles(), objectStore: createOssObjectStore({ fetch: localhostFetch }), oss: constants.oss, clock: globalClock });
  const sts = await call(L.api, 'POST', '/api/v1/sts', { as: wearer, body: { _id: wearer.user._id, mobile: wearer.key } });
  // No sign-in controller runs here, so the credentials are fetched by a direct call and handed to
  // ourFILE before anything is recorded.
  ourFILE.setSTScred(sts.body.data);
  // Collects what the ledger reports and what the hub raises. The test expects it to stay empty,
  // so the planned refusals must not surface as faults.
  const faults: unknown[] = [];
  const ledger = createLedger({
    http: createHttpClient(createFetchHttp(localhostFetch), [headersOf(wearer)], ignoreReports),
    apiBase: () => constants.ourPrivateHttpServer, files: () => ourFILE, mobile: () => wearer.key,
    report: (_p, e) => faults.push(e),
  });
  let now = start;
  let closed = 0;
  let pending = 0;
  const waiters: Array<() => void> = [];
  // Keeps record() waiting while storage work is open. done runs before the zero test, so a save
  // started from a refused upload is counted before waiters could be released.
  const track = <T>(done?: (e: unknown, r?: T) => void) => {
    pending++;
    return (e: unknown, r?: T) => { pending--; done?.(e, r); if (pending === 0) waiters.splice(0).forEach((w) => w()); };
  };
  // Numbers of the closing minutes, counted from 1. With recording from 10:00, minutes 4 to 6 are
  // 10:03 to 10:05 and minute 8 is 10:07.
  const refused = new Set([4, 5, 6]), lost = 8;
  const hub = createOurData<FileEntry>({
    filter: createOurFilter({ sRate: () => 512 }),
    files: {
      uploadContentBuffer: (b, k, bytes, done) => {
        // Counts the hub's uploads only. Kept files are sent later through ourFILE directly, past
        // this wrapper, so the refusals do not apply to them.
        const n = ++closed;
        // Answers success without storing anything, so the hub has no reason to keep the minute
        // and it ends up in neither the bucket nor the folder.
        if (n === lost) { done?.(null, k); return; }
        // Opens and settles the call in one step. If done starts a save, that save keeps pending
        // above zero.
        if (refused.has(n)) { track(done)(new Error('store down')); return; }
        ourFILE.uploadContentBuffer(b, k, bytes, track(done));
      },
      saveContentBuffer2File: (b, f, k, bytes, done) => ourFILE.saveContentBuffer2File(b, f, k, bytes, track((e, r) => {
        done?.(e, r as FileEntry);
        // Runs after done and only when the file was written. The report is not awaited, so a test
        // that reads the ledger must call reportKept itself and wait for it.
        if (!e) void ledger.reportKept();
      })),
      getDirsFiles: (p, done) => ourFILE.getDirsFiles(p, done),
      readFile: (e, done) => ourFILE.readFile(e, done),
    },
    plot: { drawWaveWithCanvas: () => undefined },
    clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined },
    fallbackFolder: () => ourFILE.localFolderUrl('data'),
    onFault: (p, e) => faults.push([p, e]),
  });
  // Set before the first sample, as the hub learns the wearer's root from this call and not from a
  // sign-in here.
  hub.setOSSRoot(wearer.key);
  hub.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
  const unpack = createOurUnpack({ onOneData: (s, f) => hub.onOneData(s, f), onFault: () => undefined });
  const host = createHostStream(mlii512());
  return {
    ledger, faults,
    kept: createKeptMinutes(() => ourFILE, () => void ledger.reportKept()),
    async record(seconds: number) {
      for (let s = 0; s < seconds; s++) {
        for (const n of host.round()) { unpack.on20B(n); now += 1000 / 64; }
        // Waits in real time for open uploads and saves, so the numbering in closed follows the
        // order of the minutes.
        if (pending > 0) await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

/**
 * Whoever asks, the ledger asked for is the wearer's; as only changes whose headers are sent.
 */
const ledgerOf = async (as: Session, day: string) => call(L.api, 'GET', '/api/v1/ledger', { as, query: { id: wearer.user._id, day } });

describe('minute ledger', () => {
  it('classes recorded, kept and missing minutes, follows the kept ones into the bucket and refuses a stranger', async () => {
    const yesterday = new Date();
    // Yesterday keeps the ten minutes in the past at whatever hour the test runs. On the first of
    // a month, setDate(0) rolls back into the month before.
    yesterday.setDate(yesterday.getDate() - 1);
    const start = new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate(), 10, 0, 0, 500).getTime();
    const day = dayText(yesterday);
    const p = await phone(start);
    // 600 seconds from 10:00:00.5 end at 10:10:00.5, half a second past the boundary that closes
    // the tenth minute.
    await p.record(600);
    // This awaited report makes sure the server knows the kept minutes before the doctor reads.
    await p.ledger.reportKept();

    const first = await ledgerOf(doctor, day);
    expect(first.status).toBe(200);
    const d = first.body.data;
    // Ten uploads: 1, 2, 3, 7, 9 and 10 were stored, 4 to 6 kept, 8 lost.
    expect([d.recorded, d.kept, d.missing]).toEqual([6, 3, 1]);
    // One letter per minute, 24 * 60 = 1440, at index hour * 60 + minute. 10:00 is index 600, so
    // the slice below starts one cell earlier, at 9:59, and ends with 10:10.
    expect(d.cells.length).toBe(1440);
    // Cells sit where the samples begin: recording from 10:00:00.5 fills 10:00 to 10:09.
    expect(d.cells.slice(599, 611)).toBe('-rrrkkkrmrr-');
    // Kept and missing minutes count as monitored; only cells outside the recording are left over.
    expect(d.notMonitored).toBe(1440 - 10);

    await p.kept.sendKeptFiles();
    const after = (await ledgerOf(wearer, day)).body.data;
    // The three kept minutes move over to recorded, 6 + 3 = 9. The lost one stays missing, as no
    // copy exists to send.
    expect([after.recorded, after.kept, after.missing]).toEqual([9, 0, 1]);
    expect(p.faults).toEqual([]);

    const stranger = await register(L.api);
    // The stranger is signed in, so the answer is 403 and not 401.
    expect((await ledgerOf(stranger, day)).status).toBe(403);
    // The stranger's own kept list is his, and leaves the wearer's ledger alone.
    expect((await call(L.api, 'POST', '/api/v1/ledger/kept', { as: stranger, body: { minutes: [start - 500 + 120_000] } })).status).toBe(200);
    expect((await ledgerOf(wearer, day)).body.data.kept).toBe(0);
  });

  it('refuses days that are no dates or too far back, and kept lists too long or off the minute, changing nothing', async () => {
    const today = new Date();
    // 401 and 400 days back lie on either side of the limit; the Date constructor carries the
    // negative day numbers into earlier months.
    const old = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 401);
    const edge = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 400);
    for (const day of ['2025-02-29', '2024-13-01', '2024-1-01', 'today', '', dayText(old)]) {
      expect((await ledgerOf(wearer, day)).status, day).toBe(400);
    }
    expect((await ledgerOf(wearer, dayText(edge))).status).toBe(200);
    // The day is the one just accepted, so the 404 can only come from the unknown user.
    expect((await call(L.api, 'GET', '/api/v1/ledger', { as: wearer, query: { id: 'nobody', day: dayText(edge) } })).status).toBe(404);

    const minute = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 0).getTime();
    expect((await call(L.api, 'POST', '/api/v1/ledger/kept', { as: wearer, body: { minutes: [minute] } })).status).toBe(200);
    // One minute more than the limit, counting back from 9:00. The first 10,000 of the same list
    // are accepted below, which pins the limit as inclusive.
    const tooMany = Array.from({ length: 10_001 }, (_, i) => minute - i * 60_000);
    for (const [what, body] of [
      ['over 10,000', { minutes: tooMany }], ['not a whole minute', { minutes: [minute + 1000] }], ['not a number', { minutes: ['x'] }],
      ['no list', { minutes: 5 }], ['negative', { minutes: [-60_000] }],
    ] as const) {
      // The bodies are sent by a signed-in user, so each 400 is about the list and not about
      // access.
      expect((await call(L.api, 'POST', '/api/v1/ledger/kept', { as: wearer, body })).status, what).toBe(400);
    }
    expect((await call(L.api, 'POST', '/api/v1/ledger/kept', { as: wearer, body: { minutes: tooMany.slice(0, 10_000) } })).status).toBe(200);
    const d = (await ledgerOf(wearer, dayText(today))).body.data;
    // The list runs back about a week, so only part of it belongs to today; the test therefore
    // asks for more than zero instead of an exact count.
    expect(d.kept).toBeGreaterThan(0);
    // Without a session even an empty, well-formed list gets 401.
    expect((await call(L.api, 'POST', '/api/v1/ledger/kept', { body: { minutes: [] } })).status).toBe(401);
  });
});
