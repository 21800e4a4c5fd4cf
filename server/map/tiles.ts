// Draws 256 px raster tiles of the schematic district (Web Mercator over
// GCJ-02 coordinates, as the online maps do) and keeps the recent ones.
import { readFileSync, existsSync } from 'node:fs';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';

export const TILE = 256;
export const MIN_ZOOM = 11;
export const MAX_ZOOM = 18;
export const WATERMARK = '示意地图 · 本地数据';

type Pos = [number, number];
interface Feature {
  properties: { kind: string; class?: string; name?: string; rank?: number };
  geometry: { type: 'LineString'; coordinates: Pos[] } | { type: 'Polygon'; coordinates: Pos[][] } | { type: 'Point'; coordinates: Pos };
}
export interface District { bbox: [number, number, number, number]; features: Feature[] }

export function loadDistrict(): District {
  return JSON.parse(readFileSync(new URL('./district.geojson', import.meta.url), 'utf8')) as District;
}

const CJK = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
/**
 * Set before the file is looked for, so the disk is asked once per process; without the file the
 * other families in the list apply.
 */
let fontReady = false;
function font(): string {
  if (!fontReady) {
    fontReady = true;
    if (existsSync(CJK)) GlobalFonts.registerFromPath(CJK, 'WenQuanYi Micro Hei');
  }
  return '"WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif';
}

/** World pixel of a point at a zoom. */
export function project(lng: number, lat: number, z: number): Pos {
  const s = TILE * 2 ** z;
  const r = (lat * Math.PI) / 180;
  // Pixels count from the north-west corner, so y grows southwards. At zoom 11 the world is 256 *
  // 2048 = 524288 pixels wide, and longitude 0, latitude 0 lands on 262144, 262144.
  return [((lng + 180) / 360) * s, ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * s];
}

