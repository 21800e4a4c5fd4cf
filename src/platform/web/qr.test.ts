/*
 * Tests the QR drawing in two ways. Real pixels from a Node canvas are read back by an independent
 * decoder or sampled for colour, with the app's own invitation options. The corner rounding is
 * checked without pixels, by a pen that records only its arcs, and the symbol size directly on the
 * matrix.
 */
import { describe, it, expect } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import jsQR from 'jsqr';
import { drawQrModules, imageBox, qrMatrix } from './qr';
import { inviteQrOptions } from '../../app/person/inviteDownloadCtrl';

function draw(text: string, cover: boolean) {
  const o = inviteQrOptions(text);
  const canvas = createCanvas(o.size, o.size);
  const ctx = canvas.getContext('2d');
  drawQrModules(ctx as unknown as Parameters<typeof drawQrModules>[0], qrMatrix(o.text, o.level), o);
  const box = imageBox(o)!;
  // The logo box covers the middle; level H must read through it.
  if (cover) {
    ctx.fillStyle = '#000000';
    ctx.fillRect(box.x, box.y, box.w, box.w);
  }
  const img = ctx.getImageData(0, 0, o.size, o.size);
  return { o, box, img };
}

describe('invitation QR code', () => {
  it.each([
    'http://127.0.0.1:41234/',
    'http://download.voleno.example.com/',
  ])('%s reads back through the rounded modules and the covered middle', (text) => {
    const { img } = draw(text, true);
    // jsQR gives null when it finds no code; the optional chaining turns that into a failed
    // comparison instead of a thrown error.
    expect(jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data).toBe(text);
  });

  it('keeps a quiet zone of one module in the background colour and centres a 0.2 box', () => {
    const { o, box, img } = draw('http://127.0.0.1:41234/', false);
    const m = qrMatrix(o.text, 'H');
    const cell = o.size / (m.size + 2);
    // Pixels lie row by row, four bytes each; the slice drops alpha.
    const px = (x: number, y: number) => Array.from(img.data.slice((y * o.size + x) * 4, (y * o.size + x) * 4 + 3));
    expect(px(Math.floor(cell / 2), Math.floor(o.size / 2))).toEqual([0xfa, 0xf6, 0xf9]);
    // One and a half cells in is the middle of the top left module, which is dark in every QR code
    // and lies clear of its rounded corner.
    expect(px(Math.round(cell * 1.5), Math.round(cell * 1.5))).toEqual([0x56, 0xc2, 0xa4]);
    expect(box).toEqual({ x: 80, y: 80, w: 40 });
  });

  it('rounds only the corners without a dark neighbour on either side, by 0.3 of a module', () => {
    // A lone module, and an L of three: ■ . ■■ / . . ■
    const dark = new Set(['0,0', '0,2', '0,3', '1,3']);
    const arcs: number[][] = [];
    const pen = {
      fillStyle: '', fillRect() {}, beginPath() {}, moveTo() {}, lineTo() {}, closePath() {}, fill() {},
      // drawQrModules calls arcTo only for a corner with a radius above zero, so the number of
      // arcs is the number of rounded corners. The radius is the fifth argument, index 4.
      arcTo: (...a: number[]) => void arcs.push(a),
    };
    drawQrModules(pen, { size: 4, get: (r, c) => dark.has(`${r},${c}`) }, { size: 60, fill: '#000', background: '#fff', radius: 0.3, quiet: 1 });
    // 60 px over 6 cells: 10 px a module, radius 3 px; the lone one has 4 round corners,
    // the L's outer corners 1 + 2 + 2 = 5 (three inner ones stay square).
    expect(arcs.length).toBe(9);
    expect(new Set(arcs.map((a) => a[4]))).toEqual(new Set([3]));
  });

  it('picks the smallest symbol that holds the text at level H', () => {
    // A symbol of version v has 17 + 4v modules a side: 29 is version 3, 21 is version 1. The
    // address has 23 characters, more than the 14 bytes version 2 holds at level H.
    expect(qrMatrix('http://127.0.0.1:41234/', 'H').size).toBe(29);
    expect(qrMatrix('x', 'H').size).toBe(21);
  });
});
