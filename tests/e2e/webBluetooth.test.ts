// A Voleno host in the plain browser build over Web Bluetooth, in Chromium's
// own Bluetooth emulation: chooser, binding, connection, start command, frames
// and the live trace, a minute in the object store, a dropped link and its
// reconnection without a new chooser.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { startHarness, openApp, shotsDir, settled, type Harness } from './harness';
import { emulatedHost, WEB_BLUETOOTH_FLAGS, COMMAND_CHARACTERISTIC } from './bluetoothEmulation';
import { createHostStream } from '../../src/signal/hostFrames';
import { STATUS_SLOT } from '../../src/platform/sim/volenoHost';
import { mlii512 } from '../support/ecgData';

// The demo administrator wears a host too; his monitoring screen shows the diagnostics,
// which the browser build exposes nowhere else.
const MOBILE = '13800000004';
const PASSWORD = 'admin1234';
const BUCKET = 'test-qv-app-dev';
const signal = mlii512();

let h: Harness;
let host: Awaited<ReturnType<typeof emulatedHost>>;
let page: Page;
beforeAll(async () => {
  h = await startHarness({ args: WEB_BLUETOOTH_FLAGS });
  host = await emulatedHost(h.browser, { address: '09:09:09:09:09:01', name: 'Voleno' });
});
afterAll(async () => {
  await page?.context().close();
  await host?.close();
  await h?.close();
});

const status = () => page.locator('[data-test="ble-status"]').getAttribute('data-status');
const statusText = () => page.locator('[data-test="ble-status"]').innerText();
const pageNow = () => page.evaluate(() => Date.now());

/** Records each status the button takes from now on, with the page's time: "doing" may last a moment only. */
const recordStatuses = () => page.evaluate(() => {
  const seen: Array<[string, number]> = (window.__statuses = []);
  const look = () => {
    const s = document.querySelector('[data-test="ble-status"]')?.getAttribute('data-status') ?? '';
    if (s && seen.at(-1)?.[0] !== s) seen.push([s, Date.now()]);
  };
  look();
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
});
const statuses = () => page.evaluate(() => window.__statuses!);

/** Dark pixels of the live trace as shown (a worker paints it, so the page cannot read it back). */
async function darkPixels(): Promise<number> {
  const img = await loadImage(await page.locator('canvas[data-surface="ecg_aVF"]').screenshot());
  const c = createCanvas(img.width, img.height);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  const d = g.getImageData(0, 0, img.width, img.height).data;
  let k = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 200) k++;
  return k;
}

async function objectsUnder(prefix: string): Promise<string[]> {
  return (await h.standIn.objectStore.bucket(BUCKET)!.list({ prefix, marker: '', maxKeys: 100, delimiter: '' })).objects.map((o) => o.key).sort();
}

async function samplesOf(key: string): Promise<number[]> {
  const { body } = await h.standIn.objectStore.bucket(BUCKET)!.get(key);
  const b = new Uint8Array(body);
  const out: number[] = [];
  for (let i = 0; i + 1 < b.length; i += 2) out.push(((b[i] | (b[i + 1] << 8)) << 16) >> 16);
  return out;
}

/** The host's idle status notification, which asks the app for its start command. */
const idle = () => { const n = new Uint8Array(20); n[0] = STATUS_SLOT; return n; };

