// Drawing calls as numbers, so that a trace drawn on the main thread can be
// painted by a worker: a recording context on one side, a queue that replays
// the calls once per frame on the other. Pure: Node tests run both sides.
import type { DrawingContext } from '../ports/surfaces';

export const Op = {
  BeginPath: 1, MoveTo: 2, LineTo: 3, Stroke: 4, ClearRect: 5, FillRect: 6, StrokeRect: 7, Rect: 8, Save: 9, Restore: 10,
  SetTransform: 11, FillText: 12, NumberProp: 20, TextProp: 21, Resize: 30,
} as const;
type Op = (typeof Op)[keyof typeof Op];

const NUMBER_PROPS = ['lineWidth'] as const;
const TEXT_PROPS = ['strokeStyle', 'fillStyle', 'lineJoin', 'lineCap', 'font', 'textAlign', 'textBaseline'] as const;
type NumberProp = (typeof NUMBER_PROPS)[number];
type TextProp = (typeof TEXT_PROPS)[number];

/** One batch of calls: numbers, and the texts they refer to by index. */
export interface PaintBatch {
  ops: Float64Array;
  texts: string[];
}

export interface RecordingContext extends DrawingContext {
  /** The calls since the last take; undefined when there were none. */
  take(): PaintBatch | undefined;
  /** A canvas resize, which resets the drawing state as a canvas's does. */
  resize(width: number, height: number): void;
}

/** A context that records every call; `onFirst` runs at the first call after a take. */
export function createRecordingContext(onFirst: () => void): RecordingContext {
  let ops = new Float64Array(4096);
  let n = 0;
  let texts: string[] = [];
  const style = defaults();

  function room(k: number): void {
    if (n === 0 && texts.length === 0) onFirst();
    if (n + k <= ops.length) return;
    const grown = new Float64Array(Math.max(ops.length * 2, n + k));
    grown.set(ops.subarray(0, n));
    ops = grown;
  }
  function op(code: Op, ...args: number[]): void {
    room(1 + args.length);
    ops[n++] = code;
    for (const a of args) ops[n++] = a;
  }
  // The hot calls without a rest array.
  function op2(code: Op, x: number, y: number): void {
    room(3);
    ops[n++] = code;
    ops[n++] = x;
    ops[n++] = y;
  }
  function text(t: string): number {
    texts.push(t);
    return texts.length - 1;
  }
  function setText(p: TextProp, v: unknown): void {
    if (typeof v !== 'string') return; // gradients and patterns stay on the main thread's surfaces
    style[p] = v;
    room(3);
    ops[n++] = Op.TextProp;
    ops[n++] = TEXT_PROPS.indexOf(p);
    ops[n++] = text(v);
  }
  function setNumber(p: NumberProp, v: number): void {
    style[p] = v;
    op(Op.NumberProp, NUMBER_PROPS.indexOf(p), v);
  }

  const ctx = {
    beginPath: () => op(Op.BeginPath),
    moveTo: (x: number, y: number) => op2(Op.MoveTo, x, y),
    lineTo: (x: number, y: number) => op2(Op.LineTo, x, y),
    stroke: () => op(Op.Stroke),
    clearRect: (x: number, y: number, w: number, h: number) => op(Op.ClearRect, x, y, w, h),
    fillRect: (x: number, y: number, w: number, h: number) => op(Op.FillRect, x, y, w, h),
    strokeRect: (x: number, y: number, w: number, h: number) => op(Op.StrokeRect, x, y, w, h),
    rect: (x: number, y: number, w: number, h: number) => op(Op.Rect, x, y, w, h),
    save: () => op(Op.Save),
    restore: () => op(Op.Restore),
    setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => op(Op.SetTransform, a, b, c, d, e, f),
    fillText: (t: string, x: number, y: number) => { room(4); ops[n++] = Op.FillText; ops[n++] = text(String(t)); ops[n++] = x; ops[n++] = y; },
    resize(width: number, height: number) {
      Object.assign(style, defaults());
      op(Op.Resize, width, height);
    },
    take(): PaintBatch | undefined {
      if (n === 0) return undefined;
      const batch = { ops: ops.slice(0, n), texts };
      n = 0;
      texts = [];
      return batch;
    },
  };
  for (const p of TEXT_PROPS) {
    Object.defineProperty(ctx, p, { get: () => style[p], set: (v: unknown) => setText(p, v), enumerable: true });
  }
  for (const p of NUMBER_PROPS) {
    Object.defineProperty(ctx, p, { get: () => style[p], set: (v: number) => setNumber(p, v), enumerable: true });
  }
  return ctx as unknown as RecordingContext;
}

function defaults(): Record<TextProp, string> & Record<NumberProp, number> {
  return {
    strokeStyle: '#000000', fillStyle: '#000000', lineJoin: 'miter', lineCap: 'butt', font: '10px sans-serif',
    textAlign: 'start', textBaseline: 'alphabetic', lineWidth: 1,
  };
}

