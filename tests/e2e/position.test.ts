/*
 * Checks location sharing from both ends: the wearer's page posts fixes on a timer, and the pages
 * of the family account and the doctor draw them on a map. Setup edits a copy of the profile and
 * starts one harness, which the tests share, so what one test writes stays for the next. Page
 * content is compared with positions read straight from the API, and not with fixed values. Tests
 * that read the map start the page clock past the newest stored fix.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHarness, settled, shotsDir, type Harness } from './harness';
import { signedIn, goTo } from './session';
import { call, loginDemo } from '../integration/apiHelpers';

// A profile whose wearers post every 2 s.
const profileDir = mkdtempSync(join(tmpdir(), 'voleno-profile-'));
/**
 * Assigned late in setup, so the helpers below may use it inside tests but not while the file
 * loads.
 */
let h: Harness;
beforeAll(async () => {
  const profile = JSON.parse(readFileSync(join(import.meta.dirname, '../../server/local-profile.json'), 'utf8'));
  // The interval counts in milliseconds, and the first test's clock arithmetic depends on this
  // value.
  profile.amap.interval = 2000;
  writeFileSync(join(profileDir, 'profile.json'), JSON.stringify(profile));
  // Set before startHarness runs, so that the start can find the edited profile.
  process.env.VOLENO_LOCAL_PROFILE = join(profileDir, 'profile.json');
  h = await startHarness();
  // With the 24 seeded samples more than one conversion batch.
  const wearer = await loginDemo(h.standIn.urls.api, 'wearer');
  // 24 seeded samples and these 17 make 41, one more than a batch of 40, so a second batch is
  // certain. The times run backwards from an hour ago in steps of a minute; the last one, i = 16,
  // lies 76 minutes back.
  for (let i = 0; i < 17; i++) {
    const coordinates = [{ timestamp: Date.now() - 3_600_000 - i * 60_000, lat: 39.9078 + i * 1e-4, lng: 116.391 }];
    expect((await call(h.standIn.urls.api, 'POST', '/api/v1/position', { as: wearer, body: { id: wearer.user._id, coordinates } })).status).toBe(200);
  }
});
afterAll(async () => {
  // If setup failed before the assignment, h is still undefined, and the cleanup after this line
  // must still run.
  await h?.close();
  delete process.env.VOLENO_LOCAL_PROFILE;
  rmSync(profileDir, { recursive: true, force: true });
});

type Fix = { lat: number; lng: number; timestamp: number };
const two = (n: number) => String(n).padStart(2, '0');
/** Date and time of day as the label shows them, in the pages' zone (Asia/Shanghai). */
const shanghai = (t: number) => {
  // Shifts the instant by eight hours and reads it with the UTC getters, so the zone of the
  // machine running the tests has no influence. For t = 0 the result is 1970/01/01 and 08:00:00.
  const d = new Date(t + 8 * 3_600_000);
  return [`${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`, `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`];
};

async function openPosition(page: Page): Promise<void> {
  await goTo(page, '/person/position');
  // Leaflet puts this class on the element once the map is created, so the wait covers more than
  // the page's own markup.
  await page.locator('.page-position .map-area.leaflet-container').waitFor();
}
const label = (page: Page) => page.locator('.page-position .map-label');
/** Every tile of the map has loaded and faded in (Leaflet fades tiles by script, not by animation). */
const tilesShown = (page: Page) => page.waitForFunction(() => {
  const tiles = [...document.querySelectorAll<HTMLImageElement>('.page-position img.leaflet-tile')];
  // The count matters because every() is true for an empty list: before the first tile is added,
  // the condition would pass at once.
  return tiles.length > 3 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded') && t.style.opacity === '1');
}, undefined, { polling: 50 });

async function positionsOnServer(): Promise<Fix[]> {
  const family = await loginDemo(h.standIn.urls.api, 'family');
  const wearer = await loginDemo(h.standIn.urls.api, 'wearer');
  // Reads the wearer's positions through the family account. The end of the range lies a minute
  // ahead, so that fixes stamped by a page clock running fast are included.
  const r = await call(h.standIn.urls.api, 'GET', '/api/v1/position', { as: family, query: { id: wearer.user._id, starttime: 0, endtime: Date.now() + 60_000 } });
  return r.body.data.coordinates as Fix[];
}

// The wearer's page clock runs ahead of the real one when he posts, so a
// reader's clock starts past his newest fix: it lies in the reader's past.
const pastNewestFix = async (p: Page) => {
  // The last entry is taken as the newest. With nothing stored, the 0 loses to Date.now(), and the
  // clock starts at the real time; with a fix 5 s ahead it starts 6 s ahead.
  const newest = (await positionsOnServer()).at(-1)?.timestamp ?? 0;
  await p.clock.install({ time: Math.max(Date.now(), newest + 1000) });
};

