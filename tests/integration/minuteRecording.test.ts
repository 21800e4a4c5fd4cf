// The data hub's minutes through ourFILE into the real object store, and into
// the local fallback folder whenever the store cannot take them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStsIssuer, type StsGrant } from '../../server/oss/sts';
import { startObjectStore, type ObjectStore } from '../../server/oss/store';
import { createOurData, type HubFiles } from '../../src/signal/data';
import { createOurFilter } from '../../src/signal/filter';
import { createOurUnpack } from '../../src/signal/unpack';
import { createHostStream } from '../../src/signal/hostFrames';
import { createOurFile, fallbackFileName, parseFallbackFileName, type OurFile } from '../../src/storage/file';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFakeFiles, type FakeFiles } from '../../src/platform/fake/files';
import { globalClock, type FileEntry, type ObjectStoreClient } from '../../src/platform/ports';
import { localhostFetch } from '../support/localhostFetch';
import { mlii512 } from '../support/ecgData';
import { ignoreReports } from '../../src/platform/fake/report';

/**
 * The first segment of every object key in these tests. The grant and the listing in `collect`
 * both use it followed by a slash.
 */
const ROOT = '10000000000';
const BUCKET = 'test-qv-app-dev';
const grant: StsGrant = { read: [{ bucket: BUCKET, prefix: `${ROOT}/` }], write: [{ bucket: BUCKET, prefix: `${ROOT}/` }] };
const sts = createStsIssuer('minute-test-secret');
const objectStore = createOssObjectStore({ fetch: localhostFetch });

let dataDir: string;
let store: ObjectStore | undefined;
/**
 * Zero until the first start. After that it holds the port the store reported, and later starts
 * ask for the same one, because `recorder` writes the port into its host string once and keeps
 * using it across outages.
 */
let storePort = 0;

/**
 * Does nothing while a store is running. A restart passes the same folder and port, so minutes
 * uploaded before an outage can still be counted after it.
 */
