// The reference for the phone bench: a plain page that paints the same sweep
// as the monitoring screen, on the same surfaces (a 1600 x 800 grid canvas
// under a 1600 x 800 trace canvas painted by a worker, shown at the screen's
// size), with nothing else on it: 11 blocks a second of record 100 through the
// filter chain, a 5 px line, the rows of the band ahead that hold ink wiped. What the device pays for
// the sweep alone on these surfaces.
// Texts, not functions: the page and its worker run them as they stand.

const WORKER = `
let ctx, x = 0, last = NaN;
const scaleX = (25 * 20) / 512, zero = 400, m = 3.5;
// Per column, the rows that hold ink: the wipe clears those alone, as the app's does.
const top = new Float32Array(1601).fill(Infinity), bottom = new Float32Array(1601).fill(-Infinity);
// Blocks wait for the next frame and are painted together, as the app's worker does.
const queue = [];
let asked = false;
onmessage = (e) => {
  const msg = e.data;
  if (msg.canvas) {
    ctx = msg.canvas.getContext('2d');
    ctx.strokeStyle = 'black'; ctx.lineWidth = 5; ctx.lineJoin = 'round'; ctx.lineCap = 'butt';
    return;
  }
  queue.push(msg.block);
  if (!asked) { asked = true; requestAnimationFrame(paint); }
};
function paint() {
  asked = false;
  for (const v of queue.splice(0)) block(v);
}
function block(v) {
  const w = v.length * scaleX;
  if (x + w > 1600) { x = 0; last = NaN; }
  const c0 = Math.floor(x), c1 = Math.min(1600, Math.ceil(x + w + 10));
  let lo = Infinity, hi = -Infinity;
  for (let c = c0; c < c1; c++) { if (top[c] < lo) lo = top[c]; if (bottom[c] > hi) hi = bottom[c]; top[c] = Infinity; bottom[c] = -Infinity; }
  if (lo <= hi) ctx.clearRect(x, Math.floor(lo), w + 10, Math.ceil(hi - lo) + 1);
  ctx.beginPath();
  let px = x, py = zero - (last === last ? last : v[0]);
  ctx.moveTo(px, py);
  for (let i = 0; i < v.length; i++) {
    const nx = px + scaleX, ny = zero - v[i];
    ctx.lineTo(nx, ny);
    for (let c = Math.max(0, Math.floor(px - m)); c <= Math.min(1600, Math.ceil(nx + m)); c++) {
      const a = Math.min(py, ny) - m, b = Math.max(py, ny) + m;
      if (a < top[c]) top[c] = a;
      if (b > bottom[c]) bottom[c] = b;
    }
    px = nx; py = ny;
  }
  ctx.stroke();
  last = v[v.length - 1];
  x += w;
}
`;

const PAGE = `
const values = window.__sweepValues;
const sizes = [22, 49, 49, 49, 49, 49, 49, 49, 49, 49, 49];
const wrap = document.createElement('div');
wrap.style.cssText = 'position:relative;width:calc(100% - 32px);margin:120px 16px 0;aspect-ratio:2/1;background:#fff';
const grid = document.createElement('canvas');
const trace = document.createElement('canvas');
for (const c of [grid, trace]) { c.width = 1600; c.height = 800; c.style.cssText = 'position:absolute;inset:0;width:100%;height:100%'; wrap.append(c); }
document.body.append(wrap);
const g = grid.getContext('2d');
g.strokeStyle = '#c90000'; g.lineWidth = 2; g.beginPath();
for (let y = 0; y <= 800; y += 100) { g.moveTo(0, y); g.lineTo(1600, y); }
for (let x = 100; x <= 1600; x += 100) { g.moveTo(x, 0); g.lineTo(x, 800); }
g.stroke(); g.beginPath();
for (let x = 20; x < 1600; x += 20) for (let y = 20; y < 800; y += 20) { if (x % 100 && y % 100) { g.moveTo(x - 1, y); g.lineTo(x + 1, y); } }
g.stroke();
const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(WORKER)}], { type: 'text/javascript' })));
const off = trace.transferControlToOffscreen();
worker.postMessage({ canvas: off }, [off]);
let at = 0, seg = 0;
setInterval(() => {
  const n = sizes[seg]; seg = (seg + 1) % sizes.length;
  if (at + n > values.length) at = 0;
  worker.postMessage({ block: values.slice(at, at + n) });
  at += n;
}, 1000 / 11);
`;

/** The page's document; `values` are the trace's rows from the zero line, already scaled. */
export function sweepDocument(values: number[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#f4f5f8">
<script>window.__sweepValues = ${JSON.stringify(values)};</script><script>${PAGE}</script></body></html>`;
}
