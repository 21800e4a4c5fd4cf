/*
 * Checks that drawing calls recorded as numbers paint the same picture when replayed, and that the
 * paint queue stays bounded. Calls go into a recording context, take hands them over as one batch,
 * and replay runs that batch on a fake surface whose call list is compared with direct drawing or
 * with a written list. The queue tests push small synthetic blocks and look at what has reached
 * the fake before and after paint. No real canvas or worker takes part.
 */
import { describe, expect, it } from 'vitest';
import { createPaintQueue, createRecordingContext, replay, sweepOf, type PaintBatch } from './paintCommands';
import { createFakeSurface, createFakeSurfaces } from '../fake/surfaces';
import { createPlot } from '../../signal/plot';
import type { DrawingSurface } from '../ports/surfaces';

/** A surface whose calls are recorded, as the worker surface records them. */
function recorded(width: number, height: number) {
  const ctx = createRecordingContext(() => {});
  const surface: DrawingSurface = { width, height, getContext: () => ctx, toDataURL: () => 'data:,' };
  return { surface, take: () => ctx.take() };
}

const painter = (w = 1600, h = 800) => {
  const fake = createFakeSurface('ecg_aVF', w, h);
  return { fake, target: { ctx: fake.getContext(), resize: (rw: number, rh: number) => { fake.width = rw; fake.height = rh; } } };
};

/**
 * The first sample of a block and every seventh after it are NaN, so the plotter also meets
 * missing values. The offset from continues the sine's phase from the block before.
 */
const wave = (n: number, from: number) => Array.from({ length: n }, (_, i) => 300 * Math.sin((from + i) / 40) + (i % 7 === 0 ? NaN : 0));

describe('drawing calls for a worker', () => {
  it('replays a trace exactly as the plotter drew it: geometry, wipes, styles, re-centring', () => {
    const run = (surfaceOf: (name: string) => DrawingSurface | undefined) => {
      let recentred = 0;
      const plot = createPlot({
        surfaces: () => ({ get: surfaceOf }), sRate: () => 512, desktop: () => false, now: () => 0,
        // The counter lets only the first call re-initialise the canvas. The callback reads plot,
        // so it can run only after createPlot has returned.
        isUpdateScaleImage: () => () => { if (recentred++ === 0) plot.initPlotCanvas(1, 40, false); },
      });
      plot.initPlotCanvas(0, false, false);
      // past two wraps, with blocks of the three frame sizes
      for (let k = 0, at = 0; k < 120; k++) {
        // Three blocks make 22 + 49 + 42 = 113 samples, so 120 blocks feed 40 × 113 = 4520.
        const n = [22, 49, 42][k % 3];
        plot.drawWaveWithCanvas('ecg_aVF', wave(n, at));
        at += n;
      }
    };
    const direct = createFakeSurfaces({ ecg_aVF: [1600, 800] });
    run((n) => direct.get(n));

    const rec = recorded(1600, 800);
    run((n) => (n === 'ecg_aVF' ? rec.surface : undefined));
    const { fake, target } = painter();
    replay(rec.take()!, target);
    expect(fake.calls).toEqual(direct.surface('ecg_aVF').calls);
  });

  it('keeps texts, sizes and the state calls; gives nothing when nothing was drawn', () => {
    let first = 0;
    const ctx = createRecordingContext(() => { first++; });
    expect(ctx.take()).toBeUndefined();
    ctx.font = 'bold 60px 黑体';
    ctx.fillText('aVF', 0, 60);
    ctx.resize(800, 400);
    // Has to follow the resize, which puts the style back to its defaults: a width set earlier
    // would read 1 below, just as the bold font is gone by the time of strokeRect.
    ctx.lineWidth = 5;
    ctx.save();
    ctx.strokeRect(1, 2, 3, 4);
    ctx.restore();
    expect(first).toBe(1);
    expect(ctx.lineWidth).toBe(5);
    const { fake, target } = painter();
    replay(ctx.take()!, target);
    expect(fake.calls).toEqual([
      { op: 'fillText', text: 'aVF', x: 0, y: 60, style: expect.objectContaining({ font: 'bold 60px 黑体' }) },
      // the fake lists the width and the height as a resize each
      { op: 'resize', width: 800, height: 800 },
      { op: 'resize', width: 800, height: 400 },
      { op: 'strokeRect', x: 1, y: 2, w: 3, h: 4, style: expect.objectContaining({ lineWidth: 5, font: '10px sans-serif' }) },
    ]);
    ctx.lineTo(1, 1);
    // take emptied the recording, so the next call counts as a first one again.
    expect(first).toBe(2);
  });
});

describe('the worker’s queue', () => {
  // One block: a band wipe and a stroke of n steps of 1 px from x.
  function block(x: number, n: number, lineWidth?: number): PaintBatch {
    const ctx = createRecordingContext(() => {});
    if (lineWidth !== undefined) ctx.lineWidth = lineWidth;
    ctx.clearRect(x, 0, n, 800);
    ctx.beginPath();
    ctx.moveTo(x, 400);
    for (let i = 1; i <= n; i++) ctx.lineTo(x + i, 400 + (i % 2));
    ctx.stroke();
    return ctx.take()!;
  }

  it('measures a batch by its strokes’ horizontal steps', () => {
    // moveTo puts x at 10 and the lines run to 59, which is 49 steps of 1; the wipe and the change
    // in y add nothing.
    expect(sweepOf(block(10, 49))).toBe(49);
  });

  it('paints everything waiting at the frame, in order', () => {
    const { fake, target } = painter(100, 100);
    const q = createPaintQueue(target, () => 100);
    q.push(block(0, 20));
    q.push(block(20, 20));
    expect(fake.calls).toEqual([]);
    expect(q.paint()).toBe(2);
    // A waiting sweep of 40 is far below the limit of 1.25 × 100, so no full wipe precedes the
    // blocks' own.
    expect(fake.calls.filter((c) => c.op === 'clearRect').map((c) => c.op === 'clearRect' && c.x)).toEqual([0, 20]);
    expect(q.paint()).toBe(0);
  });

  it('holds about one sweep while frames pause: a full wipe, then the newest sweep; styles kept', () => {
    const { fake, target } = painter(100, 100);
    const q = createPaintQueue(target, () => 100);
    q.push(block(0, 10, 5));
    for (let k = 1; k < 60; k++) q.push(block((10 * k) % 100, 10));
    // Each block sweeps 10. At the fourteenth, 140 - 10 = 130 passes the limit of 125, and the
    // oldest are dropped until ten remain, a sweep of 100. The count then moves between 10 and 13,
    // and is 12 after these 60 pushes.
    expect(q.waiting).toBeLessThanOrEqual(13);
    q.paint();
    const wipes = fake.calls.filter((c) => c.op === 'clearRect');
    // The full wipe must come before any block's own wipe, which is only 10 wide.
    expect(wipes[0]).toMatchObject({ x: 0, y: 0, w: 100 });
    const painted = fake.calls.filter((c) => c.op === 'stroke').length;
    expect(painted).toBeGreaterThanOrEqual(10);
    // the dropped first block's line width still holds
    expect(fake.calls.find((c) => c.op === 'stroke')).toMatchObject({ style: { lineWidth: 5 } });
  });
});
