// Minutes the data hub keeps locally while the object store is down reach the
// bucket once it is back: after the next credential refresh, and when the
// network comes back. Real stand-in (API server, object store), real sign-in,
// real ourFILE over an in-memory file system.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeHooks } from '../../src/platform/fake/hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestStandIn } from '../support/testDatabase';
import type { TestStandIn } from '../support/scaledStandIn';
import { localConstants } from '../../src/config';
import { createOurFile } from '../../src/storage/file';
import { createOurData } from '../../src/signal/data';
import { createOurFilter } from '../../src/signal/filter';
import { createOurUnpack } from '../../src/signal/unpack';
import { createHostStream } from '../../src/signal/hostFrames';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFetchHttp } from '../../src/platform/web/http';
import { createFakeFiles } from '../../src/platform/fake/files';
import { createFakeKv } from '../../src/platform/fake/kv';
import { createLsFactory } from '../../src/services/lsFactory';
import { createAuthFactory } from '../../src/services/authFactory';
import { createHttpClient, createTokenInterceptor } from '../../src/services/http';
import { createUserFactory } from '../../src/services/userFactory';
import { createKeptMinutes } from '../../src/services/keptMinutes';
import { createLoginCtrl, STS_REFRESH_MS } from '../../src/app/login/loginCtrl';
import { createRootState } from '../../src/state';
import { globalClock, type ClockPort, type FileEntry, type NetworkPort, type ObjectStorePort } from '../../src/platform/ports';
import { localhostFetch } from '../support/localhostFetch';
import { mlii512 } from '../support/ecgData';
import { ignoreReports } from '../../src/platform/fake/report';

/**
 * Bucket the uploads are expected in; it prefixes the keys in puts and is the one read back at the
 * end.
 */
const BUCKET = 'test-qv-app-dev';
/**
 * Serves twice: as the sign-in name and as the first path segment of the wearer's object keys, so
 * the two must stay equal.
 */
const MOBILE = '13800000001';

let dataDir: string;
let standIn: TestStandIn;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'voleno-kept-'));
  standIn = await startTestStandIn({ dataDir });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before standIn was assigned; the folder is
  // still removed then.
  await standIn?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

// On the scaled profile every node's store: the proxy would otherwise pass the uploads to one still up.
const storeDown = () => standIn.stopStores();
const storeUp = () => standIn.startStores();

