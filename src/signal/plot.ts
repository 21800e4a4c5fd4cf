// The paper-style ECG trace: a red millimetre grid on "<name>background" and a
// black trace on "<name>" that sweeps left to right at 25 mm/s, wiping just
// ahead of itself, and starts again at the left edge.
import type { DrawingContext, DrawingSurface, SurfacesPort } from '../platform/ports';
import { plotECGcanvas as drawSheet, SHEET_SURFACE, type SheetPerson } from './sheet';

/** ourPLOT's field padding: 7 gives "07", 12 stays the number 12. Texts of dates come from dates.ts. */
export function appendZero(n: number): string | number {
  return n < 10 ? '0' + n : n;
}

/** Pixels per millimetre of the live surfaces (oneMv / 10). */
export const PX_PER_MM = 20;
const MM_PER_SEC = 25;
export const GRID_COLOUR = '#c90000';

export const SURFACE_NAMES = [
  'ecg_aVF', 'ecg_V1', 'ecg_V5',
  'back_aVF', ...Array.from({ length: 10 }, (_, i) => `back_aVF_${i}`), 'back_V1', 'back_V5',
] as const;
export type SurfaceName = (typeof SURFACE_NAMES)[number];

export interface SurfaceEntry {
  flag: boolean;
  wid: number;
  hei: number;
  scaleX: number;
  scaleY: number;
  zeroHei: number;
  /** The value last drawn at each sweep position; NaN where none is. */
  ydata: Float64Array;
  lastpos: number;
  /** Per pixel column, the rows that may hold trace since the column was last wiped. */
  inkTop: Float32Array;
  inkBottom: Float32Array;
  lineWidth: number;
}

export type IsUpdateScaleImage = (zeroHei: number, hei: number, scaleY: number) => void;

export interface PlotDeps {
  surfaces: () => SurfacesPort | undefined;
  /** The data hub's published sample rate. */
  sRate: () => number;
  /** The monitoring controller's re-centring check, while one exists. */
  isUpdateScaleImage: () => IsUpdateScaleImage | undefined;
  /** The desktop build draws a thinner trace. */
  desktop: () => boolean;
  now: () => number;
}

export interface OurPlot {
  readonly surfaces: Readonly<Record<SurfaceName, SurfaceEntry>>;
  initPlotCanvas(slider: number, offset: number | false, grid: boolean): void;
  drawWaveWithCanvas(name: string, values: ArrayLike<number>, _ignored?: unknown): void;
  clearCanvas(name: string): void;
  plotECGcanvas(samples: ArrayLike<number>, amplitude: number, person: SheetPerson): string;
  appendZero(n: number): string | number;
}

function newEntry(): SurfaceEntry {
  return {
    flag: false, wid: 0, hei: 0, scaleX: 0, scaleY: 1, zeroHei: 0, ydata: new Float64Array(0), lastpos: 0,
    inkTop: new Float32Array(0), inkBottom: new Float32Array(0), lineWidth: 0,
  };
}

function forgetInk(e: SurfaceEntry): void {
  e.inkTop.fill(Infinity);
  e.inkBottom.fill(-Infinity);
}

// The trace covers at most half its width plus a pixel of antialiasing around each segment.
function addInk(e: SurfaceEntry, xa: number, ya: number, xb: number, yb: number): void {
  const m = e.lineWidth / 2 + 1;
  const c0 = Math.max(0, Math.floor(Math.min(xa, xb) - m));
  const c1 = Math.min(e.inkTop.length - 1, Math.ceil(Math.max(xa, xb) + m));
  const lo = Math.min(ya, yb) - m;
  const hi = Math.max(ya, yb) + m;
  const top = e.inkTop, bottom = e.inkBottom;
  for (let c = c0; c <= c1; c++) {
    if (lo < top[c]) top[c] = lo;
    if (hi > bottom[c]) bottom[c] = hi;
  }
}

