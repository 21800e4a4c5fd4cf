// Reads a day report the way a printer and a reader would: poppler's pdfinfo,
// pdftotext and pdftoppm (Debian's poppler-utils, installed by the set-up),
// then measures a strip page's pixels at 300 dpi.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STRIP_LAYOUT } from '../../server/report/pdf';

export const hasPoppler = (() => { try { execFileSync('sh', ['-c', 'command -v pdftoppm && command -v pdfinfo && command -v pdftotext'], { stdio: 'ignore' }); return true; } catch { return false; } })();

export interface PdfFile { path: string; remove(): void }
export function pdfFile(bytes: Uint8Array): PdfFile {
  const dir = mkdtempSync(join(tmpdir(), 'voleno-report-'));
  const path = join(dir, 'report.pdf');
  writeFileSync(path, bytes);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Page count and each page's size line as pdfinfo prints it ("595.276 x 841.89 pts (A4)"). */
export function pdfPages(path: string): { pages: number; sizes: string[] } {
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  const per = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), path], { encoding: 'utf8' });
  const sizes = [...per.matchAll(/^Page\s+\d+ size:\s+(.+)$/gm)].map((m) => m[1].trim());
  return { pages, sizes };
}

export const pdfText = (path: string, page?: number): string =>
  execFileSync('pdftotext', [...(page ? ['-f', String(page), '-l', String(page)] : []), '-layout', path, '-'], { encoding: 'utf8' });

export interface Raster { width: number; height: number; data: Buffer }

/** One page as RGB pixels (pdftoppm's PPM). */
export function rasterPage(path: string, page: number, dpi = 300): Raster {
  const out = execFileSync('pdftoppm', ['-r', String(dpi), '-f', String(page), '-l', String(page), path], { maxBuffer: 64 << 20 });
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(out.subarray(0, 40).toString('latin1'));
  if (!head) throw new Error('pdftoppm gave no PPM');
  return { width: Number(head[1]), height: Number(head[2]), data: out.subarray(head[0].length) };
}

type Test = (r: number, g: number, b: number) => boolean;
const majorRed: Test = (r, g, b) => r > 170 && g < 140 && b < 140 && r - g > 80;
const dark: Test = (r, g, b) => r < 110 && g < 110 && b < 110;
const blue: Test = (r, g, b) => b > 140 && r < 90 && b - r > 90;

function at(img: Raster, x: number, y: number, t: Test): boolean {
  const i = 3 * (y * img.width + x);
  return t(img.data[i], img.data[i + 1], img.data[i + 2]);
}

/** Centres of runs of neighbouring indices. */
function centres(idx: number[]): number[] {
  const out: number[] = [];
  let s = 0;
  for (let k = 1; k <= idx.length; k++) {
    if (k === idx.length || idx[k] !== idx[k - 1] + 1) { out.push((idx[s] + idx[k - 1]) / 2); s = k; }
  }
  return out;
}

export interface StripMeasures {
  /** Centres of the major vertical and horizontal grid lines (px). */
  majorX: number[];
  majorY: number[];
  pulse: { width: number; height: number };
  /** Each beat mark's centre, and the drawn trace's R peak under it (px). */
  marks: Array<{ x: number; peak: number }>;
}

export function measureStrip(img: Raster, dpi = 300): StripMeasures {
  const L = STRIP_LAYOUT;
  const px = (v: number) => Math.round((v / 25.4) * dpi);
  const gx = px(L.gridLeft), gy = px(L.gridTop), gw = px(L.gridWidth), gh = px(L.gridHeight);

  // Major lines: columns (rows) that are major red over most of the grid.
  const cols: number[] = [];
  for (let x = gx - 5; x <= gx + gw + 5; x++) {
    let n = 0;
    for (let y = gy; y < gy + gh; y++) if (at(img, x, y, majorRed)) n++;
    if (n > 0.6 * gh) cols.push(x);
  }
  const rows: number[] = [];
  for (let y = gy - 5; y <= gy + gh + 5; y++) {
    let n = 0;
    for (let x = gx; x < gx + gw; x++) if (at(img, x, y, majorRed)) n++;
    if (n > 0.6 * gw) rows.push(y);
  }

  // The pulse: the dark columns and rows left of where the trace starts.
  const pulseX0 = gx + px(L.pulseAt) - px(2), pulseX1 = gx + px(L.pulseAt + 5) + px(2);
  const edges: number[] = [];
  for (let x = pulseX0; x <= pulseX1; x++) {
    let n = 0;
    for (let y = gy; y < gy + gh; y++) if (at(img, x, y, dark)) n++;
    if (n > px(L.gain) / 2) edges.push(x);
  }
  // Its top (inside it) and the baseline (before it): dark rows across most of each stretch.
  const level = (x0: number, x1: number) => {
    const ys: number[] = [];
    for (let y = gy; y < gy + gh; y++) {
      let n = 0;
      for (let x = x0; x < x1; x++) if (at(img, x, y, dark)) n++;
      if (n > 0.8 * (x1 - x0)) ys.push(y);
    }
    return centres(ys);
  };
  const top = level(gx + px(L.pulseAt + 1), gx + px(L.pulseAt + 4));
  const base = level(gx + px(1), gx + px(L.pulseAt - 1));
  const e = centres(edges);

  // Marks: blue columns in the band of the ticks above the grid.
  const markCols: number[] = [];
  for (let x = gx; x < gx + gw; x++) {
    let n = 0;
    for (let y = gy - px(4.5); y < gy - px(2); y++) if (at(img, x, y, blue)) n++;
    if (n > px(1.5)) markCols.push(x);
  }
  const marks = centres(markCols).map((x) => {
    // The trace's highest point near the mark: the top dark pixel of each column.
    let top = Infinity;
    const tops = new Map<number, number>();
    for (let c = Math.round(x) - 20; c <= Math.round(x) + 20; c++) {
      for (let y = gy + 1; y < gy + gh; y++) {
        if (at(img, c, y, dark)) { tops.set(c, y); top = Math.min(top, y); break; }
      }
    }
    const highest = [...tops].filter(([, y]) => y === top).map(([c]) => c);
    return { x, peak: highest.reduce((a, b) => a + b, 0) / highest.length };
  });

  return {
    majorX: centres(cols), majorY: centres(rows),
    pulse: { width: e.length === 2 ? e[1] - e[0] : NaN, height: top.length === 1 && base.length === 1 ? base[0] - top[0] : NaN },
    marks,
  };
}

export const spacings = (v: number[]): number[] => v.slice(1).map((x, i) => x - v[i]);
