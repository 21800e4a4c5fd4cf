// Live monitoring in the phone simulator: the demo wearer signs in, binds the
// simulated host, streams, and his minutes reach the local bucket — also after
// a dropped link and across an outage of the object store.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHarness, openApp, expectDiagnostics, shotsDir, type Harness, settled } from './harness';
import { startObjectStore, type ObjectStore } from '../../server/oss/store';
import { decodeTrack } from '../../src/platform/sim/track';

/**
 * Serves both as the login name and as the first folder of the minute objects' keys.
 */
const MOBILE = '13800000001';
const BUCKET = 'test-qv-app-dev';
const HOST_ID = 'C8:FD:19:56:00:01';
/**
 * The recording that the received samples are compared with. It is decoded here in Node, so the
 * expected values do not pass through the page.
 */
const track = decodeTrack(new Uint8Array(readFileSync(join(import.meta.dirname, '../../public/sim/mitdb100.vec'))))!;


let h: Harness;
/**
 * The tests of the first group share this page and build on each other: the first signs in and
 * binds, the second drops the link, the third expects a running stream.
 */
let page: Page;
let store: ObjectStore;
beforeAll(async () => {
  h = await startHarness();
  store = h.standIn.objectStore;
});
afterAll(async () => {
  await page?.context().close();
  // The outage test puts another store in this variable, and the harness does not know that one,
  // so it is stopped here. If the start failed, both sides are undefined and nothing is stopped.
  if (store !== h?.standIn.objectStore) await store?.stop();
  await h?.close();
});

/**
 * Reads the page's clock, which the first test sets ahead of the one in Node. Times in the page
 * are to be compared with this one.
 */
const pageNow = () => page.evaluate(() => Date.now());
const status = () => page.locator('[data-test="ble-status"]').getAttribute('data-status');
const statusText = () => page.locator('[data-test="ble-status"]').innerText();

/** The minute-object key for a minute closed at `at`, in the phone's time zone (Asia/Shanghai, no daylight saving). */
function keyPrefix(at: number): string {
  // The time is moved by eight hours and then read with the UTC getters, which gives Shanghai's
  // wall clock whatever zone the test machine is in.
  const d = new Date(at + 8 * 3600_000);
  // The offsets make each part three digits wide, so keys sort by time as plain text. Months count
  // from 0 and get 101: 7 March, 09:05 becomes 103/107/109/105.
  return `${MOBILE}/${d.getUTCFullYear()}/${d.getUTCMonth() + 101}/${d.getUTCDate() + 100}/${d.getUTCHours() + 100}/${d.getUTCMinutes() + 100}`;
}

async function objectsUnder(prefix: string) {
  // Asks the current store, so after the restart it reads the new one. At most 100 keys come back,
  // far more than these tests create.
  return (await store.bucket(BUCKET)!.list({ prefix, marker: '', maxKeys: 100, delimiter: '' })).objects.map((o) => o.key);
}

const samplesOf = (bytes: Uint8Array) => {
  const out = new Int16Array(bytes.length >> 1);
  // Samples are 16 bits, low byte first: 34 12 in hex gives 1234 in hex. The Int16Array restores
  // the sign, so FF FF, computed as 65535, is stored as -1. An odd last byte would be dropped.
  for (let i = 0; i < out.length; i++) out[i] = bytes[2 * i] | (bytes[2 * i + 1] << 8);
  return out;
};

/** Dark pixels of a trace canvas (read through the surfaces' test hook: a worker paints the trace): a drawn trace has thousands. */
const inked = (name: string) => page.evaluate(async (n) => {
  const c = await window.volenoSim!.surfaces.pixels(n);
  // A missing surface gives -1, so it can be told from one that exists but is still blank, which
  // gives 0.
  if (!c) return -1;
  const d = c.data;
  let k = 0;
  // Positions 3, 7, 11 and so on are the alpha bytes, so this counts the pixels that are more than
  // half opaque, whatever their colour.
  for (let i = 3; i < d.length; i += 4) if (d[i] > 128) k++;
  return k;
}, name);

/**
 * Turns the app's callback interface into one promise with the name and content of each kept file.
 * The bytes become plain number arrays so that they can cross from the page to Node and be
 * compared there.
 */
