// The printable ECG sheet: A4 landscape at 10 px/mm, grid, frame, header and
// the trace in rows of 5200 samples (half a pixel each, 25 mm/s at 512/s).
import type { DrawingSurface } from '../platform/ports';
import { clockText, dateTimeText, dayText } from '../dates';

export const SHEET_SURFACE = 'saveECG';
export const SHEET_WIDTH = 2970;
export const SHEET_HEIGHT = 2100;
const MM = 10;
const LEFT = 13.5;
const RIGHT = 283.5;
const TOP = 25;
const BOTTOM = 185;
const TRACE_X = 235;
export const ROW_SAMPLES = 5200;

export interface SheetPerson {
  name: string;
  sex: string;
  age: number | string;
  number: string;
  /** The time printed on the sheet; now when absent. */
  day?: Date | number;
}

export function sheetTime(d: Date): { text: string; stamp: string } {
  return { text: dateTimeText(d), stamp: `${dayText(d, '')}_${clockText(d, '')}` };
}

// Extremes of up to 49 samples from `from`, in millimetres at scale a, raised to whole millimetres.
function extreme(samples: ArrayLike<number>, from: number, a: number, pick: 'max' | 'min'): number {
  const to = Math.min(samples.length, from + 49);
  let m = pick === 'max' ? -Infinity : Infinity;
  for (let i = from; i < to; i++) {
    const v = samples[i];
    if (pick === 'max' ? v > m : v < m) m = v;
  }
  return Math.ceil((m * a) / 200);
}

function drawPaper(ctx: ReturnType<DrawingSurface['getContext']>): void {
  ctx.clearRect(0, 0, SHEET_WIDTH, SHEET_HEIGHT);
  ctx.fillStyle = 'white';
  ctx.fillRect(0, 0, SHEET_WIDTH, SHEET_HEIGHT);
  ctx.strokeStyle = '#c90000';
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let h = 5; h <= 155; h += 5) {
    ctx.moveTo(LEFT * MM, (TOP + h) * MM);
    ctx.lineTo(RIGHT * MM, (TOP + h) * MM);
  }
  for (let f = 5; f <= 265; f += 5) {
    ctx.moveTo((LEFT + f) * MM, TOP * MM);
    ctx.lineTo((LEFT + f) * MM, BOTTOM * MM);
  }
  ctx.stroke();
  ctx.beginPath();
  for (let g = 1; g <= 269; g++) {
    if (g % 5 === 0) continue;
    const x = (LEFT + g) * MM;
    for (let s = 1; s <= 159; s++) {
      if (s % 5 === 0) continue;
      ctx.moveTo(x - 1, (TOP + s) * MM);
      ctx.lineTo(x + 1, (TOP + s) * MM);
    }
  }
  ctx.stroke();
  ctx.strokeStyle = 'black';
  ctx.lineWidth = 3;
  ctx.strokeRect(LEFT * MM, 10 * MM, (RIGHT - LEFT) * MM, 190 * MM);
  ctx.beginPath();
  ctx.moveTo(LEFT * MM, TOP * MM);
  ctx.lineTo(RIGHT * MM, TOP * MM);
  ctx.moveTo(LEFT * MM, BOTTOM * MM);
  ctx.lineTo(RIGHT * MM, BOTTOM * MM);
  ctx.stroke();
}

/**
 * Draws the sheet for `samples` (display units, 200 per mV) at `amplitude`
 * mm/mV on `surface` and returns the stamp of the file name. Without a surface
 * nothing is drawn, but the stamp is still returned.
 */
export function plotECGcanvas(
  surface: DrawingSurface | undefined, samples: ArrayLike<number>, amplitude: number, person: SheetPerson, now: number,
): string {
  const when = sheetTime(new Date(person.day ?? now));
  if (!surface) return when.stamp;
  surface.width = SHEET_WIDTH;
  surface.height = SHEET_HEIGHT;
  const ctx = surface.getContext();
  drawPaper(ctx);

  const n = samples.length;
  if (n > 0) {
    const a = amplitude;
    const unit = a / 20;
    const top = extreme(samples, 0, a, 'max');
    let bottom = extreme(samples, 0, a, 'min');
    const pitch = Math.max(top - bottom, 30);
    const room = (pitch - 5) * MM;
    let baseline = TOP + top + 5;
    let basePx = baseline * MM;
    let r = 0;
    let block = 0;
    ctx.strokeStyle = 'black';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(TRACE_X, basePx);
    for (let j = 0; j < n; j++) {
      if (j % 50 === 0) bottom = extreme(samples, 49 * block++, a, 'min');
      if (j === ROW_SAMPLES * (r + 1)) {
        r++;
        baseline += pitch;
        if (baseline - bottom > BOTTOM) break;
        basePx = baseline * MM;
        ctx.moveTo(TRACE_X, basePx);
      }
      let y = basePx - samples[j] * unit;
      if (y < basePx - room) y = basePx - room;
      else if (y > basePx + room) y = basePx + room;
      ctx.lineTo(TRACE_X + 0.5 * j - 2600 * r, y);
    }
    ctx.stroke();
  }

  ctx.fillStyle = 'black';
  ctx.textBaseline = 'alphabetic';
  ctx.font = '20px Arial';
  ctx.textAlign = 'right';
  ctx.fillText('25mm/s ' + amplitude + 'mm/mv', RIGHT * MM, 8 * MM);
  ctx.textAlign = 'left';
  ctx.fillText(when.text, LEFT * MM, 8 * MM);
  ctx.font = '30px Arial';
  ctx.fillText('aVF', LEFT * MM, 35 * MM);
  ctx.fillText('姓名：' + person.name, 17.5 * MM, 15.5 * MM);
  ctx.fillText('编号：' + person.number, 52.5 * MM, 15.5 * MM);
  ctx.fillText('性别：' + person.sex, 102.5 * MM, 15.5 * MM);
  ctx.fillText('年龄：' + person.age, 127.5 * MM, 15.5 * MM);
  return when.stamp;
}