const metresPerPixel = (lat: number, z: number) => (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;

/**
 * Width on the ground, least width in pixels, and first zoom drawn. On the equator at zoom 14 a
 * pixel covers about 9.55 m, so a minor street of 8 m would be 0.84 pixels wide and is raised to
 * 1.
 */
const STREET: Record<string, { metres: number; min: number; from: number }> = {
  avenue: { metres: 22, min: 2.5, from: MIN_ZOOM },
  major: { metres: 14, min: 1.5, from: MIN_ZOOM },
  minor: { metres: 8, min: 1, from: 14 },
};

export function drawTile(d: District, z: number, x: number, y: number): Buffer {
  const c = createCanvas(TILE, TILE);
  const g = c.getContext('2d');
  const ox = x * TILE, oy = y * TILE;
  // Turns a coordinate into pixels of this tile. Results below 0 or above 256 are normal: the
  // canvas clips them, which lets a line run on into the neighbouring tile.
  const at = ([lng, lat]: Pos): Pos => { const p = project(lng, lat, z); return [p[0] - ox, p[1] - oy]; };
  // Taken at the middle latitude of the district, not of the tile, so that a street keeps the same
  // width across tile edges.
  const mpp = metresPerPixel((d.bbox[1] + d.bbox[3]) / 2, z);
  g.fillStyle = '#e4e1da';
  g.fillRect(0, 0, TILE, TILE);

  // South-west corner first, then north-east. As y grows downwards, s is the larger of the two y
  // values, which is why the overlap test asks for s >= 0 and n <= TILE.
  const [w, s] = at([d.bbox[0], d.bbox[1]]);
  const [e, n] = at([d.bbox[2], d.bbox[3]]);
  // Outside the covered box the tile stays plain (only the mark).
  if (e >= 0 && w <= TILE && s >= 0 && n <= TILE) {
    const path = (pts: Pos[]) => { g.beginPath(); pts.map(at).forEach(([px, py], i) => (i ? g.lineTo(px, py) : g.moveTo(px, py))); };
    const fill = (kind: string, colour: string) => {
      g.fillStyle = colour;
      for (const f of d.features) if (f.properties.kind === kind && f.geometry.type === 'Polygon') { path(f.geometry.coordinates[0]); g.fill(); }
    };
    // Order matters from here on: each layer paints over the earlier ones, so water covers parks
    // and streets cover the river.
    fill('district', '#f6f4ef');
    fill('park', '#cde6c1');
    fill('water', '#a8d2ee');
    g.lineCap = 'round';
    g.lineJoin = 'round';
    for (const f of d.features) {
      if (f.properties.kind !== 'river' || f.geometry.type !== 'LineString') continue;
      g.strokeStyle = '#a8d2ee';
      g.lineWidth = Math.max(3, 70 / mpp);
      path(f.geometry.coordinates);
      g.stroke();
    }
    // All casings are drawn before any fill; otherwise the edge of one street would cut across
    // another at a crossing. Within a pass avenues come last and lie on top. The 2 extra pixels
    // show as 1 on each side.
    for (const pass of ['casing', 'fill'] as const) {
      for (const cls of ['minor', 'major', 'avenue']) {
        const st = STREET[cls];
        if (z < st.from) continue;
        const width = Math.max(st.min, st.metres / mpp);
        g.strokeStyle = pass === 'casing' ? '#d3ccbf' : cls === 'avenue' ? '#fde7a8' : '#ffffff';
        g.lineWidth = pass === 'casing' ? width + 2 : width;
        for (const f of d.features) {
          if (f.properties.kind !== 'street' || f.properties.class !== cls || f.geometry.type !== 'LineString') continue;
          path(f.geometry.coordinates);
          g.stroke();
        }
      }
    }
    labels(g, d, z, at);
  }
  // Drawn last so nothing covers the mark, and with its own alignment because the labels leave
  // theirs set on the shared context.
  g.font = `11px ${font()}`;
  g.textAlign = 'right';
  g.textBaseline = 'bottom';
  g.fillStyle = 'rgba(90, 90, 90, 0.55)';
  g.fillText(WATERMARK, TILE - 6, TILE - 4);
  return c.toBuffer('image/png');
}

// Labels are drawn by every tile they reach, so a name across an edge is whole.
function labels(g: SKRSContext2D, d: District, z: number, at: (p: Pos) => Pos): void {
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  for (const f of d.features) {
    if (f.properties.kind !== 'label' || f.geometry.type !== 'Point' || !f.properties.name) continue;
    const rank = f.properties.rank ?? 1;
    // Rank 0 appears from zoom 12, rank 1 from 13, rank 2 from 14.
    if (z < 12 + rank) continue;
    const [px, py] = at(f.geometry.coordinates);
    // Tests the centre of the name, with a margin for text reaching in from outside; a name
    // extending further than 200 pixels from its centre could be cut at an edge.
    if (px < -200 || px > TILE + 200 || py < -40 || py > TILE + 40) continue;
    const size = rank === 0 ? 20 : rank === 1 ? 14 : 12;
    g.font = `${size}px ${font()}`;
    g.lineWidth = 3;
    g.strokeStyle = 'rgba(255,255,255,0.9)';
    // The pale outline goes under the letters, so it has to be stroked before they are filled.
    g.strokeText(f.properties.name, px, py);
    g.fillStyle = rank === 0 ? '#7a6a58' : '#4d4d4d';
    g.fillText(f.properties.name, px, py);
  }
}

/** Tiles drawn on demand; the most recent are kept. */
export function createTileCache(d: District, keep = 4096) {
  // A Map iterates in insertion order, which serves as the order of use: the least recently used
  // tile is first.
  const cache = new Map<string, Buffer>();
  return (z: number, x: number, y: number): Buffer => {
    const k = `${z}/${x}/${y}`;
    let t = cache.get(k);
    // Taking the entry out and putting it back moves it to the end, away from eviction.
    if (t) { cache.delete(k); cache.set(k, t); return t; }
    t = drawTile(d, z, x, y);
    cache.set(k, t);
    // A miss adds one tile, so dropping one is enough to hold the limit.
    if (cache.size > keep) cache.delete(cache.keys().next().value as string);
    return t;
  };
}