const keptFiles = () => page.evaluate(() => new Promise<Array<{ name: string; bytes: number[] }>>((resolve) => {
  const f = window.volenoApp!.app.ourFILE;
  f.getDirsFiles(f.localFolderUrl('data'), async (_e, list) => {
    const out: Array<{ name: string; bytes: number[] }> = [];
    for (const e of list ?? []) {
      if (e.isDirectory) continue;
      // A read that yields no bytes is listed with an empty array; the file still counts, and the
      // length check on it fails later.
      const bytes = await new Promise<Uint8Array | undefined>((r) => f.readFile(e, (_x, b) => r(b)));
      out.push({ name: e.name, bytes: Array.from(bytes ?? []) });
    }
    resolve(out);
  });
}));

describe('live monitoring in the phone simulator', () => {
  // The page's clock starts 18 s before a minute boundary, near the real time
  // (the store refuses requests signed far from its own clock).
  const AHEAD = 18_000;
  // Rounding up after adding the lead puts the boundary at least 18 s ahead. At 12:00:50 the sum
  // is 12:01:08, the boundary 12:02:00 and the page's start 12:01:42, so the page is less than a
  // minute ahead of real time. The value is fixed when the tests are collected, before the harness
  // starts.
  const boundary = Math.ceil((Date.now() + AHEAD) / 60_000) * 60_000;

  it('binds the host after 5.1 s, streams, draws, and records the first minute with exactly the samples sent', async () => {
    // The clock goes in through the setup callback, so that the app's timers are created on it and
    // can be driven later.
    page = await openApp(h, 'phone', '/intro', (p) => p.clock.install({ time: boundary - AHEAD }));
    await page.locator('[data-action="start"]').click();
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-field="email"] input').fill(MOBILE);
    await page.locator('[data-field="password"] input').fill('wearer123');
    await page.locator('[data-action="login"]').click();

    // First start: no host is bound, so the monitoring tab sends the wearer to the binding screen.
    await page.waitForURL(/#\/intro\/bindble$/);
    await expect.poll(() => page.locator('[data-test="bind-msg"]').innerText()).toBe(`发现了 Voleno ${HOST_ID}`);
    // Taken as soon as the host is announced. The wait for the monitoring tab is measured from
    // here on the page's clock, and the bounds of 4.5 s and 6.5 s leave room for the delay of
    // polling.
    const found = await pageNow();
    await page.screenshot({ path: `${shotsDir}/bindble.png` });
    await page.waitForURL(/#\/tab\/healthy$/, { timeout: 10_000 });
    const bound = await pageNow();
    expect(bound - found).toBeGreaterThan(4500);
    expect(bound - found).toBeLessThan(6500);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('bindBLEdevice') ?? 'null'))).toMatchObject({ name: 'Voleno', id: HOST_ID });

    await expect.poll(status, { timeout: 10_000 }).toBe('true');
    expect(await statusText()).toBe('正在传输数据，请保持充电亮屏');
    // A wearer who is no administrator has no signal tools.
    expect(await page.locator('.admin').count()).toBe(0);
    await expect.poll(() => inked('ecg_aVF'), { timeout: 6000 }).toBeGreaterThan(3000);
    // The background is a surface of its own, so a drawn trace does not prove that it was painted.
    expect(await inked('ecg_aVFbackground')).toBeGreaterThan(10_000);
    await settled(page);
    await page.screenshot({ path: `${shotsDir}/healthy-live.png`, fullPage: true });

    // The first object closes at the minute boundary, under the wearer's number.
    await page.clock.runFor(boundary + 1500 - await pageNow());
    await expect.poll(async () => (await objectsUnder(`${MOBILE}/`)).length, { timeout: 10_000 }).toBe(1);
    const [key] = await objectsUnder(`${MOBILE}/`);
    // A key ends in a dot and the number of samples. The part before the dot must name the
    // boundary that closed the minute, and the number must agree with the stored bytes, two for
    // each sample.
    const [prefix, count] = key.split('.');
    expect(prefix).toBe(keyPrefix(boundary));
    const { body } = await store.bucket(BUCKET)!.get(key);
    const got = samplesOf(new Uint8Array(body));
    expect(got.length).toBe(Number(count));
    // Streaming began some 8 s before the boundary; every sample the host sent is there, in order.
    expect(got.length).toBeGreaterThan(3 * 512);
    // At 512 samples a second the lower bound is three seconds, or 1536 samples, and the upper one
    // the whole lead of 18 s, or 9216. The object cannot hold more than was sent since the page
    // opened.
    expect(got.length).toBeLessThan(AHEAD / 1000 * 512);
    // Comparing from the first sample of the lead shows a loss at the start as well as a gap, a
    // repeat or a swap further on.
    expect(Array.from(got)).toEqual(Array.from(track.leads[0].subarray(0, got.length)));
  });

  it('after the host drops the link: "fail", a retry 5 s later, "doing", then "true" with a new start command', async () => {
    // The count of start commands is kept by the simulated host, so a rise shows that the command
    // really reached it after the new connection.
    const commands = () => page.evaluate(() => window.volenoBle!.hosts[0].stats.startCommands);
    const before = await commands();
    await page.evaluate(() => window.volenoBle!.hosts[0].dropLink());
    await expect.poll(status).toBe('fail');
    const failed = await pageNow();
    expect(await statusText()).toBe('请按一下主机按钮，或到“我的”页面重新绑定');
    // Without the link the traces, the amplitude card, the feelings and the voice button are gone.
    expect(await page.locator('canvas[data-surface="ecg_aVF"], .amplitude, .feelings, .voice').count()).toBe(0);
    await page.screenshot({ path: `${shotsDir}/healthy-fail.png` });
    // Polled every 50 ms because "doing" may be short, and because the time read next should lie
    // close to the change.
    await expect.poll(status, { timeout: 8000, interval: 50 }).toBe('doing');
    const retried = await pageNow();
    // The failure is noticed slightly after it happens, so the measured gap can fall a little
    // under 5 s; the lower bound allows for 100 ms.
    expect(retried - failed).toBeGreaterThanOrEqual(4900);
    expect(retried - failed).toBeLessThan(6000);
    await expect.poll(status, { timeout: 8000 }).toBe('true');
    await expect.poll(commands).toBeGreaterThan(before);
    await expect.poll(() => inked('ecg_aVF'), { timeout: 6000 }).toBeGreaterThan(3000);
  });

  it('keeps the minute in the fallback folder while the store is down and sends it once the store is back', async () => {
    expectDiagnostics(page, 'file.uploadContentBuffer');
    // The port is remembered so that the new store can open at the address the phone already uses.
    const port = store.port;
    await store.stop();
    // Counts the minutes kept once they are written: the folder is only listed once it exists.
    await page.evaluate(() => {
      const f = window.volenoApp!.app.ourFILE;
      // The app's own method still does the saving, called with its object as this. The wrapper
      // counts when the save reports back, also if it reports an error, and then passes the result
      // on to the caller.
      const save = f.saveContentBuffer2File;
      window.keptSaves = 0;
      f.saveContentBuffer2File = (bucket, folder, key, bytes, done) => save.call(f, bucket, folder, key, bytes, (e, r) => { window.keptSaves!++; done?.(e, r); });
    });
    // On to just before the next boundary and past it; that minute's upload finds no store.
    const next = boundary + 60_000;
    // Setting the time fires no timers, so the page jumps to 3 s before the boundary without
    // living through the time between. Running the clock then fires them across the boundary,
    // where the minute is closed.
    await page.clock.setSystemTime(next - 3000);
    await page.clock.runFor(next + 1500 - await pageNow());
    await page.waitForFunction(() => window.keptSaves! > 0);
    await expect.poll(async () => (await keptFiles()).length, { timeout: 10_000 }).toBe(1);
    const [kept] = await keptFiles();
    // A kept file's name is the bucket, an equals sign and the object key with its slashes turned
    // into underscores: a/b.10 in bucket x becomes x=a_b.10. The name alone thus tells where the
    // minute belongs.
    expect(kept.name.startsWith(`${BUCKET}=${keyPrefix(next).replace(/\//g, '_')}.`)).toBe(true);
    expect(kept.bytes.length).toBeGreaterThan(0);
    expect(await objectsUnder(keyPrefix(next))).toEqual([]);

    // The same data folder, credential service and port make this a restart from the phone's point
    // of view. From here on the variable no longer holds the harness's store, which is what
    // afterAll checks.
    store = await startObjectStore({ dataDir: h.dataDir, sts: h.standIn.sts, port });
    // The phone's network comes back: kept minutes are sent and removed.
    await page.evaluate(() => {
      const n = window.volenoSim!.network;
      // Going to "none" first makes the step to "wifi" a real change of state, the event that sets
      // off the sending.
      n.setType('none');
      n.setType('wifi');
    });
    await expect.poll(async () => (await objectsUnder(keyPrefix(next))).length, { timeout: 10_000 }).toBe(1);
    const [key] = await objectsUnder(keyPrefix(next));
    // The object must carry the very key that the file name was made from, sample count included;
    // the bytes are compared next.
    expect(kept.name).toBe(`${BUCKET}=${key.replace(/\//g, '_')}`);
    const { body } = await store.bucket(BUCKET)!.get(key);
    expect(Array.from(new Uint8Array(body))).toEqual(kept.bytes);
    // Polled because the file may be removed a moment after the object has appeared in the store.
    await expect.poll(async () => (await keptFiles()).length, { timeout: 10_000 }).toBe(0);
  });
});

