/*
 * Runs the plotter against fake surfaces that record drawing calls, so positions, wiped bands and
 * styles are compared as numbers and not as pixels. The cases set the surfaces up through
 * initPlotCanvas, feed blocks to drawWaveWithCanvas and read both the recorded strokes and the
 * plotter's own entry for the surface. Resetting a fake surface between steps separates the calls
 * of one block from those before it. The order matters: drawing before the set-up has no effect,
 * and lastpos carries the sweep from one block to the next.
 */
import { describe, it, expect, vi } from 'vitest';
import { createPlot, appendZero, type PlotDeps } from './plot';
import { createFakeSurfaces } from '../platform/fake/surfaces';

/**
 * 25 mm/s at 20 pixels per millimetre is 500 pixels a second. The quotient 125/128 is exact in
 * binary, so coordinates built from it can be compared without a tolerance.
 */
const C = 500 / 512; // pixels per sample at 512/s

/**
 * Gives each named surface and its background 1600 by 800 pixels; names left out do not exist for
 * the plotter. The returned recentre mock does nothing unless a test gives it an implementation.
 */
function setup(opts: { names?: string[]; desktop?: boolean; sRate?: number } = {}) {
  const names = opts.names ?? ['ecg_aVF'];
  const sizes: Record<string, [number, number]> = {};
  for (const n of names) { sizes[n] = [1600, 800]; sizes[n + 'background'] = [1600, 800]; }
  const port = createFakeSurfaces(sizes);
  const recentre = vi.fn();
  const deps: PlotDeps = {
    surfaces: () => port,
    sRate: () => opts.sRate ?? 512,
    isUpdateScaleImage: () => recentre,
    desktop: () => opts.desktop ?? false,
    now: () => 0,
  };
  const plot = createPlot(deps);
  return { plot, port, recentre, deps };
}

const ramp = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);

describe('set-up', () => {
  it('sizes the sweep: 1638 positions on a 1600-pixel surface at 512/s', () => {
    const { plot } = setup();
    plot.initPlotCanvas(0, false, false);
    const e = plot.surfaces.ecg_aVF;
    expect(e).toMatchObject({ flag: true, wid: 1600, hei: 800, scaleX: C, scaleY: 1, zeroHei: 400, lastpos: 0 });
    // 1600 / C is 1638.4, so positions 0 to 1638 fit, which takes 1639 slots.
    expect(e.ydata.length).toBe(1639);
    // NaN marks a position without a value, so the first stroke has nothing to join to.
    expect(Array.from(e.ydata).every(Number.isNaN)).toBe(true);
  });

  // With no offset the zero row is 400 and a value of 200 is drawn at 400 - 200 × scaleY. At
  // slider 3 that is row -1200: coordinates above the surface are passed on unclipped.
  it.each([
    { slider: -3, scaleY: 1 / 8, y: 400 - 25 },
    { slider: 0, scaleY: 1, y: 400 - 200 },
    { slider: 3, scaleY: 8, y: 400 - 1600 },
  ])('slider $slider draws $scaleY px per display unit', ({ slider, scaleY, y }) => {
    const { plot, port } = setup();
    plot.initPlotCanvas(slider, false, false);
    plot.drawWaveWithCanvas('ecg_aVF', [200]);
    expect(plot.surfaces.ecg_aVF.scaleY).toBe(scaleY);
    const [s] = port.surface('ecg_aVF').strokes();
    // Position 0 holds no value yet, so the first sample goes to position 1 and the path is a
    // single point.
    expect(s.subpaths).toEqual([[[C, y]]]);
  });

  it('an offset at the middle of the extremes puts that middle on the centre row', () => {
    const { plot, port } = setup();
    const max = 300, min = -100;
    plot.initPlotCanvas(1, (max + min) / 2, false);
    // The middle, 100, is scaled by 2 and moves the zero row down to 600. From there 300 rises 600
    // pixels to row 0 and -100 drops 200 to row 800.
    expect(plot.surfaces.ecg_aVF.zeroHei).toBe(400 + 100 * 2);
    plot.drawWaveWithCanvas('ecg_aVF', [min, (max + min) / 2, max]);
    const ys = port.surface('ecg_aVF').strokes()[0].subpaths[0].map(([, y]) => y);
    expect(ys).toEqual([800, 400, 0]);
  });

  it('sets up only the surfaces that exist, sets the trace style and wipes the trace', () => {
    const { plot, port } = setup({ names: ['ecg_aVF', 'back_aVF_3'] });
    plot.initPlotCanvas(0, false, false);
    expect(plot.surfaces.ecg_aVF.flag && plot.surfaces.back_aVF_3.flag).toBe(true);
    expect(plot.surfaces.ecg_V1.flag).toBe(false);
    const calls = port.surface('ecg_aVF').calls;
    // The whole list is compared, so a set-up without a grid may make no drawing call on the trace
    // surface but this one wipe.
    expect(calls).toEqual([{ op: 'clearRect', x: 0, y: 0, w: 1600, h: 800, style: expect.anything() }]);
    plot.drawWaveWithCanvas('ecg_aVF', [1, 2]);
    expect(port.surface('ecg_aVF').strokes()[0].style).toMatchObject({ strokeStyle: 'black', lineWidth: 5 });
  });

  it('draws a 2-pixel trace in the desktop build', () => {
    const { plot, port } = setup({ desktop: true });
    plot.initPlotCanvas(-1, false, false);
    plot.drawWaveWithCanvas('ecg_aVF', [1, 2]);
    expect(port.surface('ecg_aVF').strokes()[0].style.lineWidth).toBe(2);
  });

  it('does nothing on a surface that is not set up', () => {
    const { plot, port } = setup({ names: ['ecg_aVF', 'ecg_V1'] });
    // The surface exists but initPlotCanvas was not called, so its flag is still false. The name
    // no_such has no entry at all and is ignored too.
    plot.drawWaveWithCanvas('ecg_V1', [1, 2, 3]);
    plot.clearCanvas('ecg_V1');
    plot.drawWaveWithCanvas('no_such', [1]);
    expect(port.surface('ecg_V1').calls).toEqual([]);
  });
});

