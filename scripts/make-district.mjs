// Writes the schematic district the local map service draws
// (server/map/district.geojson, GCJ-02 like the online maps) and the walk the
// phone simulator's GPS follows along its streets (src/platform/sim/walk.json,
// WGS-84 as a phone reports it). Both are our own, made up for the app: no real
// map data. Run with `node scripts/make-district.mjs`; the files are committed.
import { writeFileSync } from 'node:fs';
import gcoord from 'gcoord';

const root = new URL('..', import.meta.url).pathname;
// The map's initial centre; the grid is aligned on it.
const C = [116.397428, 39.90923];
const DX = 0.0118; // about 1 km of longitude here
const DY = 0.009; // about 1 km of latitude
const N = 5; // streets either side of the centre: a box of about 10 × 10 km
const round = (v) => Math.round(v * 1e7) / 1e7;
const pt = (i, j) => [round(C[0] + i * DX), round(C[1] + j * DY)];
const west = C[0] - N * DX, east = C[0] + N * DX, south = C[1] - N * DY, north = C[1] + N * DY;

const NUM = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'];
const features = [];
const line = (coords, props) => features.push({ type: 'Feature', properties: props, geometry: { type: 'LineString', coordinates: coords } });
const poly = (ring, props) => features.push({ type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [[...ring, ring[0]]] } });
const label = (p, props) => features.push({ type: 'Feature', properties: { kind: 'label', ...props }, geometry: { type: 'Point', coordinates: p.map(round) } });

poly([[west, south], [east, south], [east, north], [west, north]].map((p) => p.map(round)), { kind: 'district', name: '示范区' });

// The park and its lake, north-west of the centre.
poly([pt(-3, 1), pt(-1, 1), pt(-1, 3), pt(-3, 3)], { kind: 'park', name: '中心公园' });
poly([[-2.6, 1.6], [-1.8, 1.5], [-1.5, 2.2], [-2.1, 2.6], [-2.7, 2.3]].map(([i, j]) => pt(i, j)), { kind: 'water', name: '映月湖' });

// A river winding across the south.
const river = [];
for (let k = 0; k <= 40; k++) {
  const i = -N + (2 * N * k) / 40;
  river.push(pt(i, -2.5 + 0.6 * Math.sin(i * 0.9)));
}
line(river, { kind: 'river', name: '清溪河' });

// The street grid: main streets every kilometre, lanes between them.
for (let i = -N; i <= N; i++) {
  const name = i === 0 ? '中轴路' : (i < 0 ? '西' : '东') + NUM[Math.abs(i) - 1] + '路';
  line([pt(i, -N), pt(i, N)], { kind: 'street', class: i === 0 ? 'avenue' : 'major', name });
  if (i < N) line([pt(i + 0.5, -N), pt(i + 0.5, N)], { kind: 'street', class: 'minor' });
}
for (let j = -N; j <= N; j++) {
  const name = j === 0 ? '示范大道' : (j < 0 ? '南' : '北') + NUM[Math.abs(j) - 1] + '街';
  line([pt(-N, j), pt(N, j)], { kind: 'street', class: j === 0 ? 'avenue' : 'major', name });
  if (j < N) line([pt(-N, j + 0.5), pt(N, j + 0.5)], { kind: 'street', class: 'minor' });
}
label(pt(0.08, 0.25), { name: '中轴路', rank: 1 });
label(pt(0.5, 0.04), { name: '示范大道', rank: 1 });
label(pt(-2, 2.85), { name: '中心公园', rank: 1 });
label(pt(-3.5, -2.5 + 0.6 * Math.sin(-3.5 * 0.9) + 0.12), { name: '清溪河', rank: 1 });
label(pt(1.5, 1.5), { name: '示范区', rank: 0 });
label(pt(-1.5, -0.5), { name: '健康路社区', rank: 2 });
label(pt(2.5, -1.5), { name: '科技园', rank: 2 });

const geo = {
  type: 'FeatureCollection',
  about: 'Schematic district drawn for the Voleno companion app, in GCJ-02 coordinates; not a real place. Part of the app, under its licence.',
  bbox: [round(west), round(south), round(east), round(north)],
  features,
};
writeFileSync(root + 'server/map/district.geojson', JSON.stringify(geo, null, 1) + '\n');

// The walk: a loop round two blocks north-east of the centre, every 25 m a
// point, converted once to WGS-84 as a phone's GPS reports it.
const corners = [[0, 0], [1, 0], [1, 0.5], [2, 0.5], [2, 1], [0, 1], [0, 0]].map(([i, j]) => pt(i, j));
const metres = (a, b) => Math.hypot((b[0] - a[0]) * 111320 * Math.cos((a[1] * Math.PI) / 180), (b[1] - a[1]) * 110540);
const walk = [];
for (let k = 0; k < corners.length - 1; k++) {
  const [a, b] = [corners[k], corners[k + 1]];
  const steps = Math.max(1, Math.round(metres(a, b) / 25));
  for (let s = 0; s < steps; s++) {
    const p = [a[0] + ((b[0] - a[0]) * s) / steps, a[1] + ((b[1] - a[1]) * s) / steps];
    walk.push(gcoord.transform(p, gcoord.GCJ02, gcoord.WGS84).map((v) => Math.round(v * 1e8) / 1e8));
  }
}
writeFileSync(root + 'src/platform/sim/walk.json', JSON.stringify({
  about: 'A loop along the streets of the schematic district (scripts/make-district.mjs), WGS-84 [lng, lat]; closes back on the first point.',
  points: walk,
}) + '\n');
console.log(`${features.length} features, walk of ${walk.length} points`);
