import { describe, expect, it, vi } from 'vitest';
import { buildApp, type AppRecord, type AppEnv } from './root';
import type { AppHooks } from './services/hooks';
import { createDiagnostics } from './services/diagnostics';
import { createNavigation, type RouterDriver } from './app/navigation';
import { localConstants } from './config';
import { createRootState } from './state';
import { createFakeKv } from './platform/fake/kv';
import { globalClock, type Platform } from './platform/ports';

function setup() {
  const navigate = vi.fn<RouterDriver['navigate']>();
  const nav = createNavigation({ navigate, currentPath: () => '/login', back: () => undefined, afterEach: () => undefined });
  const diagnostics = createDiagnostics({ now: () => 1000 });
  const platform: Platform = {
    kind: 'browser', platforms: ['desktop'], desktopShell: false, clock: globalClock,
    http: { send: async () => ({ status: 0, body: null, headers: {} }) }, kv: createFakeKv(),
  };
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

  it('unbuilt features answer as their callers expect and report their first call', async () => {
    const { app, diagnostics } = setup();
    app.positions.startPositionUpload(60_000);
    expect(app.positions.startPositionUpload(60_000)).toBeUndefined();
    expect(diagnostics.entries().map((e) => e.place)).toEqual([
      'notBuilt.startPositionUpload',
    ]);
    expect(diagnostics.entries()[0].cause).toBeInstanceOf(Error);
  });

  it('an upload without a file system yields "" and leaves a trace', async () => {
    const { app, diagnostics } = setup();
    expect(await app.hooks.uploadMediafile('opfs:///a.jpg', 'u1')).toBe('');
    expect(diagnostics.entries().map((e) => e.place)).toEqual(['media.upload']);
  });

  it('makes the monitoring controller once, on first use', () => {
    const { app } = setup();
    const ctrl = app.monitor.get();
    expect(app.monitor.get()).toBe(ctrl);
    expect(app.monitor.current()).toBe(ctrl);
  });

  it('navigates by state name: forward, back and root', async () => {
    const { app, navigate } = setup();
    await app.nav.go('userRegister');
    await app.nav.go('login', 'back');
    await app.nav.go('intro', { root: true });
    await app.nav.go('tab.healthy', 'root');
    expect(navigate.mock.calls).toEqual([
      ['/login/userRegister', 'forward', 'push'], ['/login', 'back', 'push'], ['/intro', 'root', 'replace'], ['/tab/healthy', 'root', 'replace'],
    ]);
  });

  it('the compiler refuses a record or hooks with a member left out', () => {
    const { app } = setup();
    const { review: _review, ...withoutReview } = app;
    // @ts-expect-error a record without the review download is no app
    const broken: AppRecord = withoutReview;
    const { dlDataForBack: _dl, ...partialHooks } = app.hooks;
    // @ts-expect-error hooks are complete: a forgotten one does not compile
    const brokenHooks: AppHooks = partialHooks;
    expect([broken, brokenHooks]).toHaveLength(2);
  });
});