describe('grid', () => {
  it('draws 5 mm lines, 1 mm points and the labels on the background only', () => {
    const { plot, port } = setup({ names: ['back_aVF_3'] });
    plot.initPlotCanvas(0, false, true);
    const bg = port.surface('back_aVF_3background');
    expect(bg.calls.some((c) => c.op === 'clearRect')).toBe(false);
    const [major, minor] = bg.strokes();
    expect(major.style).toMatchObject({ strokeStyle: '#c90000', lineWidth: 2 });
    // A major line with equal y at both ends is horizontal, one with equal x vertical. The surface
    // is 80 by 40 mm, giving 9 horizontal lines from 0 to 800 but 16 vertical ones from 100, as
    // none is drawn at the left edge.
    const horizontal = major.subpaths.filter(([[, y0], [, y1]]) => y0 === y1).map(([[x0, y], [x1]]) => [x0, x1, y]);
    const vertical = major.subpaths.filter(([[x0], [x1]]) => x0 === x1).map(([[x, y0], [, y1]]) => [x, y0, y1]);
    expect(horizontal).toEqual(ramp(9).map((k) => [0, 1600, 100 * k]));
    expect(vertical).toEqual(ramp(16, 1).map((k) => [100 * k, 0, 800]));
    // 64 columns x 32 rows of minor points, none on a 5 mm line
    expect(minor.subpaths.length).toBe(64 * 32);
    // A point is a 2-pixel dash centred on its millimetre, here x = 20, y = 20. The next check
    // therefore adds 1 to the left end to get the centre.
    expect(minor.subpaths[0]).toEqual([[19, 20], [21, 20]]);
    expect(minor.subpaths.some(([[x]]) => (x + 1) % 100 === 0)).toBe(false);
    const texts = bg.calls.filter((c) => c.op === 'fillText').map((c) => c.op === 'fillText' && [c.text, c.x, c.y, c.style.font, c.style.fillStyle, c.style.textAlign]);
    // The lead label is the part of the surface name after the first underscore, so back_aVF_3 is
    // labelled aVF.
    expect(texts).toEqual([['aVF', 0, 60, 'bold 60px 黑体', 'black', 'left'], ['25 mm/sec', 0, 100, '40px 黑体', 'black', 'left']]);
    expect(port.surface('back_aVF_3').calls.some((c) => c.op === 'fillText')).toBe(false);
  });

  it('is not drawn again when the grid flag is off', () => {
    const { plot, port } = setup();
    plot.initPlotCanvas(0, false, false);
    expect(port.surface('ecg_aVFbackground').calls).toEqual([]);
  });
});