describe('the monitoring screen\'s tools', () => {
  it('gives an administrator extremes, the filter switch and a snapshot; exercise mode guides on the live signal; feelings are sent', async () => {
    // A page of its own with another account. No clock is installed here, so the waits below run
    // in real time.
    const admin = await openApp(h, 'phone', '/intro', async (p) => {
      // Bound before: the tab connects without the binding screen.
      await p.addInitScript((id) => localStorage.setItem('bindBLEdevice', JSON.stringify({ name: 'Voleno', id })), HOST_ID);
    });
    try {
      await admin.locator('[data-action="start"]').click();
      await admin.locator('[data-field="email"] input').fill('13800000004');
      await admin.locator('[data-field="password"] input').fill('admin1234');
      await admin.locator('[data-action="login"]').click();
      await admin.waitForURL(/#\/tab\/healthy$/);
      const adminStatus = () => admin.locator('[data-test="ble-status"]').getAttribute('data-status');
      await expect.poll(adminStatus, { timeout: 10_000 }).toBe('true');
      expect(admin.url()).toMatch(/#\/tab\/healthy$/);

      await expect.poll(() => admin.locator('.admin h3').innerText()).toBe('管理员专用功能(非管理员不显示)');
      const extremes = () => admin.locator('[data-test="extremes"]').innerText();
      // The card starts with both values at 0, so leaving that text shows that figures from the
      // live signal have arrived.
      await expect.poll(extremes, { timeout: 5000 }).not.toBe('峰值0 谷值0');
      expect(await extremes()).toMatch(/^峰值-?\d+(\.\d+)? 谷值-?\d+(\.\d+)?$/);
      const filter = admin.locator('.admin ion-button').first();
      // The label names what the next tap will do: "关闭滤波" means that the filter is on now. The
      // second tap puts it back on, so the steps below run on the filtered signal.
      expect(await filter.innerText()).toBe('关闭滤波');
      await filter.click();
      await expect.poll(() => filter.innerText()).toBe('打开滤波');
      await filter.click();
      await expect.poll(() => filter.innerText()).toBe('关闭滤波');

      // Exercise mode: the start prompt, then after two good seconds the first exercise prompt.
      const played = () => admin.evaluate(() => window.volenoSim!.prompts());
      await admin.locator('[data-test="mode-exercise"]').click();
      await expect.poll(async () => (await admin.locator('[data-test="mode-exercise"]').getAttribute('class')) ?? '').toContain('on');
      await expect.poll(played).toContain('kaishiduanlian');
      await expect.poll(played, { timeout: 15_000 }).toContain('taijiao');
      expect(await played()).not.toContain('qingchuanhao');
      // A second tap leaves the mode again before the snapshot is taken.
      await admin.locator('[data-test="mode-exercise"]').click();

      await admin.locator('.admin input.seconds').fill('2');
      // The button is found by its position, the third in the card. Adding or moving a button
      // there breaks this line and the filter's locator above.
      const snap = admin.locator('.admin ion-button').nth(2);
      await snap.click();
      // The label shows the two seconds entered above only while samples are collected; once the
      // picture is saved it must return to its first text.
      await expect.poll(() => snap.innerText()).toBe('收集数据(2)...');
      await expect.poll(() => admin.locator('ion-alert .alert-title').innerText(), { timeout: 8000 }).toBe('心电图保存成功！');
      expect(await snap.innerText()).toBe('打印报告');
      await admin.locator('ion-alert button').click();

      await admin.locator('[data-test="feel-胸闷"]').click();
      await expect.poll(() => admin.locator('#voleno-overlay:not([hidden]) .voleno-overlay-text').innerText()).toBe('正在发送特殊感受...');
      // Contained faults reach the card: a failing plot sink, a storage failure, a request without an answer.
      expectDiagnostics(admin, 'hub.plot', 'file.readFile', 'http');
      await admin.evaluate(async () => {
        const app = window.volenoApp!.app;
        const plot = app.signal.current()!.ourPLOT;
        // The drawing method is kept so that it can be put back after one failure; left broken, it
        // would go on failing for the rest of the test.
        const draw = plot.drawWaveWithCanvas;
        await new Promise<void>((resolve) => {
          // The listener is registered before the method is replaced, so the first failure cannot
          // slip by. Entries from other places are ignored, and the promise resolves only once
          // drawing is restored.
          const off = app.diagnostics.onEntry((e) => {
            if (e.place !== 'hub.plot') return;
            plot.drawWaveWithCanvas = draw;
            off();
            resolve();
          });
          plot.drawWaveWithCanvas = () => { throw new Error('sink down'); };
        });
        // The read is expected to fail, and the callback settles the promise with whatever it is
        // given first. The failure is checked in the diagnostics card, not here.
        await new Promise((r) => app.ourFILE.readFile({ url: 'opfs:///persistent/Voleno/nothing', name: 'nothing', isDirectory: false }, r));
        // The call has to settle without throwing although nothing answers; a rejection would end
        // the evaluate and fail the test.
        await app.http.get('http://127.0.0.1:9/nothing');
      });
      const places = () => admin.locator('[data-test="diagnostics-entry"] .place').allInnerTexts();
      // Neither the order of the entries nor further ones matter, as long as the three places are
      // listed.
      await expect.poll(places).toEqual(expect.arrayContaining(['hub.plot', 'file.readFile', 'http']));
      expect(Number(await admin.locator('[data-test="diagnostics-count"]').innerText())).toBeGreaterThanOrEqual(3);
      await admin.locator('[data-test="diagnostics"]').screenshot({ path: `${shotsDir}/healthy-admin-diagnostics.png` });

      // The cast names Ionic's own scrolling method, which the DOM type lacks. A duration of 0
      // scrolls without an animation, so the picture is not taken midway.
      await admin.locator('ion-content.healthy').evaluate((el) => (el as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
      await settled(admin);
      await admin.screenshot({ path: `${shotsDir}/healthy-admin-bottom.png` });
    } finally {
      await admin.context().close();
    }
  });

  it('in the plain browser, without a Bluetooth central, stays at "false" and opens no binding screen', async () => {
    const web = await openApp(h, 'index', '/login');
    try {
      await web.locator('[data-field="email"] input').fill(MOBILE);
      await web.locator('[data-field="password"] input').fill('wearer123');
      await web.locator('[data-action="login"]').click();
      await web.waitForURL(/#\/tab\/healthy$/);
      // The absence of a redirect can only be judged after the page has come to rest. Checked
      // right after the login, the address would still be the tab even if the binding screen
      // opened a moment later.
      await web.waitForLoadState('networkidle');
      await settled(web);
      expect(web.url()).toMatch(/#\/tab\/healthy$/);
      const button = web.locator('[data-test="ble-status"]');
      expect(await button.getAttribute('data-status')).toBe('false');
      expect(await button.innerText()).toBe('请按一下主机按钮，程序将自动连接');
      expect(await web.locator('canvas[data-surface="ecg_aVF"]').count()).toBe(0);
    } finally {
      await web.context().close();
    }
  });
});