async function storeUp() {
  if (!store) store = await startObjectStore({ dataDir, sts, port: storePort });
  storePort = store.port;
}
async function storeDown() {
  await store?.stop();
  // Clearing the variable lets `storeUp` start a new store, and lets the 30-minute loop read
  // `store` as its up or down flag.
  store = undefined;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'voleno-minutes-'));
  await storeUp();
});
afterAll(async () => {
  await storeDown();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A host streaming the signal into the decoder and the hub, with ourFILE
 * over the real store and an in-memory local file system. `settled` waits
 * until every storage call the hub made has completed.
 */
function recorder(signal: Int16Array, startAt: number) {
  const files = createFakeFiles();
  const ourFILE = createOurFile({
    report: ignoreReports,
    files, objectStore, clock: globalClock,
    oss: { region: 'oss-cn-hangzhou', host: `localhost:${storePort}`, secure: false },
  });
  let pending = 0;
  const waiters: Array<() => void> = [];
  // Called while the arguments of a storage call are being built, so `pending` rises before the
  // call itself starts. Right after `second()` a count above zero therefore means that a minute
  // has just closed.
  const track = <T>(done?: (e: unknown, r?: T) => void) => {
    pending++;
    return (e: unknown, r?: T) => {
      pending--;
      // The hub's callback runs before the zero check. If it answers a failed upload by starting a
      // local save, `pending` goes 1, 0, 1 and the waiters stay asleep until the save is done too.
      done?.(e, r);
      if (pending === 0) waiters.splice(0).forEach((w) => w());
    };
  };
  const hubFiles: HubFiles<FileEntry> = {
    uploadContentBuffer: (b, k, bytes, done) => ourFILE.uploadContentBuffer(b, k, bytes, track(done)),
    saveContentBuffer2File: (b, f, k, bytes, done) => ourFILE.saveContentBuffer2File(b, f, k, bytes, track(done)),
    // Directory listings and reads are not counted, so `settled` does not wait for a replay; a
    // test that replays has to poll for its result.
    getDirsFiles: (p, done) => ourFILE.getDirsFiles(p, done),
    readFile: (e, done) => ourFILE.readFile(e, done),
  };
  // The hub's time is simulated and moves only in `second()`, so half an hour of signal plays as
  // fast as the code runs. Its timers never fire, since the clock's `setTimeout` drops the
  // callback.
  let now = startAt;
  const faults: unknown[] = [];
  const drawn: string[] = [];
  // `hub` is declared further down. The arrow function reads it only when the filter asks for the
  // rate; reading it while the filter is being created would throw.
  const filter = createOurFilter({ sRate: () => hub.sRate });
  const hub = createOurData<FileEntry>({
    filter, files: hubFiles,
    plot: { drawWaveWithCanvas: (name) => drawn.push(name) },
    clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined },
    fallbackFolder: () => ourFILE.localFolderUrl('data'),
    onFault: (_place, e) => faults.push(e),
  });
  hub.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
  const unpack = createOurUnpack({ onOneData: (s, f) => hub.onOneData(s, f), onFault: (e) => faults.push(e) });
  const host = createHostStream(signal);
  return {
    ourFILE, files, hub, faults, drawn,
    // A getter, because a plain property would keep the value `now` had when the object was built.
    get now() { return now; },
    /** One second of the host's stream: 64 notifications, 15.625 ms apart. */
    second() {
      // Time moves after each notification, so the first one is stamped exactly `startAt`. 1000 /
      // 64 is 15.625, which binary floating point holds exactly, so no rounding error builds up
      // over the run.
      for (const n of host.round()) { unpack.on20B(n); now += 1000 / 64; }
    },
    settled: () => (pending === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
    get pending() { return pending; },
  };
}

/** Every minute the run produced: from the bucket, and from the local fallback folder. */
async function collect(client: ObjectStoreClient, files: FakeFiles, ourFILE: OurFile) {
  // Both maps are keyed by object key, the kept files through the key parsed back from their
  // names, so they can be compared and merged directly.
  const inBucket = new Map<string, Uint8Array>();
  for (const key of await client.list(`${ROOT}/`, 1000)) inBucket.set(key, (await client.get(key)).bytes);
  const kept = new Map<string, Uint8Array>();
  const folder = ourFILE.localFolderUrl('data');
  for (const [url, f] of files.files) {
    if (!url.startsWith(folder)) continue;
    const parsed = parseFallbackFileName(url.slice(folder.length));
    // A name that cannot be parsed gives undefined and fails here, before the `parsed!` below
    // relies on it.
    expect(parsed?.bucket).toBe(BUCKET);
    kept.set(parsed!.key, f.bytes);
  }
  return { inBucket, kept };
}

/**
 * Copies the bytes into a buffer of their own first: an `Int16Array` must start at an even offset,
 * which a view into a larger buffer need not do.
 */
const samplesOf = (b: Uint8Array) => new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
// 10:44:00.5 local time on 15 March 2024, so minute boundaries fall between host seconds.
const START = new Date(2024, 2, 15, 10, 44, 0, 500).getTime();

describe('minutes of the data hub', () => {
  it('with no credentials, the minute lands in the fallback folder under its fallback name, bytes as the host sent them', async () => {
    const signal = mlii512().subarray(0, 512 * 90);
    const r = recorder(signal, START);
    // The run starts half a second past 10:44, so the minute ends 59.5 seconds in, during the pass
    // with s = 59. The 61st second goes safely past that boundary.
    for (let s = 0; s < 61; s++) r.second();
    await r.settled();
    const [url, ...more] = [...r.files.files.keys()].filter((u) => u.includes('/Voleno/data/'));
    expect(more).toEqual([]);
    const name = url.slice(r.ourFILE.localFolderUrl('data').length);
    // Month, day, hour and minute are each written as 100 plus their value: March is 103, the 15th
    // 115, ten o'clock 110. The minute is 145 because the name carries the boundary at 10:45 that
    // closes the recording, not its start.
    expect(name).toMatch(/^test-qv-app-dev=10000000000_2024_103_115_110_145\.\d+$/);
    const key = parseFallbackFileName(name)!.key;
    expect(fallbackFileName(BUCKET, key)).toBe(name);
    // The key ends in the number of samples, which tells how much of the signal the file must
    // hold.
    const count = Number(key.split('.').pop());
    expect(samplesOf(r.files.files.get(url)!.bytes)).toEqual(signal.subarray(0, count));
    expect(r.faults).toEqual([]);
  });

  it('with the store stopped, the same; and the replay reads the kept file', async () => {
    const signal = mlii512().subarray(0, 512 * 90);
    const r = recorder(signal, START);
    // The credentials are good here, so the stopped store is the only reason for falling back.
    r.ourFILE.setSTScred(sts.issue(grant, 3600));
    await storeDown();
    try {
      for (let s = 0; s < 61; s++) r.second();
      await r.settled();
    } finally {
      await storeUp();
    }
    const [url] = [...r.files.files.keys()].filter((u) => u.includes('/Voleno/data/'));
    const count = Number(/test-qv-app-dev=10000000000_2024_103_115_110_145\.(\d+)$/.exec(url)?.[1]);
    expect(samplesOf(r.files.files.get(url)!.bytes)).toEqual(signal.subarray(0, count));
    r.hub.drawWithOriginFile();
    await expect.poll(() => r.drawn.filter((n) => n === 'ecg_V5').length).toBeGreaterThan(0);
  });

  it('30 minutes with the store down or flapping for about a third of them: each minute exactly once, byte for byte, none lost', async () => {
    const signal = mlii512();
    const r = recorder(signal, START);
    const fresh = () => sts.issue(grant, 3600);
    r.ourFILE.setSTScred(fresh());
    // Host seconds during which the store is unreachable. Minutes close in the
    // seconds 60 k - 1; short blips between closes change nothing.
    const down: Array<[number, number]> = [
      [150, 250], [400, 410], [530, 545], [700, 715], [890, 1010], [1130, 1135], [1370, 1450], [1600, 1622], [1741, 1750],
    ];
    // And for a while the credentials in use have run out, which the store refuses.
    const expired: [number, number] = [1010, 1130];
    const isDown = (s: number) => down.some(([a, b]) => s >= a && s < b);
    let closes = 0, failedCloses = 0;
    // Closes fall at s = 59, 119 and so on up to 1799. The outages cover those at 179, 239, 539,
    // 899, 959, 1379, 1439 and 1619, and the expired credentials cover 1019 and 1079: ten failures
    // out of thirty.
    for (let s = 0; s < 30 * 60 + 2; s++) {
      if (isDown(s) && store) await storeDown();
      if (!isDown(s) && !store) await storeUp();
      // Sixty seconds of validity counted from an hour ago, so these have run out before their
      // first use.
      if (s === expired[0]) r.ourFILE.setSTScred(sts.issue(grant, 60, Date.now() - 3_600_000));
      if (s === expired[1]) r.ourFILE.setSTScred(fresh());
      r.second();
      if (r.pending > 0) {
        closes++;
        if (isDown(s) || (s >= expired[0] && s < expired[1])) failedCloses++;
        // Waiting here keeps the next pass from starting or stopping the store while this minute
        // is still on its way.
        await r.settled();
      }
    }
    await storeUp();
    expect(closes).toBe(30);
    expect(failedCloses).toBe(10);

    const client = objectStore.createClient({ endpoint: { region: 'oss-cn-hangzhou', host: `localhost:${storePort}`, secure: false }, bucket: BUCKET, credentials: fresh() });
    const { inBucket, kept } = await collect(client, r.files, r.ourFILE);
    expect(inBucket.size + kept.size).toBe(30);
    expect(kept.size).toBe(failedCloses);
    expect([...kept.keys()].filter((k) => inBucket.has(k))).toEqual([]);

    // In key order the minutes are the host's stream, cut at minute boundaries, nothing missing or doubled.
    const all = new Map([...inBucket, ...kept]);
    // Adding 100 gives every part three digits, so plain text order is time order, also from 10:59
    // (110/159) to 11:00 (111/100).
    const keys = [...all.keys()].sort();
    let at = 0;
    for (const key of keys) {
      const samples = samplesOf(all.get(key)!);
      expect(Number(key.split('.').pop()), key).toBe(samples.length);
      expect(samples, key).toEqual(signal.subarray(at, at + samples.length));
      at += samples.length;
    }
    // The first minute is only about 59.5 seconds long, so the total is some 256 samples short of
    // 921,600. The tolerance is one second of signal.
    expect(Math.abs(at - 30 * 60 * 512)).toBeLessThan(512);
    expect(keys[0]).toMatch(/^10000000000\/2024\/103\/115\/110\/145\./);
    expect(keys.at(-1)).toMatch(/^10000000000\/2024\/103\/115\/111\/114\./);
    expect(r.faults).toEqual([]);

    // Sign-in's re-upload when the network returns: names reverse to the same objects.
    const folder = r.ourFILE.localFolderUrl('data');
    // A listing error turns into an empty list; the kept files would then remain and fail the
    // count below.
    const entries = await new Promise<FileEntry[]>((res) => r.ourFILE.getDirsFiles(folder, (_e, list) => res(list ?? [])));
    for (const entry of entries) {
      const target = parseFallbackFileName(entry.name)!;
      const bytes = await new Promise<Uint8Array>((res) => r.ourFILE.readFile(entry, (_e, b) => res(b!)));
      // All callback arguments are collected so that the first, the error, can be checked. The
      // local file is deleted only after that check.
      const [err] = await new Promise<unknown[]>((res) => r.ourFILE.uploadContentBuffer(target.bucket, target.key, bytes, (...a) => res(a)));
      expect(err).toBeNull();
      await new Promise((res) => r.ourFILE.delFile(entry, res));
    }
    const after = await collect(client, r.files, r.ourFILE);
    expect(after.kept.size).toBe(0);
    expect([...after.inBucket.keys()].sort()).toEqual(keys);
    // `all` was gathered before the re-upload, so this holds the uploaded copies to the bytes of
    // the kept files.
    for (const k of keys) expect(Buffer.from(after.inBucket.get(k)!).equals(Buffer.from(all.get(k)!)), k).toBe(true);
  });
});
