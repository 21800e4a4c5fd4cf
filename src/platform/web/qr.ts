import { create } from 'qrcode';
import type { QrPort, QrRenderOptions } from '../ports';

/** The few drawing calls the code needs; a canvas 2D context has them all. */
export interface QrPen {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
  fill(): void;
}

export interface ModuleMatrix { size: number; get(row: number, col: number): boolean }

/** The module matrix of the smallest symbol that holds the text at the level. */
export function qrMatrix(text: string, level: QrRenderOptions['level']): ModuleMatrix {
  const m = create(text, { errorCorrectionLevel: level }).modules;
  return { size: m.size, get: (r, c) => r >= 0 && c >= 0 && r < m.size && c < m.size && m.data[r * m.size + c] === 1 };
}

/**
 * Draws the modules with a quiet zone around them. A module's corner is
 * rounded only where it has no dark neighbour on either side, so that runs of
 * modules stay joined. Module edges sit on whole pixels: no seams between them.
 */
export function drawQrModules(pen: QrPen, m: ModuleMatrix, o: Pick<QrRenderOptions, 'size' | 'fill' | 'background' | 'radius' | 'quiet'>): void {
  const cells = m.size + 2 * o.quiet;
  const cell = o.size / cells;
  const at = (i: number) => Math.round((i + o.quiet) * cell);
  const r = Math.max(0, Math.min(0.5, o.radius)) * cell;
  pen.fillStyle = o.background;
  pen.fillRect(0, 0, o.size, o.size);
  pen.fillStyle = o.fill;
  for (let row = 0; row < m.size; row++) {
    for (let col = 0; col < m.size; col++) {
      if (!m.get(row, col)) continue;
      const x0 = at(col), x1 = at(col + 1), y0 = at(row), y1 = at(row + 1);
      const up = m.get(row - 1, col), down = m.get(row + 1, col), left = m.get(row, col - 1), right = m.get(row, col + 1);
      const rTL = !up && !left ? r : 0, rTR = !up && !right ? r : 0, rBR = !down && !right ? r : 0, rBL = !down && !left ? r : 0;
      pen.beginPath();
      pen.moveTo(x0 + rTL, y0);
      pen.lineTo(x1 - rTR, y0);
      if (rTR) pen.arcTo(x1, y0, x1, y0 + rTR, rTR);
      pen.lineTo(x1, y1 - rBR);
      if (rBR) pen.arcTo(x1, y1, x1 - rBR, y1, rBR);
      pen.lineTo(x0 + rBL, y1);
      if (rBL) pen.arcTo(x0, y1, x0, y1 - rBL, rBL);
      pen.lineTo(x0, y0 + rTL);
      if (rTL) pen.arcTo(x0, y0, x0 + rTL, y0, rTL);
      pen.closePath();
      pen.fill();
    }
  }
}

/** The centre image's box in pixels: `size` of the code's size, centred at (x, y). */
export function imageBox(o: QrRenderOptions): { x: number; y: number; w: number } | null {
  if (!o.image) return null;
  const w = Math.round(o.image.size * o.size);
  return { x: Math.round(o.image.x * o.size - w / 2), y: Math.round(o.image.y * o.size - w / 2), w };
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image'));
    img.src = src;
  });
}

/** QR codes drawn on a canvas placed in the target element. */
export function createCanvasQr(doc: Document = document): QrPort {
  return {
    async render(target, o) {
      const canvas = target instanceof HTMLCanvasElement ? target : doc.createElement('canvas');
      canvas.width = o.size;
      canvas.height = o.size;
      if (canvas !== target && target instanceof HTMLElement) target.replaceChildren(canvas);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      drawQrModules(ctx, qrMatrix(o.text, o.level), o);
      const box = imageBox(o);
      if (!box || !o.image) return;
      const img = await loadImage(o.image.src);
      ctx.fillStyle = o.background;
      ctx.fillRect(box.x, box.y, box.w, box.w);
      ctx.drawImage(img, box.x, box.y, box.w, box.w);
    },
  } satisfies QrPort;
}
