// Paints the live traces on canvases handed over by the main thread, once per
// animation frame, from the drawing calls it is sent (paintCommands.ts).
// Everything that decides what is drawn stays on the main thread.
import type { DrawingContext } from '../ports/surfaces';
import { createPaintQueue, type PaintBatch } from './paintCommands';

/**
 * `id` ties a message to one attached canvas, so `attach` has to come before its `paint` messages.
 * `req` is echoed in the answer, which is how the asker finds the promise to resolve.
 */
export type ToWorker =
  | { type: 'attach'; id: number; canvas: OffscreenCanvas }
  | { type: 'paint'; id: number; batch: PaintBatch }
  | { type: 'detach'; id: number }
  | { type: 'pixels'; id: number; req: number }
  | { type: 'stats'; req: number };

export type FromWorker =
  | { type: 'pixels'; req: number; width: number; height: number; data?: Uint8ClampedArray }
  | { type: 'stats'; req: number; busyMs: number; paints: number }
  | { type: 'fault'; message: string };

interface Scope {
  postMessage(m: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  requestAnimationFrame?: (cb: () => void) => number;
}
const scope = self as unknown as Scope;

const surfaces = new Map<number, { canvas: OffscreenCanvas; queue: ReturnType<typeof createPaintQueue> }>();
let busyMs = 0;
let paints = 0;
/**
 * True from the request for a frame until that frame starts, so three batches arriving in between
 * share one `paintAll`.
 */
let frameAsked = false;

const nextFrame = (cb: () => void) => {
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(cb);
  else setTimeout(cb, 16);
};

function paintAll(): void {
  // Cleared before painting, so a paint that throws cannot stop later batches from asking for a
  // frame.
  frameAsked = false;
  const t0 = performance.now();
  for (const s of surfaces.values()) paints += s.queue.paint();
  busyMs += performance.now() - t0;
}

function attach(id: number, canvas: OffscreenCanvas): void {
  const ctx = canvas.getContext('2d');
  // The id stays unknown without a context: its batches are dropped and a pixel request gets size
  // 0 by 0.
  if (!ctx) return;
  const target = {
    ctx: ctx as unknown as DrawingContext,
    resize(w: number, h: number) { canvas.width = w; canvas.height = h; },
  };
  surfaces.set(id, { canvas, queue: createPaintQueue(target, () => canvas.width) });
}

function handle(m: ToWorker): void {
  switch (m.type) {
    case 'attach': attach(m.id, m.canvas); break;
    case 'detach': surfaces.delete(m.id); break;
    case 'paint': {
      const s = surfaces.get(m.id);
      if (!s) break;
      s.queue.push(m.batch);
      if (!frameAsked) { frameAsked = true; nextFrame(paintAll); }
      break;
    }
    case 'pixels': {
      const s = surfaces.get(m.id);
      // Answered even for an unknown id, because the asker's promise waits for this `req`.
      if (!s) { scope.postMessage({ type: 'pixels', req: m.req, width: 0, height: 0 }); break; }
      // Paints what still waits for a frame, so the pixels include it; the size is read afterwards
      // because a waiting batch may resize the canvas.
      paints += s.queue.paint();
      const { width, height } = s.canvas;
      const data = s.canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
      // The buffer is transferred, not copied, so `data` is unusable here after the post.
      scope.postMessage({ type: 'pixels', req: m.req, width, height, data }, [data.buffer]);
      break;
    }
    case 'stats': scope.postMessage({ type: 'stats', req: m.req, busyMs, paints }); break;
  }
}

// Times each message, failed ones too. `paintAll` runs from its own callback and adds its own
// time, so nothing is counted twice; a `stats` answer leaves out its own handling.
scope.onmessage = (e) => {
  const t0 = performance.now();
  try {
    handle(e.data);
  } catch (err) {
    scope.postMessage({ type: 'fault', message: String(err) });
  }
  busyMs += performance.now() - t0;
};
