// The local map service: its document behind the key, tiles of the schematic
// district, the coordinate conversion, and the simulator's walk on its streets.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import { startLocal, profile, type Local } from './apiHelpers';
import { loadDistrict, project } from '../../server/map/tiles';
import { createSimLocation, JITTER_M } from '../../src/platform/sim/location';
import WALK from '../../src/platform/sim/walk.json';

/**
 * Both are filled in by beforeAll, so they may be read only inside hooks and test bodies. While
 * the describe block is being collected, map is still ''.
 */
let L: Local;
let map = '';
beforeAll(async () => { L = await startLocal(); map = L.standIn.urls.amap; });
// The optional call matters when startLocal has rejected: L is then unset, and a throw here would
// hide the real failure.
afterAll(async () => { await L?.close(); });

const key = profile.amap.ak;
type Pt = [number, number];
/**
 * The arguments are typed unknown so that tests can send malformed input. A refusal comes back as
 * a status instead of a throw, but its body must still be JSON, or r.json() rejects.
 */
async function convert(locations: unknown, coordsys: unknown = 'gps', k = key) {
  const r = await fetch(`${map}/convert?key=${encodeURIComponent(k)}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ locations, coordsys }) });
  return { status: r.status, body: (await r.json()) as { status: string; points?: Pt[] } };
}

/** Distinct colours in a tile, and whether it holds more than the plain background and the mark. */
async function colours(png: Buffer): Promise<number> {
  const img = await loadImage(png);
  const c = createCanvas(256, 256);
  const g = c.getContext('2d');
  g.drawImage(img, 0, 0);
  // The crop is 256 by 200 pixels, so d holds 204,800 bytes, four to a pixel.
  const d = g.getImageData(0, 0, 256, 200).data; // above the mark at the bottom
  const seen = new Set<number>();
  // Packs red, green and blue into one number so that the Set compares by value: (255, 0, 16)
  // becomes 16711696. Alpha is left out.
  for (let i = 0; i < d.length; i += 4) seen.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
  return seen.size;
}

describe('map service', () => {
  it('publishes its document to the profile\'s key only, in the local config', async () => {
    expect(L.standIn.localConfig().amap).toBe(map);
    const doc = await fetch(`${map}/maps?v=1.4.10&key=${key}`);
    expect(doc.status).toBe(200);
    expect(await doc.json()).toMatchObject({ crs: 'GCJ-02', minZoom: 11, maxZoom: 18, convertLimit: 40, attribution: '示意地图 · 本地数据' });
    for (const path of ['/maps?v=1.4.10&key=other', '/maps?v=1.4.10', '/tiles/15/0/0.png?key=other', '/tiles/15/0/0.png']) {
      expect((await fetch(map + path)).status, path).toBe(403);
    }
    expect((await convert([[116, 39]], 'gps', 'other')).status).toBe(403);
  });

  it('draws tiles inside the district, plain ones outside, and only at zooms 11 to 18', async () => {
    const tile = async (z: number, x: number, y: number) => fetch(`${map}/tiles/${z}/${x}/${y}.png?key=${key}`);
    // project answers in pixels at the zoom, and a tile is 256 pixels wide, so pixel 1000 would
    // fall in tile 3.
    const [px, py] = project(116.397428, 39.90923, 15).map((v) => Math.floor(v / 256));
    const inside = await tile(15, px, py);
    expect(inside.headers.get('content-type')).toBe('image/png');
    expect(await colours(Buffer.from(await inside.arrayBuffer()))).toBeGreaterThan(3);
    // Forty columns further on, the tile must hold exactly one colour, which is the bare
    // background since the mark is cropped away.
    expect(await colours(Buffer.from(await (await tile(15, px + 40, py)).arrayBuffer()))).toBe(1);
    // Zooms 10 and 19 lie just beyond either end of the range. Zoom 12 has 2^12 = 4096 columns, so
    // 4095 is the last valid x.
    for (const [z, x, y] of [[10, 0, 0], [19, 0, 0], [12, 4096, 0]]) expect((await tile(z, x, y)).status).toBe(404);
    expect((await fetch(`${map}/tiles/15/a/0.png?key=${key}`)).status).toBe(404);
  });

  it('converts at most 40 points a request, and refuses what is not a list of gps points', async () => {
    const pts = (n: number) => Array.from({ length: n }, (_, i): Pt => [116.39 + i / 1e4, 39.9]);
    const ok = await convert(pts(40));
    expect(ok.status).toBe(200);
    expect(ok.body.status).toBe('ok');
    expect(ok.body.points).toHaveLength(40);
    expect((await convert(pts(41))).body).toMatchObject({ status: 'error' });
    // In turn: a point with one number, a longitude given as text, no list at all, and a longitude
    // beyond 180.
    for (const bad of [[[116]], [['116', 39]], 'x', [[200, 0]]]) expect((await convert(bad)).status).toBe(400);
    expect((await convert(pts(1), 'baidu')).status).toBe(400);
    // The oversized request is logged with its 41 points even though it was refused, while the
    // malformed ones sent after it leave no entry.
    expect(L.standIn.map.conversions().slice(-2)).toEqual([40, 41]);
  });

  it('keeps the simulator\'s walk on the district\'s streets once converted; the raw fixes lie far off', async () => {
    const streets = loadDistrict().features.filter((f) => f.properties.kind === 'street').map((f) => f.geometry.coordinates as Pt[]);
    const metres = (p: Pt, [a, b]: [Pt, Pt]) => {
      // Flattens degrees to metres around p. At latitude 39.9 a degree of longitude is about
      // 85,400 m, against 110,540 m for one of latitude.
      const k = Math.cos((p[1] * Math.PI) / 180) * 111_320;
      const [x, y, ax, ay, bx, by] = [p[0] * k, p[1] * 110_540, a[0] * k, a[1] * 110_540, b[0] * k, b[1] * 110_540];
      const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
      // t is the nearest place on the segment, held between its ends. The zero-length case avoids
      // 0/0 and turns the function into a point-to-point distance, which the last assertion uses.
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
      return Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay)));
    };
    const offStreet = (p: Pt) => Math.min(...streets.map((s) => metres(p, [s[0], s[1]])));
    // The simulator reads this variable through its now callback, so the loop below moves it
    // through the walk without waiting.
    let now = 0;
    const sim = createSimLocation({ now: () => now, setTimeout, clearTimeout, setInterval, clearInterval });
    const raw: Pt[] = [];
    // Round the whole loop (about 6 km) once, a fix every 2 minutes.
    for (now = 0; now < (WALK.points.length * 25 / 1.3) * 1000; now += 120_000) {
      const f = await sim.port.getCurrentPosition();
      raw.push([f.lng, f.lat]);
    }
    const converted: Pt[] = [];
    // Batches of 40 stay within the service's limit. A refused batch adds nothing, and the length
    // check below then fails.
    for (let i = 0; i < raw.length; i += 40) converted.push(...((await convert(raw.slice(i, i + 40))).body.points ?? []));
    expect(converted).toHaveLength(raw.length);
    // The bound allows for JITTER_M on both axes at once, whose diagonal is √2 times as long, plus
    // 5 m.
    expect(Math.max(...converted.map(offStreet))).toBeLessThan(5 + JITTER_M * Math.SQRT2);
    // Unconverted, every fix is far from where the walker is on the map.
    expect(Math.min(...raw.map((p, i) => metres(p, [converted[i], converted[i]])))).toBeGreaterThan(300);
  });
});