describe('a Voleno host over Web Bluetooth in the browser build', () => {
  // The page's clock starts 30 s before a minute boundary, near the real time
  // (the store refuses requests signed far from its own clock).
  const AHEAD = 30_000;
  const boundary = Math.ceil((Date.now() + AHEAD) / 60_000) * 60_000;
  const stream = createHostStream(signal);
  const seconds = (n: number) => Array.from({ length: n }, () => stream.round()).flat();

  it('binds the host picked in the chooser, connects, writes the start command, draws and records the minute', async () => {
    page = await openApp(h, 'index', '/login', (p) => p.clock.install({ time: boundary - AHEAD }));
    const chooser = await host.pickInChooser(page);
    await page.locator('[data-field="email"] input').fill(MOBILE);
    await page.locator('[data-field="password"] input').fill(PASSWORD);
    await page.locator('[data-action="login"]').click();

    // No host bound: the monitoring tab sends the wearer to the binding screen, which offers the chooser.
    await page.waitForURL(/#\/intro\/bindble$/);
    const choose = page.locator('[data-action="choose-host"]');
    expect(await choose.innerText()).toBe('选择Voleno主机');
    expect(await page.getByText('重新搜索').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/bindble-web.png` });
    // Nothing is scanned or bound before the tap.
    expect(host.gatt).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('bindBLEdevice'))).toBe(JSON.stringify({ name: '未绑定', id: '' }));

    await choose.click();
    await page.waitForURL(/#\/tab\/healthy$/);
    expect(chooser.prompts()).toBeGreaterThan(0);
    const bound = await page.evaluate(() => JSON.parse(localStorage.getItem('bindBLEdevice') ?? 'null'));
    expect(bound).toMatchObject({ name: 'Voleno' });
    expect(bound.id).toMatch(/\S/);
    await expect.poll(status).toBe('true');
    expect(await statusText()).toBe('正在传输数据，请保持充电亮屏');
    expect(host.gatt).toEqual(['connection', 'discovery']);
    // Both notify characteristics (the readable status one too), not the command characteristic.
    await expect.poll(() => host.subscriptions()).toBe(2);

    // The first notification asks for the stream: the one-lead start command, with response.
    await host.stream(page, [idle()]);
    await expect.poll(() => host.writes.length).toBe(1);
    expect(host.writes[0]).toEqual({ characteristic: COMMAND_CHARACTERISTIC, bytes: [0x78, 0x70, 0x01, 0x05, 0x01], writeType: 'write-with-response' });

    await settled(page);
    const blank = await darkPixels();
    await host.stream(page, seconds(4));
    await expect.poll(darkPixels).toBeGreaterThan(blank + 500);
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/healthy-web-live.png` });

    // Past the boundary, the next frames close the minute: every sample sent before it, in order.
    await page.clock.runFor(boundary + 1500 - await pageNow());
    await host.stream(page, seconds(1));
    await expect.poll(async () => (await objectsUnder(`${MOBILE}/`)).length).toBe(1);
    const [key] = await objectsUnder(`${MOBILE}/`);
    const got = await samplesOf(key);
    expect(Number(key.split('.')[1])).toBe(got.length);
    expect(got.length).toBe(4 * 512);
    expect(got).toEqual(Array.from(signal.subarray(0, got.length)));
  });

  it('shows the lost link, reconnects without a chooser, writes the start command again and streams on', async () => {
    const prompts = (await host.pickInChooser(page)).prompts;
    await recordStatuses();
    await host.disconnect();
    await expect.poll(status).toBe('fail');
    expect(await statusText()).toBe('请按一下主机按钮，或到“我的”页面重新绑定');
    expect(await page.locator('canvas[data-surface="ecg_aVF"]').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/healthy-web-fail.png` });

    // The emulation forgets the host's services with the link.
    await host.addServices();
    await expect.poll(async () => (await statuses()).map(([s]) => s).join(' '), { timeout: 15_000 }).toBe('true fail doing true');
    const [, [, failed], [, retried]] = await statuses();
    expect(retried - failed).toBeGreaterThanOrEqual(4900);
    expect(retried - failed).toBeLessThan(6000);
    expect(host.gatt).toEqual(['connection', 'discovery', 'connection', 'discovery']);
    await expect.poll(() => host.subscriptions()).toBe(4);
    expect(prompts()).toBe(0);

    await host.stream(page, [idle()]);
    await expect.poll(() => host.writes.length).toBe(2);
    expect(host.writes[1].bytes).toEqual([0x78, 0x70, 0x01, 0x05, 0x01]);
    await host.stream(page, seconds(2));

    // The next minute holds the stream where the first one ended, across the reconnection.
    const first = await objectsUnder(`${MOBILE}/`);
    const before = (await samplesOf(first[0])).length;
    const next = boundary + 60_000;
    await page.clock.setSystemTime(next - 3000);
    await page.clock.runFor(next + 1500 - await pageNow());
    await host.stream(page, seconds(1));
    await expect.poll(async () => (await objectsUnder(`${MOBILE}/`)).length).toBe(2);
    const second = await samplesOf((await objectsUnder(`${MOBILE}/`)).find((k) => !first.includes(k))!);
    expect(second.length).toBe(3 * 512);
    expect(second).toEqual(Array.from(signal.subarray(before, before + second.length)));

    // Nothing went wrong on the way (the administrator's card counts the app's diagnostics).
    expect(await page.locator('[data-test="diagnostics-count"]').innerText()).toBe('0');
  });

  it('on a new visit connects to the host the browser lists as given, without a chooser', async () => {
    const prompts = (await host.pickInChooser(page)).prompts;
    const gatt = host.gatt.length;
    const url = page.url();
    // The emulation serves a reloaded page no more: it starts anew between two visits.
    await page.goto('about:blank');
    await host.restart();
    await page.goto(url);
    await expect.poll(status).toBe('true');
    expect(host.gatt.slice(gatt)).toEqual(['connection', 'discovery']);
    expect(prompts()).toBe(0);
    await host.stream(page, [idle()]);
    await expect.poll(() => host.writes.length).toBe(3);
    expect(await page.locator('[data-test="diagnostics-count"]').innerText()).toBe('0');
  });
});

describe('the desktop page in a browser with Web Bluetooth', () => {
  it('offers the chooser on the binding screen too', async () => {
    const desk = await openApp(h, 'desktop', '/login');
    try {
      await desk.locator('[data-field="email"] input').fill('13800000001');
      await desk.locator('[data-field="password"] input').fill('wearer123');
      await desk.locator('[data-action="login"]').click();
      await desk.waitForURL(/#\/intro\/bindble$/);
      expect(await desk.locator('[data-action="choose-host"]').innerText()).toBe('选择Voleno主机');
    } finally {
      await desk.context().close();
    }
  });
});