// The band [x, x + w) over the full height, cut down to the rows that hold
// trace: the pixels end up the same and far fewer are touched.
function wipeBand(ctx: DrawingContext, e: SurfaceEntry, x: number, w: number): void {
  const top = e.inkTop, bottom = e.inkBottom;
  const c0 = Math.max(0, Math.floor(x));
  const c1 = Math.min(top.length - 1, Math.ceil(x + w) - 1);
  let lo = Infinity, hi = -Infinity;
  for (let c = c0; c <= c1; c++) {
    if (top[c] < lo) lo = top[c];
    if (bottom[c] > hi) hi = bottom[c];
  }
  if (lo > hi) return;
  const y0 = Math.max(0, Math.floor(lo));
  const y1 = Math.min(e.hei, Math.ceil(hi));
  if (y1 > y0) ctx.clearRect(x, y0, w, y1 - y0);
  // Columns only partly inside the band keep their rows.
  for (let c = Math.max(0, Math.ceil(x)), end = Math.min(top.length, Math.floor(x + w)); c < end; c++) {
    top[c] = Infinity;
    bottom[c] = -Infinity;
  }
}

/** The grid and the lead label of one background surface of width w and height h. */
export function drawGrid(ctx: DrawingContext, name: string, w: number, h: number): void {
  const mmW = w / PX_PER_MM;
  const mmH = h / PX_PER_MM;
  ctx.strokeStyle = GRID_COLOUR;
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let k = 0; k <= mmH; k += 5) {
    ctx.moveTo(0, k * PX_PER_MM);
    ctx.lineTo(w, k * PX_PER_MM);
  }
  for (let k = 5; k <= mmW; k += 5) {
    ctx.moveTo(k * PX_PER_MM, 0);
    ctx.lineTo(k * PX_PER_MM, h);
  }
  ctx.stroke();
  ctx.beginPath();
  for (let a = 1; a < mmW; a++) {
    if (a % 5 === 0) continue;
    const x = a * PX_PER_MM;
    for (let b = 1; b < mmH; b++) {
      if (b % 5 === 0) continue;
      ctx.moveTo(x - 1, b * PX_PER_MM);
      ctx.lineTo(x + 1, b * PX_PER_MM);
    }
  }
  ctx.stroke();
  ctx.fillStyle = 'black';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.font = 'bold 60px 黑体';
  ctx.fillText(name.split('_')[1] ?? '', 0, 60);
  ctx.font = '40px 黑体';
  ctx.fillText('25 mm/sec', 0, 100);
}

