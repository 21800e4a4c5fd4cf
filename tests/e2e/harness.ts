// Shared browser-test helpers: a stand-in on free ports serving the built app,
// and Debian's chromium driven by playwright-core.
import { afterEach } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn, type StandInOptions } from '../../server/main';
import { chromiumPath } from '../support/chromium';

const root = join(import.meta.dirname, '../..');
export const shotsDir = join(root, '.tmp/screenshots');

export { chromiumPath };

export interface Harness { standIn: StandIn; browser: Browser; dataDir: string; close(): Promise<void> }

/** `args`: more Chromium switches (a fake microphone, say); `standIn`: more stand-in options (the demo's past days). */
export async function startHarness(opts: { args?: string[]; standIn?: Pick<StandInOptions, 'demoDays'> } = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voleno-e2e-'));
  const standIn = await startStandIn({ dataDir, appDir: join(root, 'dist'), ...opts.standIn });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(opts.args ?? [])],
  });
  mkdirSync(shotsDir, { recursive: true });
  return {
    standIn, browser, dataDir,
    async close() {
      await browser.close();
      await standIn.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Build = 'index' | 'phone' | 'desktop';

export interface SeenEntry { place: string; message: string }
interface Watched { page: Page; seen: SeenEntry[]; checked: number; expected: Array<string | RegExp> }
const watched: Watched[] = [];

const matches = (e: SeenEntry, x: string | RegExp) =>
  typeof x === 'string' ? e.place === x || e.place.startsWith(x + '.') : x.test(`${e.place}: ${e.message}`);

/**
 * Declares diagnostics entries the page may hold (a place, its prefix, or a
 * pattern over "place: message"); any other entry fails the test.
 */
export function expectDiagnostics(page: Page, ...what: Array<string | RegExp>): void {
  const w = watched.find((x) => x.page === page);
  if (!w) throw new Error('expectDiagnostics: page not opened with openApp');
  w.expected.push(...what);
}

/** The diagnostics entries the page has reported so far. */
export function diagnosticsOf(page: Page): SeenEntry[] {
  return watched.find((x) => x.page === page)?.seen.slice() ?? [];
}

afterEach(() => {
  const bad: SeenEntry[] = [];
  for (const w of watched) {
    for (const e of w.seen.slice(w.checked)) {
      if (!w.expected.some((x) => matches(e, x))) bad.push(e);
    }
    w.checked = w.seen.length;
  }
  if (bad.length) throw new Error('unexpected diagnostics entries: ' + JSON.stringify(bad));
});

// Follows the simulator's diagnostics ring from its first entry, whatever the page's clock does.
async function watchDiagnostics(page: Page): Promise<void> {
  const w: Watched = { page, seen: [], checked: 0, expected: [] };
  watched.push(w);
  await page.exposeBinding('__volenoDiagnostic', (_src, e: SeenEntry) => { w.seen.push(e); });
  await page.addInitScript(() => {
    type Entry = { place: string; message: string };
    type Ring = { entries(): Entry[]; onEntry?(cb: (e: Entry) => void): () => void };
    let sim: { diagnostics?: Ring } | undefined;
    Object.defineProperty(window, 'volenoSim', {
      configurable: true,
      get: () => sim,
      set(v: { diagnostics?: Ring }) {
        sim = v;
        const ring = v?.diagnostics;
        if (!ring?.onEntry) return;
        const send = (e: Entry) => window.__volenoDiagnostic!({ place: e.place, message: e.message });
        ring.entries().forEach(send);
        ring.onEntry(send);
      },
    });
  });
}

/**
 * Waits until no animation or transition runs (Ionic's page and overlay
 * animations, CSS transitions): the signal a screenshot waits for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { polling: 50 });
}

/** Opens a page of the given build at a hash address. */
export async function openApp(h: Harness, build: Build, hash = '/intro', init?: (page: Page) => Promise<void>): Promise<Page> {
  const ctx = await h.browser.newContext({ viewport: { width: 414, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await ctx.newPage();
  await watchDiagnostics(page);
  if (init) await init(page);
  await page.goto(`${h.standIn.urls.app}/${build}.html#${hash}`);
  return page;
}

/**
 * A demo account's sign-in as the app stores it after a login (`patch`
 * changes members of the stored user record), for a start that takes it up
 * as after a reload.
 */
export async function storedSignIn(h: Harness, login: string, password: string, patch: Record<string, unknown> = {}): Promise<Record<string, string>> {
  const res = await fetch(`${h.standIn.urls.api}/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: login, password, isRememberLoginInfo: false }),
  });
  const body = await res.json() as { data?: { user: Record<string, unknown>; token: string; expires: number; userConfig: unknown } };
  const data = body.data;
  if (!res.ok || !data) throw new Error(`storedSignIn ${login}: ${res.status} ${JSON.stringify(body)}`);
  return {
    theUser: JSON.stringify({ ...data.user, ...patch }), theToken: JSON.stringify({ token: data.token, expires: data.expires }),
    userConfig: JSON.stringify(data.userConfig), liability: 'true',
  };
}

/** Puts values into the page's store before its first start (not again on a reload). */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v) => {
    if (sessionStorage.getItem('voleno-seeded')) return;
    for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x);
    sessionStorage.setItem('voleno-seeded', '1');
  }, values);
}

// Runs in the page: one observer per document; a later call starts the record anew.
function noticeRecorder(): void {
  window.__volenoNotices = [];
  if (window.__volenoNoticeObserver) return;
  window.__volenoNoticeObserver = new MutationObserver(() => {
    const o = document.getElementById('voleno-overlay');
    const t = o && !o.hidden ? o.querySelector('.voleno-overlay-text')?.textContent ?? '' : '';
    const seen = window.__volenoNotices!;
    if (t && seen.at(-1) !== t) seen.push(t);
  });
  window.__volenoNoticeObserver.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/**
 * Records every notice text the page shows, in order, from now on (`fromStart`:
 * from each start of the page). One overlay serves every notice and an older
 * notice's timer may hide a newer one at once, so looking at what shows can miss it.
 */
export async function recordNotices(page: Page, o: { fromStart?: boolean } = {}): Promise<void> {
  if (o.fromStart) await page.addInitScript(noticeRecorder);
  else await page.evaluate(noticeRecorder);
}

/** The notices recorded so far (see `recordNotices`). */
export const notices = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.__volenoNotices ?? []);
