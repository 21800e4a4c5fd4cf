// Shared browser-test helpers: a stand-in on free ports serving the built app,
// and Debian's chromium driven by playwright-core.
import { chromium, type Browser, type Page } from 'playwright-core';
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn, type StandIn } from '../../server/main';

const root = join(import.meta.dirname, '../..');
export const shotsDir = join(root, '.tmp/screenshots');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

export interface Harness { standIn: StandIn; browser: Browser; dataDir: string; close(): Promise<void> }

export async function startHarness(): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'voleno-e2e-'));
  const standIn = await startStandIn({ dataDir, appDir: join(root, 'dist') });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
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

/** Opens a page of the given build at a hash address. */
export async function openApp(h: Harness, build: Build, hash = '/intro', init?: (page: Page) => Promise<void>): Promise<Page> {
  const ctx = await h.browser.newContext({ viewport: { width: 414, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await ctx.newPage();
  if (init) await init(page);
  await page.goto(`${h.standIn.urls.app}/${build}.html#${hash}`);
  return page;
}