/** The signed-in app without screens: sign-in controller, ourFILE, the hub fed by a host. */
async function signedInApp() {
  // Uploads per "bucket/key". The map lives outside the clients, so counts add up across clients
  // created at different times.
  const puts = new Map<string, number>();
  const base = createOssObjectStore({ fetch: localhostFetch });
  // The real client, counting the uploads the store took.
  const objectStore: ObjectStorePort = {
    createClient(o) {
      const c = base.createClient(o);
      // A proxy leaves the real client untouched and replaces put alone; the other members are
      // read through from it.
      return new Proxy(c, {
        get(t, p) {
          if (p === 'put') {
            return async (key: string, bytes: Uint8Array, type?: string) => {
              // The count follows the await, so a put that throws while the store is down leaves
              // no trace in puts. That is what lets the test demand exactly 1 after an outage.
              const r = await t.put(key, bytes, type);
              puts.set(`${o.bucket}/${key}`, (puts.get(`${o.bucket}/${key}`) ?? 0) + 1);
              return r;
            };
          }
          // Methods are bound to the real client, otherwise they would run with the proxy as their
          // this.
          const v = Reflect.get(t, p);
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    },
  };
  const constants = localConstants(standIn.localConfig() as never);
  const files = createFakeFiles();
  const ourFILE = createOurFile({ report: ignoreReports, files, objectStore, oss: constants.oss, clock: globalClock });

  // The 40-minute refresh is taken out of the clock so the test can fire it.
  let refresh: (() => void) | undefined;
  // The timer whose delay equals STS_REFRESH_MS is caught and given the handle 'sts'; other delays
  // go to the real clock. Clearing 'sts' forgets the callback, so refresh is set just while a
  // refresh is scheduled.
  const clock: ClockPort = {
    ...globalClock,
    setTimeout: (fn, ms) => { if (ms === STS_REFRESH_MS) { refresh = fn; return 'sts'; } return globalClock.setTimeout(fn, ms); },
    clearTimeout: (h) => { if (h === 'sts') refresh = undefined; else globalClock.clearTimeout(h); },
  };
  const up = new Set<() => void>();
  // Reports itself online throughout, even while the stores are stopped, so the outage shows up
  // only as failing uploads. Handlers stay in the set until their unsubscribe function is called.
  const network: NetworkPort = {
    connectionType: () => 'wifi', isOnline: () => true,
    onOnline: (cb) => { up.add(cb); return () => void up.delete(cb); }, onOffline: () => () => undefined,
  };

  const kv = createFakeKv();
  const ls = createLsFactory(kv, {}, ignoreReports);
  const auth = createAuthFactory(ls, globalClock, ignoreReports);
  const api = createUserFactory(createHttpClient(createFetchHttp(localhostFetch), [createTokenInterceptor(ls)], ignoreReports), constants, auth, ignoreReports);
  const state = createRootState();
  state.clientPlatform = 'Android';

  // Simulated time for the hub: 15 March 2024, 10:44:00.500 local time, since months count from 0.
  // It advances only inside record().
  let now = new Date(2024, 2, 15, 10, 44, 0, 500).getTime();
  let pending = 0;
  const waiters: Array<() => void> = [];
  // Counts a storage call as open from here until its callback has run. The order in the callback
  // matters: if a failed upload takes pending from 1 to 0 and done starts a tracked save, pending
  // is 1 again before the zero test, so waiters are not released between the two. splice(0)
  // empties the list as it hands the waiters over, so each is released once.
  const track = <T>(done?: (e: unknown, r?: T) => void) => {
    pending++;
    return (e: unknown, r?: T) => { pending--; done?.(e, r); if (pending === 0) waiters.splice(0).forEach((w) => w()); };
  };
  const hub = createOurData<FileEntry>({
    filter: createOurFilter({ sRate: () => 512 }),
    files: {
      // Both storing calls go through track, because record() must wait for them; the two reading
      // calls below do not.
      uploadContentBuffer: (b, k, bytes, done) => ourFILE.uploadContentBuffer(b, k, bytes, track(done)),
      saveContentBuffer2File: (b, f, k, bytes, done) => ourFILE.saveContentBuffer2File(b, f, k, bytes, track(done)),
      getDirsFiles: (p, done) => ourFILE.getDirsFiles(p, done),
      readFile: (e, done) => ourFILE.readFile(e, done),
    },
    plot: { drawWaveWithCanvas: () => undefined },
    clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => undefined },
    fallbackFolder: () => ourFILE.localFolderUrl('data'),
    onFault: () => undefined,
  });
  hub.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
  const unpack = createOurUnpack({ onOneData: (s, f) => hub.onOneData(s, f), onFault: () => undefined });
  const host = createHostStream(mlii512());

  const ctrl = createLoginCtrl({
    report: ignoreReports,
    platform: { clock, network }, state, ls, auth, api,
    Loader: { showLoading: () => undefined, hideLoading: () => undefined, toggleLoadingWithMessage: () => undefined },
    nav: { go: async () => undefined },
    ready: Promise.resolve(),
    app: { setUserStatus: async () => undefined, clearTempfiles: () => undefined, checkNetworkStatus: () => '' },
    hooks: fakeHooks({ ourFILE, setOSSRoot: (m) => hub.setOSSRoot(m) }),
    kept: createKeptMinutes(() => ourFILE),
    amapServer: '',
  });
  // The screen is entered before the form is filled, and the listener below is registered before
  // mainLogin, so the event cannot be missed.
  await ctrl.enter();
  Object.assign(ctrl.form, { email: MOBILE, password: 'wearer123' });
  let signedIn = false;
  // Stands in for the screen change after sign-in: the event itself starts afterLogin.
  ls.Event.listen('loginSuccess', () => { signedIn = true; ctrl.afterLogin(); });
  await ctrl.mainLogin();
  await expect.poll(() => signedIn).toBe(true);

  // Maps bare file names to bytes. slice() copies the bytes, so the snapshot stays comparable
  // after the files have been sent and removed.
  const keptFiles = () => new Map([...files.files].filter(([u]) => u.includes('/Voleno/data/')).map(([u, f]) => [u.slice(u.lastIndexOf('/') + 1), f.bytes.slice()]));
  return {
    puts, keptFiles,
    /** Host seconds into the hub, waiting for what the closing minutes stored. */
    async record(seconds: number) {
      for (let s = 0; s < seconds; s++) {
        // Each notification moves the time by 1000 / 64 = 15.625 ms, so 64 of them make one
        // second.
        for (const n of host.round()) { unpack.on20B(n); now += 1000 / 64; }
        // Waiting after each round keeps simulated time from running ahead of real uploads and
        // file writes. The check on pending is needed: with nothing open, no callback would come
        // to release the waiter.
        if (pending > 0) await new Promise<void>((r) => waiters.push(r));
      }
    },
    // The expectation comes first so that a missing refresh fails with its own message instead of
    // a call on undefined.
    fireRefresh: () => { expect(refresh, 'a refresh is scheduled').toBeTypeOf('function'); refresh!(); },
    networkBack: () => up.forEach((f) => f()),
    async bucket() {
      // Reads with a credential of its own, limited to the wearer's prefix and without write
      // rights, and through base, so the check does not depend on the app's credentials or its
      // counting client.
      const cred = standIn.sts.issue({ read: [{ bucket: BUCKET, prefix: `${MOBILE}/` }], write: [] }, 600);
      const c = base.createClient({ endpoint: constants.oss, bucket: BUCKET, credentials: cred });
      const out = new Map<string, Uint8Array>();
      for (const key of await c.list(`${MOBILE}/`, 1000)) out.set(key, (await c.get(key)).bytes);
      return out;
    },
  };
}

/**
 * Turns a kept file's name back into its object key: "a=b_c.d" becomes "b/c.d". Every underscore
 * after the first "=" becomes a slash, so a key that itself held an underscore would not survive
 * the round trip.
 */
const keyOf = (fileName: string) => fileName.slice(fileName.indexOf('=') + 1).replace(/_/g, '/');

describe('minutes kept during an object-store outage', () => {
  it('reach the bucket after the store returns, by the credential refresh and by the network coming back, each once and byte for byte', async () => {
    const app = await signedInApp();
    // Runs from 10:44:00.5 to 10:44:05.5, so no minute closes before the first outage.
    await app.record(5);

    // Both ways run on the same signed-in app, so time, bucket and counts carry over from the
    // first round to the second.
    for (const path of ['credential refresh', 'network back'] as const) {
      await storeDown();
      await app.record(125);
      const kept = app.keptFiles();
      // 125 seconds from 10:44:05.5 end at 10:46:10.5 and close the minutes 10:44 and 10:45. The
      // second round ends at 10:48:15.5 and closes two more.
      expect(kept.size, path).toBe(2);
      await storeUp();
      if (path === 'credential refresh') {
        app.fireRefresh();
      } else {
        // Two events close together: the second pass must leave the files of the first alone.
        app.networkBack();
        app.networkBack();
      }
      // An empty folder only shows that the files are gone, so the bytes are then compared with
      // the snapshot taken before the store came back.
      await expect.poll(() => app.keptFiles().size, { timeout: 10_000 }).toBe(0);
      const bucket = await app.bucket();
      for (const [name, bytes] of kept) {
        const key = keyOf(name);
        expect(bucket.get(key), `${path}: ${key}`).toEqual(bytes);
        // A file sent by both passes would still match byte for byte; only the count of 1 rules
        // that out.
        expect(app.puts.get(`${BUCKET}/${key}`), `${path}: uploads of ${key}`).toBe(1);
      }
    }
  });
});