describe('sweep', () => {
  it('wipes a band as wide as the block over the rows that hold trace, and joins each stroke to the last value', () => {
    const { plot, port } = setup();
    plot.initPlotCanvas(0, false, false);
    const s = port.surface('ecg_aVF');
    // Drops the full wipe made by the set-up, which would otherwise hide whether the first block
    // wipes anything.
    s.reset();
    plot.drawWaveWithCanvas('ecg_aVF', [10, 20], 'ignored');
    // nothing drawn since the set-up: nothing to wipe
    expect(s.calls.some((c) => c.op === 'clearRect')).toBe(false);
    s.reset();
    plot.drawWaveWithCanvas('ecg_aVF', [30, 40, 50]);
    // rows 380-390 of the first stroke, with half the 5-pixel line and a pixel of antialiasing around
    expect(s.calls[0]).toMatchObject({ op: 'clearRect', x: 2 * C, y: 376, w: 3 * C, h: 18 });
    // The first point is the stored value 20 at position 2, row 380; without it a break would show
    // between two blocks.
    expect(s.strokes().map((x) => x.subpaths)).toEqual([[[[2 * C, 380], [3 * C, 370], [4 * C, 360], [5 * C, 350]]]]);
    expect(s.strokes()[0].style).toMatchObject({ lineJoin: 'round', lineCap: 'butt' });
    expect(plot.surfaces.ecg_aVF.lastpos).toBe(5);
  });

  it('wraps a 49-value block at position 1620: 18 to the right edge, 31 from the left', () => {
    const { plot, port, recentre } = setup();
    plot.initPlotCanvas(0, false, false);
    // 1620 × C is about 1582 pixels, short of the 1600 edge, so this block neither wraps nor calls
    // the re-centring check.
    plot.drawWaveWithCanvas('ecg_aVF', ramp(1620, 0).map(() => 7));
    expect(plot.surfaces.ecg_aVF.lastpos).toBe(1620);
    const s = port.surface('ecg_aVF');
    s.reset();
    const block = ramp(49, 100);
    plot.drawWaveWithCanvas('ecg_aVF', block);
    const clears = s.calls.filter((c) => c.op === 'clearRect');
    // the flat trace at row 393 so far, 3.5 pixels either side
    expect(clears).toMatchObject([{ x: 1620 * C, y: 389, w: 18 * C, h: 8 }, { x: 0, y: 389, w: 31 * C, h: 8 }]);
    const [right, left] = s.strokes().map((x) => x.subpaths);
    expect(right).toEqual([[[1620 * C, 393], ...ramp(18).map((i) => [(1621 + i) * C, 400 - (100 + i)])]]);
    expect(right[0].at(-1)?.[0]).toBe(1638 * C);
    // The 19th value, 118, is stored at position 0 without a stroke of its own. The stroke of the
    // remaining 30 values starts from it, which makes 31 points and leaves lastpos at 30.
    expect(left).toEqual([ramp(31).map((i) => [i * C, 400 - (118 + i)])]);
    expect(recentre).toHaveBeenCalledTimes(1);
    expect(recentre).toHaveBeenCalledWith(400, 800, 1);
    // the check runs between the band wipe at the left and the new stroke
    expect(plot.surfaces.ecg_aVF.lastpos).toBe(30);
    expect(plot.surfaces.ecg_aVF.ydata[0]).toBe(118);
  });

  it('starts again at the left after 3.2 s of 512 samples a second', () => {
    const { plot, recentre } = setup();
    plot.initPlotCanvas(0, false, false);
    // One second is 22 + 10 × 49 = 512 values in 11 blocks. After 35 blocks 1607 values are drawn,
    // and the 36th brings them to 1656, past position 1638.
    const second = [ramp(22), ...Array.from({ length: 10 }, () => ramp(49))];
    let blocks = 0;
    for (let t = 0; t < 4 && recentre.mock.calls.length === 0; t++) {
      for (const b of second) {
        plot.drawWaveWithCanvas('ecg_aVF', b);
        blocks++;
        if (recentre.mock.calls.length) break;
      }
    }
    // 1638 positions after position 0: the 36th block (3.27 s) reaches past the edge
    expect(blocks).toBe(36);
  });

  it('calls the re-centring check only for "ecg" surfaces, and follows a set-up made by it', () => {
    const { plot, port, recentre } = setup({ names: ['ecg_aVF', 'back_V1'] });
    plot.initPlotCanvas(0, false, false);
    plot.drawWaveWithCanvas('back_V1', ramp(1700).map(() => 0));
    expect(recentre).not.toHaveBeenCalled();
    // The check replaces the stored values in the middle of a draw. The value for position 0 is
    // written after it returns, so the rest of the block is drawn from there with the new scale
    // and zero row.
    recentre.mockImplementation(() => plot.initPlotCanvas(1, 50, false));
    plot.drawWaveWithCanvas('ecg_aVF', ramp(1640).map(() => 0));
    // new zero row 400 + 50 * 2, value 0 drawn there from position 0
    const last = port.surface('ecg_aVF').strokes().at(-1)!;
    expect(last.subpaths[0][0]).toEqual([0, 500]);
    expect(plot.surfaces.ecg_aVF.lastpos).toBe(1);
  });

  it('skips values that are not numbers; a block of them leaves a gap', () => {
    const { plot, port } = setup();
    plot.initPlotCanvas(0, false, false);
    const s = port.surface('ecg_aVF');
    plot.drawWaveWithCanvas('ecg_aVF', [NaN, NaN, 10, NaN, 30]);
    plot.drawWaveWithCanvas('ecg_aVF', [NaN, NaN]);
    plot.drawWaveWithCanvas('ecg_aVF', [NaN, 40]);
    // NaN inside a block is bridged: 10 at position 3 joins 30 at position 5. The block of two NaN
    // values yields just its starting point, and as position 7 then holds NaN, the value 40 at
    // position 9 stands unconnected.
    expect(s.strokes().map((x) => x.subpaths)).toEqual([
      [[[3 * C, 390], [5 * C, 370]]],
      [[[5 * C, 370]]],
      [[[9 * C, 360]]],
    ]);
  });

  it('wraps more than once for a block longer than the sweep', () => {
    const { plot, recentre } = setup();
    plot.initPlotCanvas(0, false, false);
    plot.drawWaveWithCanvas('ecg_aVF', ramp(4000).map(() => 1));
    expect(recentre).toHaveBeenCalledTimes(2);
    // Each wrap uses up 1639 values, 1638 to the right edge and one at position 0. That leaves
    // 4000 - 3278 = 722 values, drawn at positions 1 to 722.
    expect(plot.surfaces.ecg_aVF.lastpos).toBe(4000 - 1 - 2 * 1639 + 1);
  });

  it('clearCanvas wipes the surface and restarts the sweep', () => {
    const { plot, port } = setup();
    plot.initPlotCanvas(0, false, false);
    plot.drawWaveWithCanvas('ecg_aVF', ramp(100));
    port.surface('ecg_aVF').reset();
    plot.clearCanvas('ecg_aVF');
    expect(port.surface('ecg_aVF').calls).toMatchObject([{ op: 'clearRect', x: 0, y: 0, w: 1600, h: 800 }]);
    expect(plot.surfaces.ecg_aVF.lastpos).toBe(0);
  });
});

// One-digit numbers come back as padded strings, larger ones as the number itself; toBe tells 12
// from '12'.
it.each([[7, '07'], [0, '00'], [12, 12], [10, 10]])('appendZero(%s) gives %j', (n, out) => {
  expect(appendZero(n)).toBe(out);
});
