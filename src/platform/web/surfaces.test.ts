// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { createWebSurfaces } from './surfaces';

/**
 * Appended to the body because the lookup queries the document and reuses a cached canvas only
 * while it is connected.
 */
function canvas(name: string, w = 1600, h = 800): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.dataset.surface = name;
  c.width = w;
  c.height = h;
  document.body.append(c);
  return c;
}

describe('web surfaces', () => {
  it('finds canvases by name and follows the screen when they are replaced', () => {
    document.body.innerHTML = '';
    const port = createWebSurfaces();
    expect(port.get('ecg_aVF')).toBeUndefined();
    const first = canvas('ecg_aVF');
    expect(port.get('ecg_aVF')?.width).toBe(1600);
    // a screen built again brings a new canvas: the old one must not be drawn on
    first.remove();
    expect(port.get('ecg_aVF')).toBeUndefined();
    canvas('ecg_aVF', 800, 400);
    expect(port.get('ecg_aVF')?.width).toBe(800);
  });

  it('keeps its own off-screen canvas for the sheet, and names registered canvases first', () => {
    document.body.innerHTML = '';
    const port = createWebSurfaces();
    // No canvas carries this name, but `saveECG` is in the default off-screen set, so the port
    // creates one on first request and keeps it. The width set here must therefore still be there
    // at the next `get`.
    const sheet = port.get('saveECG')!;
    sheet.width = 2970;
    expect(port.get('saveECG')?.width).toBe(2970);
    expect(document.querySelector('canvas')).toBeNull();
    canvas('ecg_V1', 10, 10);
    const mine = document.createElement('canvas');
    mine.width = 99;
    const undo = port.register('ecg_V1', mine);
    expect(port.get('ecg_V1')?.width).toBe(99);
    // The undo drops only the registration, so the lookup falls back from width 99 to the
    // document's canvas of width 10.
    undo();
    expect(port.get('ecg_V1')?.width).toBe(10);
  });
});