describe('location sharing', () => {
  it('a signed-in wearer posts a fix of the walk every interval', async () => {
    const page = await signedIn(h, 'wearer', 'phone', async (p) => { await p.clock.install(); });
    const fixesNow = () => page.evaluate(() => window.volenoSim!.location.fixes());
    const before = (await fixesNow()).length;
    // Moves the page's timers on by 6000 ms; at one post per 2000 ms that makes the three further
    // fixes expected below.
    await page.clock.runFor(6000);
    let fixes: Fix[] = [];
    let stored: Fix[] = [];
    // Every fix the walk gave reaches the server, as the phone measured it.
    await expect.poll(async () => {
      fixes = await fixesNow();
      // Cutting at the walk's first timestamp drops the older samples. Both lists are read anew on
      // each poll, because a post may still be on its way.
      stored = (await positionsOnServer()).filter((s) => s.timestamp >= fixes[0].timestamp);
      return stored.length === fixes.length && fixes.length >= before + 3;
    }).toBe(true);
    expect(stored).toEqual(fixes);
    await page.context().close();
  });

  it('the family account sees the wearer\'s newest point labelled with name, "最新位置", date and time, and the track', async () => {
    const page = await signedIn(h, 'family', 'phone', pastNewestFix);
    // Remembers how many conversions came before, so that the slice below holds just those caused
    // by opening this map.
    const asked = h.standIn.map.conversions().length;
    await openPosition(page);
    expect(await page.locator('.page-position .chooser label').first().textContent()).toMatch(/^选择家人/);
    await expect.poll(() => label(page).count()).toBe(1);
    const stored = await positionsOnServer();
    const last = stored.at(-1)!;
    // Batches of 40, one after another, the rest last.
    const n = stored.length;
    expect(n).toBeGreaterThan(40);
    // 45 positions would give [40, 5]; 80 would give [40, 40], with no empty batch at the end.
    expect(h.standIn.map.conversions().slice(asked)).toEqual([...Array(Math.floor(n / 40)).fill(40), ...(n % 40 ? [n % 40] : [])]);
    expect(await label(page).innerText()).toBe(['张建国', '最新位置', ...shanghai(last.timestamp)].join('\n'));
    expect(await page.locator('.page-position img.leaflet-marker-icon[title="张建国"]').getAttribute('src')).toBe('img/location.png');
    expect(await page.locator('.page-position path.leaflet-interactive, .page-position .leaflet-overlay-pane path').count()).toBeGreaterThan(0);
    // Tiles come from the local map service, its mark on them.
    await expect.poll(() => page.locator('.page-position img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    expect(await page.locator('.page-position .leaflet-control-attribution').innerText()).toContain('示意地图 · 本地数据');
    await tilesShown(page);
    await settled(page);
    await page.screenshot({ path: join(shotsDir, 'position-family.png') });

    // Leaving destroys the map; coming back makes a new one.
    await page.locator('.page-position .back-to').click();
    await page.waitForURL(/#\/tab\/person$/);
    await expect.poll(() => page.locator('.page-position .leaflet-container').count()).toBe(0);
    await page.context().close();
  });

  it('a doctor chooses among "健康自查" and "我的患者"; no positions show the fallback; a name holding markup shows as text', async () => {
    const api = h.standIn.urls.api;
    const wearer = await loginDemo(api, 'wearer');
    const tricky = '<i>张建国</i>';
    // The rename is not undone, and the harness is shared: a test that expects the plain name has
    // to run before this one.
    const renamed = await call(api, 'POST', `/api/v1/user/${wearer.user._id}`, { as: wearer, body: { ...wearer.user, name: tricky } });
    expect(renamed.status, JSON.stringify(renamed.body)).toBe(200);
    const page = await signedIn(h, 'doctor', 'phone', pastNewestFix);
    await openPosition(page);
    const select = page.locator('.page-position select[data-test="choose-user"]');
    expect(await select.locator('optgroup').evaluateAll((gs) => gs.map((g) => (g as HTMLOptGroupElement).label))).toEqual(['健康自查', '我的患者']);
    expect(await select.locator('optgroup[label="健康自查"] option').allTextContents()).toEqual(['李明-13800000003']);
    // The doctor himself is chosen first: nothing posted, the fallback point.
    await expect.poll(() => label(page).innerText()).toMatch(/^李明\n近期无位置更新\n\d{4}\/\d\d\/\d\d\n\d\d:\d\d:\d\d$/);

    // Finds the option by mobile number, since the name in it has just been changed.
    const wearerEntry = await select.locator('optgroup[label="我的患者"] option', { hasText: '13800000001' }).getAttribute('value');
    await select.selectOption(wearerEntry!);
    await expect.poll(() => label(page).innerText()).toMatch(/最新位置/);
    expect((await label(page).innerText()).split('\n')[0]).toBe(tricky);
    // Had the name been put in as markup, an i element would exist here and the tags would be
    // missing from the text.
    expect(await page.locator('.page-position .map-label i').count()).toBe(0);
    // Choosing another person must replace the label of the previous one, not add a second.
    expect(await page.locator('.page-position .leaflet-marker-pane .map-label').count()).toBe(1);
    await page.screenshot({ path: join(shotsDir, 'position-doctor.png') });
    await page.context().close();
  });
});
