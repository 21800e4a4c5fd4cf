/*
 * Builds the whole app record on a nearly bare platform and checks how the services are wired
 * together, not each one alone. Every test calls setup for its own state, diagnostics and
 * navigation, and every HTTP request ends in the same refused connection. Failures are followed
 * through the diagnostics entries, while the two constants at the end are checked by the compiler
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildApp, type AppRecord, type AppEnv } from './root';
import type { AppHooks } from './services/hooks';
import { createDiagnostics } from './services/diagnostics';
import { createNavigation, type RouterDriver } from './services/navigation';
import { localConstants } from './config';
import { createRootState } from './state';
import { createFakeKv } from './platform/fake/kv';
import { createFakeFiles } from './platform/fake/files';
import { globalClock, type Platform } from './platform/ports';
import { createHostStream } from './signal/hostFrames';
import { monitorOf } from './app/healthy/instance';
import { createLiveSignal } from './signal/live';

/**
 * Kept as one shared object because the fault test compares the reported cause by identity.
 */
const refused = new TypeError('connection refused');

function setup(o: { files?: boolean } = {}) {
  const navigate = vi.fn<RouterDriver['navigate']>();
  const nav = createNavigation({ navigate, currentPath: () => '/login', back: () => undefined, afterEach: () => undefined });
  const diagnostics = createDiagnostics({ now: () => 1000 });
  const platform: Platform = {
    kind: 'browser', platforms: ['desktop'], desktopShell: false, clock: globalClock,
    http: { send: async () => ({ status: 0, body: null, headers: {}, error: refused }) }, kv: createFakeKv(),
    files: o.files ? createFakeFiles() : undefined,
  };
  // The stored user is a JSON string, as the key-value store holds it; buildApp reads it back
  // through AuthFactory and puts it into state.theUser before returning.
  const env: AppEnv = {
    profile: 'local',
    constants: localConstants({ api: 'http://127.0.0.1:1', article: 'http://127.0.0.1:2', report: 'http://127.0.0.1:3', download: 'http://127.0.0.1:4', oss: 'localhost:5' }),
    stored: { theUser: JSON.stringify({ _id: 'u1', mobile: '13800000001' }) },
    state: createRootState(), diagnostics, nav, ready: Promise.resolve(),
  };
  return { app: buildApp(platform, env), navigate, diagnostics };
}

describe('the composition root', () => {
  it('builds a whole app from a platform with only the required services', () => {
    const { app } = setup();
    expect(app.state.theUser).toMatchObject({ _id: 'u1' });
    expect(app.monitor.current()).toBeUndefined();
    expect(app.hooks.ourFILE).toBe(app.ourFILE);
  });

  it('the position upload starts no task without a location service', () => {
    const { app, diagnostics } = setup();
    expect(app.positions.startPositionUpload(60_000)).toBeUndefined();
    // A missing location service counts as a normal condition, so nothing is reported.
    expect(diagnostics.entries()).toEqual([]);
  });

  it('an upload without a file system yields "" and leaves a trace', async () => {
    const { app, diagnostics } = setup();
    expect(await app.hooks.uploadMediafile('opfs:///a.jpg', 'u1')).toBe('');
    // One failure leaves two entries, the file layer's ahead of the media layer's, while the
    // caller only sees the empty string.
    expect(diagnostics.entries().map((e) => e.place)).toEqual(['file.uploadFile', 'media.upload']);
  });

  it('contained faults reach the ring with their causes: a plot sink, storage, a request', async () => {
    const { app, diagnostics } = setup({ files: true });
    const sinkDown = new Error('sink down');
    const signal = app.signal.get(createLiveSignal);
    signal.ourPLOT.drawWaveWithCanvas = () => { throw sinkDown; };
    signal.ourDATA.setLeaders({ sRate: 512, lambda: 4, leader: 1 });
    const host = createHostStream(new Int16Array(512));
    // An error let out of on20B would end the test in this loop; the sink's throw has to turn up
    // in the diagnostics instead.
    for (const n of [...host.round(), ...host.round()]) signal.ourUNPACK.on20B(n);
    // The callback's arguments are ignored, so a failed read also ends the wait; its outcome is
    // checked through the entry below.
    await new Promise<void>((r) => app.ourFILE.readFile({ url: 'opfs:///persistent/Voleno/none', name: 'none', isDirectory: false }, () => r()));
    expect((await app.http.get('http://127.0.0.1:1/api/v1/user', { secret: 'x' })).status).toBe(0);

    const first = (place: string) => diagnostics.entries().find((e) => e.place === place);
    expect(first('hub.plot')?.cause).toBe(sinkDown);
    const file = first('file.readFile');
    expect(file?.message).toBe('文件读取失败！');
    // The cause is nested two deep: the entry holds a wrapping error, whose own cause is the file
    // system's.
    expect(((file?.cause as Error).cause as Error).message).toMatch(/not found/);
    const http = first('http');
    // The exact match also proves that the secret given with the request stays out of the message.
    expect(http?.message).toBe('GET http://127.0.0.1:1/api/v1/user: no answer');
    expect((http?.cause as Error).cause).toBe(refused);
  });

  it('makes the monitoring controller once, on first use', () => {
    const { app } = setup();
    const ctrl = monitorOf(app);
    expect(monitorOf(app)).toBe(ctrl);
    // The slot now holds the controller, so the closures in buildApp that ask monitor.current()
    // see this same object.
    expect(app.monitor.current()).toBe(ctrl);
  });

  it('navigates by state name: forward, back and root', async () => {
    const { app, navigate } = setup();
    await app.nav.go('userRegister');
    await app.nav.go('login', 'back');
    await app.nav.go('intro', { root: true });
    await app.nav.go('tab.healthy', 'root');
    // Both ways of asking for root, the option object and the plain word, give 'root' with
    // 'replace'; forward and back both push.
    expect(navigate.mock.calls).toEqual([
      ['/login/userRegister', 'forward', 'push'], ['/login', 'back', 'push'], ['/intro', 'root', 'replace'], ['/tab/healthy', 'root', 'replace'],
    ]);
  });
});

// Checked by the type check, not at run time: a record or hooks with a member
// left out do not compile (each line fails the check once the member may be missing).
type Refused<Part, Whole> = Part extends Whole ? false : true;
/**
 * Were review optional, the Omit type would still extend AppRecord, Refused would become false,
 * and true could not be assigned.
 */
const _recordComplete: Refused<Omit<AppRecord, 'review'>, AppRecord> = true;
const _hooksComplete: Refused<Omit<AppHooks, 'dlDataForBack'>, AppHooks> = true;