export function createPlot(deps: PlotDeps): OurPlot {
  const table = Object.fromEntries(SURFACE_NAMES.map((n) => [n, newEntry()])) as Record<SurfaceName, SurfaceEntry>;
  const entryOf = (name: string): SurfaceEntry | undefined =>
    Object.prototype.hasOwnProperty.call(table, name) ? table[name as SurfaceName] : undefined;

  function live(name: string): { e: SurfaceEntry; s: DrawingSurface } | undefined {
    const e = entryOf(name);
    if (!e?.flag) return undefined;
    const s = deps.surfaces()?.get(name);
    return s ? { e, s } : undefined;
  }

  function initPlotCanvas(slider: number, offset: number | false, grid: boolean): void {
    const port = deps.surfaces();
    if (!port) return;
    const scaleX = (MM_PER_SEC * PX_PER_MM) / deps.sRate();
    const scaleY = Math.pow(2, slider);
    for (const name of SURFACE_NAMES) {
      const s = port.get(name);
      if (!s) continue;
      const e = table[name];
      e.flag = true;
      e.scaleX = scaleX;
      e.scaleY = scaleY;
      e.wid = s.width;
      e.hei = s.height;
      e.zeroHei = e.hei / 2 + (offset === false ? 0 : offset * scaleY);
      if (grid) {
        const bg = port.get(name + 'background');
        if (bg) drawGrid(bg.getContext(), name, bg.width, bg.height);
      }
      const ctx = s.getContext();
      ctx.strokeStyle = 'black';
      e.lineWidth = deps.desktop() ? 2 : 5;
      ctx.lineWidth = e.lineWidth;
      // Round joins keep the QRS spikes of a thick trace from growing miter
      // points. Butt caps: round ones make Chromium's software stroke about
      // twice as slow, and the next block's stroke starts on the same point.
      ctx.lineJoin = 'round';
      ctx.lineCap = 'butt';
      e.ydata = new Float64Array(Math.floor(e.wid / scaleX) + 1).fill(NaN);
      e.lastpos = 0;
      const cols = Math.ceil(e.wid) + 1;
      if (e.inkTop.length !== cols) { e.inkTop = new Float32Array(cols); e.inkBottom = new Float32Array(cols); }
      forgetInk(e);
      ctx.clearRect(0, 0, e.wid, e.hei);
    }
  }

  // Draws values[from, to) at positions p+1, p+2, ... as one stroke that starts at
  // the value stored at p. NaN values are skipped, leaving a gap.
  function stroke(ctx: DrawingContext, e: SurfaceEntry, p: number, values: ArrayLike<number>, from: number, to: number): number {
    const c = e.scaleX;
    const s = e.scaleY;
    const z = e.zeroHei;
    const yd = e.ydata;
    ctx.beginPath();
    let open = false;
    let lx = 0, ly = 0;
    const y0 = yd[p];
    if (y0 === y0) { lx = p * c; ly = z - y0 * s; ctx.moveTo(lx, ly); open = true; }
    for (let i = from; i < to; i++) {
      const v = values[i];
      p++;
      yd[p] = v;
      if (v !== v) continue;
      const x = p * c, y = z - v * s;
      if (open) { ctx.lineTo(x, y); addInk(e, lx, ly, x, y); }
      else { ctx.moveTo(x, y); open = true; }
      lx = x;
      ly = y;
    }
    ctx.stroke();
    return p;
  }

  function drawWaveWithCanvas(name: string, values: ArrayLike<number>): void {
    let target = live(name);
    if (!target) return;
    const d = values.length;
    if (d === 0) return;
    let { e } = target;
    let ctx = target.s.getContext();
    let p = e.lastpos;
    let i = 0;
    let wiped = false;
    // A block longer than the whole sweep wraps more than once.
    for (;;) {
      const c = e.scaleX;
      const rest = d - i;
      const f = Math.max(0, Math.floor(e.wid / c - p));
      if ((rest + p) * c < e.wid || f >= rest) {
        if (!wiped) wipeBand(ctx, e, p * c, rest * c);
        e.lastpos = stroke(ctx, e, p, values, i, d);
        return;
      }
      if (f > 0) {
        if (!wiped) wipeBand(ctx, e, p * c, f * c);
        stroke(ctx, e, p, values, i, i + f);
      }
      i += f;
      wipeBand(ctx, e, 0, Math.min((d - i) * c, e.wid));
      wiped = true;
      if (name.startsWith('ecg')) {
        deps.isUpdateScaleImage()?.(e.zeroHei, e.hei, e.scaleY);
        // The check may have set the surfaces up again with a new zero row and scale.
        target = live(name);
        if (!target) return;
        e = target.e;
        ctx = target.s.getContext();
      }
      e.ydata[0] = values[i];
      i++;
      p = 0;
      if (i >= d) { e.lastpos = 0; return; }
    }
  }

  function clearCanvas(name: string): void {
    const t = live(name);
    if (!t) return;
    t.s.getContext().clearRect(0, 0, t.e.wid, t.e.hei);
    forgetInk(t.e);
    t.e.lastpos = 0;
  }

  function plotECGcanvas(samples: ArrayLike<number>, amplitude: number, person: SheetPerson): string {
    return drawSheet(deps.surfaces()?.get(SHEET_SURFACE), samples, amplitude, person, deps.now());
  }

  return { surfaces: table, initPlotCanvas, drawWaveWithCanvas, clearCanvas, plotECGcanvas, appendZero };
}