/** What the queue paints on: a 2D context and its canvas's size. */
export interface PaintTarget {
  ctx: DrawingContext;
  resize(width: number, height: number): void;
}

/** Replays a batch; with `paint` false only the state calls (styles, sizes) take effect. */
export function replay(batch: PaintBatch, target: PaintTarget, paint = true): void {
  const { ops, texts } = batch;
  const c = target.ctx;
  const props = c as unknown as Record<string, unknown>;
  for (let i = 0; i < ops.length;) {
    const code = ops[i++];
    switch (code) {
      case Op.BeginPath: if (paint) c.beginPath(); break;
      case Op.MoveTo: if (paint) c.moveTo(ops[i], ops[i + 1]); i += 2; break;
      case Op.LineTo: if (paint) c.lineTo(ops[i], ops[i + 1]); i += 2; break;
      case Op.Stroke: if (paint) c.stroke(); break;
      case Op.ClearRect: if (paint) c.clearRect(ops[i], ops[i + 1], ops[i + 2], ops[i + 3]); i += 4; break;
      case Op.FillRect: if (paint) c.fillRect(ops[i], ops[i + 1], ops[i + 2], ops[i + 3]); i += 4; break;
      case Op.StrokeRect: if (paint) c.strokeRect(ops[i], ops[i + 1], ops[i + 2], ops[i + 3]); i += 4; break;
      case Op.Rect: if (paint) c.rect(ops[i], ops[i + 1], ops[i + 2], ops[i + 3]); i += 4; break;
      case Op.Save: c.save(); break;
      case Op.Restore: c.restore(); break;
      case Op.SetTransform: c.setTransform(ops[i], ops[i + 1], ops[i + 2], ops[i + 3], ops[i + 4], ops[i + 5]); i += 6; break;
      case Op.FillText: if (paint) c.fillText(texts[ops[i]], ops[i + 1], ops[i + 2]); i += 3; break;
      case Op.NumberProp: props[NUMBER_PROPS[ops[i]]] = ops[i + 1]; i += 2; break;
      case Op.TextProp: props[TEXT_PROPS[ops[i]]] = texts[ops[i + 1]]; i += 2; break;
      case Op.Resize: target.resize(ops[i], ops[i + 1]); i += 2; break;
      default: throw new Error(`unknown paint call ${code}`);
    }
  }
}

/** How far a batch moves across the surface: the sum of its strokes' horizontal steps. */
export function sweepOf(batch: PaintBatch): number {
  const ops = batch.ops;
  let sweep = 0;
  let x = NaN;
  for (let i = 0; i < ops.length;) {
    const code = ops[i++];
    if (code === Op.MoveTo) { x = ops[i]; i += 2; } else if (code === Op.LineTo) {
      if (x === x) sweep += Math.abs(ops[i] - x);
      x = ops[i];
      i += 2;
    } else i += ARGS[code] ?? 0;
  }
  return sweep;
}

const ARGS: Record<number, number> = {
  [Op.ClearRect]: 4, [Op.FillRect]: 4, [Op.StrokeRect]: 4, [Op.Rect]: 4, [Op.SetTransform]: 6, [Op.FillText]: 3,
  [Op.NumberProp]: 2, [Op.TextProp]: 2, [Op.Resize]: 2,
};

/**
 * The batches of one surface waiting for the next frame. While frames pause
 * (the app in the background) it keeps at most about one sweep of the
 * surface's width: older batches are dropped for a full wipe, their state
 * calls kept, since the newer ones paint every column again.
 */
export function createPaintQueue(target: PaintTarget, width: () => number) {
  let queue: { batch: PaintBatch; sweep: number }[] = [];
  let total = 0;
  let wipeFirst = false;
  return {
    push(batch: PaintBatch): void {
      const sweep = sweepOf(batch);
      queue.push({ batch, sweep });
      total += sweep;
      const w = width();
      if (w > 0 && total - queue[0].sweep >= 1.25 * w) {
        let k = 0;
        while (k < queue.length - 1 && total - queue[k].sweep >= w) {
          replay(queue[k].batch, target, false);
          total -= queue[k].sweep;
          k++;
        }
        queue = queue.slice(k);
        wipeFirst = true;
      }
    },
    /** Paints what waits; returns the number of batches painted. */
    paint(): number {
      if (wipeFirst) {
        const c = target.ctx;
        c.save();
        c.setTransform(1, 0, 0, 1, 0, 0);
        c.clearRect(0, 0, width(), 1e6);
        c.restore();
        wipeFirst = false;
      }
      const k = queue.length;
      for (const q of queue) replay(q.batch, target);
      queue = [];
      total = 0;
      return k;
    },
    get waiting(): number { return queue.length; },
  };
}
