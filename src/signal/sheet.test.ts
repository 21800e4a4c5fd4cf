/*
 * Draws the sheet on a recording fake surface and checks the recorded calls, mostly as exact pixel
 * positions. The helper returns the surface, the stamp and the strokes; the tests pick the grid by
 * its order and the trace by its starting point. The layout tests choose samples whose scaling,
 * row pitch and clamping can be worked out by hand.
 */
import { describe, it, expect } from 'vitest';
import { plotECGcanvas, sheetTime, type SheetPerson } from './sheet';
import { createFakeSurface, type FakeSurface, type Stroke } from '../platform/fake/surfaces';

const person: SheetPerson = { name: '张三', sex: '男', age: 30, number: '00212455' };
/**
 * Built from local fields and read back as local fields, so the expected stamp does not depend on
 * the time zone. Month 2 is March.
 */
const when = new Date(2024, 2, 5, 9, 4, 7).getTime();

function sheet(samples: ArrayLike<number>, amplitude = 10, p: SheetPerson = person) {
  const s = createFakeSurface('saveECG', 300, 150);
  const stamp = plotECGcanvas(s, samples, amplitude, p, when);
  return { s, stamp, strokes: s.strokes() };
}
/**
 * The trace begins at x 235, while the grid and frame strokes begin at 135 or 144. With no samples
 * there is no such stroke, and the result is undefined despite the assertion.
 */
const trace = (strokes: Stroke[]) => strokes.find((x) => x.subpaths[0]?.[0]?.[0] === 235)!;
const texts = (s: FakeSurface) => s.calls.flatMap((c) => (c.op === 'fillText' ? [[c.text, c.x, c.y, c.style.font, c.style.textAlign]] : []));

describe('ECG sheet', () => {
  it('is an A4 page at 10 px/mm: white, red grid, black frame', () => {
    const { s, strokes } = sheet([]);
    expect([s.width, s.height]).toEqual([2970, 2100]);
    expect(s.calls.find((c) => c.op === 'fillRect')).toMatchObject({ x: 0, y: 0, w: 2970, h: 2100, style: { fillStyle: 'white' } });
    const [major, minor, frameLines] = strokes;
    expect(major.style).toMatchObject({ strokeStyle: '#c90000', lineWidth: 2 });
    const h = major.subpaths.filter(([[, a], [, b]]) => a === b);
    const v = major.subpaths.filter(([[a], [b]]) => a === b);
    expect(h.length).toBe(31);
    expect(h[0]).toEqual([[135, 300], [2835, 300]]);
    expect(h.at(-1)).toEqual([[135, 1800], [2835, 1800]]);
    expect(v.length).toBe(53);
    expect(v[0]).toEqual([[185, 250], [185, 1850]]);
    expect(v.at(-1)).toEqual([[2785, 250], [2785, 1850]]);
    expect(minor.style.strokeStyle).toBe('#c90000');
    // Columns 1 to 269 less the 53 on major lines leave 216, and rows 1 to 159 less 31 leave 128.
    expect(minor.subpaths.length).toBe(216 * 128);
    expect(minor.subpaths[0]).toEqual([[144, 260], [146, 260]]);
    expect(s.calls.find((c) => c.op === 'strokeRect')).toMatchObject({ x: 135, y: 100, w: 2700, h: 1900, style: { strokeStyle: 'black', lineWidth: 3 } });
    expect(frameLines.subpaths).toEqual([[[135, 250], [2835, 250]], [[135, 1850], [2835, 1850]]]);
    // an empty list gives no trace
    expect(strokes.length).toBe(3);
  });

  it('writes the header texts and returns the stamp', () => {
    const { s, stamp } = sheet([0, 1], 2.5, { ...person, age: '未知' });
    expect(stamp).toBe('20240305_090407');
    expect(texts(s)).toEqual([
      ['25mm/s 2.5mm/mv', 2835, 80, '20px Arial', 'right'],
      ['2024-03-05 09:04:07', 135, 80, '20px Arial', 'left'],
      ['aVF', 135, 350, '30px Arial', 'left'],
      ['姓名：张三', 175, 155, '30px Arial', 'left'],
      ['编号：00212455', 525, 155, '30px Arial', 'left'],
      ['性别：男', 1025, 155, '30px Arial', 'left'],
      ['年龄：未知', 1275, 155, '30px Arial', 'left'],
    ]);
  });

  it('prints the day of the person record when given', () => {
    const { s, stamp } = sheet([], 10, { ...person, day: new Date(2023, 11, 31, 23, 59, 0) });
    expect(stamp).toBe('20231231_235900');
    expect(texts(s)[1][0]).toBe('2023-12-31 23:59:00');
  });

  it('lays out five rows of 5200 samples: the first 26,000 of 30,720', () => {
    // first 49 samples span +10 mm to -5 mm at 10 mm/mV: baseline 40 mm, pitch 30 mm
    const samples = new Float64Array(30720);
    samples[0] = 200;
    samples[1] = -100;
    const t = trace(sheet(samples).strokes);
    expect(t.style).toMatchObject({ strokeStyle: 'black', lineWidth: 2 });
    expect(t.subpaths.map((p) => p[0])).toEqual([400, 700, 1000, 1300, 1600].map((y) => [235, y]));
    // One unit is 10 / 20 = 0.5 px here, so 200 rises 100 px from y 400 and -100 falls 50 px below
    // it.
    expect(t.subpaths[0].slice(1, 3)).toEqual([[235, 300], [235.5, 450]]);
    expect(t.subpaths.map((p) => p.length)).toEqual([5201, 5201, 5201, 5201, 5201]);
    // Sample 25,999 lies at 235 + 12,999.5 - 4 × 2600. At sample 26,000 the baseline would be 190
    // mm, past the 185 mm limit, so drawing ends.
    expect(t.subpaths[4].at(-1)).toEqual([2834.5, 1600]);
  });

  it('holds a value inside its row', () => {
    const samples = new Float64Array(60);
    // Samples 55 to 57 lie outside the first 49, so they do not widen the pitch, and the two large
    // ones are cut to 250 px from y 300. Point 56 is sample 55, since the opening move comes
    // first.
    samples.set([5000, -5000, 40], 55);
    const t = trace(sheet(samples).strokes);
    // flat first block: baseline 30 mm, pitch 30 mm, room of 25 mm either side
    expect(t.subpaths[0].slice(56, 59)).toEqual([[262.5, 50], [263, 550], [263.5, 280]]);
  });

  it('stops when a row would reach below the frame, judged by the 49-sample block of that moment', () => {
    const samples = new Float64Array(12000);
    // the recomputation at sample 5200 reads samples 5096-5144: -2600 is -130 mm, and 60 + 130 > 185
    samples[5100] = -2600;
    const t = trace(sheet(samples).strokes);
    expect(t.subpaths.length).toBe(1);
    // The break comes before the next row's move, so no second subpath is opened. The low sample
    // itself is drawn in row 0 and cut there.
    expect(t.subpaths[0].length).toBe(5201);
  });

  it('formats the time with two-digit fields', () => {
    expect(sheetTime(new Date(2024, 0, 2, 3, 4, 5))).toEqual({ text: '2024-01-02 03:04:05', stamp: '20240102_030405' });
  });

  it('returns the stamp without drawing when there is no surface', () => {
    expect(plotECGcanvas(undefined, [1, 2], 10, person, when)).toBe('20240305_090407');
  });
});
