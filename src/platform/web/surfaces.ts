// Drawing surfaces in the browser: the canvases of the screens, found by their
// `data-surface` name (e.g. <canvas data-surface="ecg_aVF" width="1600" height="800">),
// plus off-screen canvases that the adapter keeps itself (the ECG sheet's).
// The live traces may be painted by a worker: the canvas is handed over and the
// surface records the drawing calls, which the worker paints once per frame.
import type { DrawingContext, DrawingSurface, SurfacesPort } from '../ports/surfaces';
import { createRecordingContext } from './paintCommands';
import type { FromWorker, ToWorker } from './traceWorker';

/** A surface's pixels, as `getImageData` gives them. */
export interface SurfacePixels { width: number; height: number; data: Uint8ClampedArray }

export interface WebSurfaces extends SurfacesPort {
  /** Names a canvas explicitly (ahead of the document lookup). Returns the undo. */
  register(name: string, canvas: HTMLCanvasElement): () => void;
  /** Test hook: a surface's pixels, wherever it is painted (what waits for a frame is painted first). */
  pixels(name: string): Promise<SurfacePixels | undefined>;
  /** The trace worker's busy milliseconds and paints so far; undefined without a worker. */
  workerStats(): Promise<{ busyMs: number; paints: number } | undefined>;
}

export interface WebSurfacesOptions {
  root?: ParentNode;
  offscreen?: string[];
  /** Surfaces painted in a worker where canvases can be handed over, and how to start it. */
  worker?: { names: string[]; start: () => Worker };
  /** Sees what the worker reports as failed. */
  onFault?: (error: unknown) => void;
}

function wrap(canvas: HTMLCanvasElement): DrawingSurface {
  let ctx: CanvasRenderingContext2D | null = null;
  return {
    get width() { return canvas.width; },
    set width(v) { canvas.width = v; },
    get height() { return canvas.height; },
    set height(v) { canvas.height = v; },
    getContext(): DrawingContext {
      ctx ??= canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      return ctx;
    },
    toDataURL: (type) => canvas.toDataURL(type),
  };
}

interface WorkerLink {
  post(m: ToWorker, transfer?: Transferable[]): void;
  ask<T extends FromWorker['type']>(m: ToWorker & { req: number }, type: T): Promise<Extract<FromWorker, { type: T }>>;
  nextReq(): number;
}

function linkTo(start: () => Worker, onFault: (e: unknown) => void): WorkerLink {
  let worker: Worker | undefined;
  let req = 0;
  const waiting = new Map<number, (m: FromWorker) => void>();
  const w = () => {
    if (!worker) {
      worker = start();
      worker.onmessage = (e: MessageEvent<FromWorker>) => {
        const m = e.data;
        if (m.type === 'fault') { onFault(new Error(m.message)); return; }
        waiting.get(m.req)?.(m);
        waiting.delete(m.req);
      };
      worker.onerror = (e) => onFault(e);
    }
    return worker;
  };
  return {
    post: (m, transfer) => w().postMessage(m, transfer ?? []),
    ask: (m, type) => new Promise((resolve) => {
      waiting.set(m.req, (r) => { if (r.type === type) resolve(r as Extract<FromWorker, { type: typeof type }>); });
      w().postMessage(m);
    }),
    nextReq: () => ++req,
  };
}

// A canvas handed over to the worker: its size is kept here, its drawing calls recorded.
function workerSurface(canvas: HTMLCanvasElement, id: number, link: WorkerLink): DrawingSurface & { flush(): void; release(): void } {
  let width = canvas.width;
  let height = canvas.height;
  const offscreen = canvas.transferControlToOffscreen();
  link.post({ type: 'attach', id, canvas: offscreen }, [offscreen]);
  // One message per task: the calls of a block go together.
  const ctx = createRecordingContext(() => queueMicrotask(flush));
  function flush(): void {
    const batch = ctx.take();
    if (batch) link.post({ type: 'paint', id, batch }, [batch.ops.buffer]);
  }
  return {
    get width() { return width; },
    set width(v) { width = v; ctx.resize(width, height); },
    get height() { return height; },
    set height(v) { height = v; ctx.resize(width, height); },
    getContext: () => ctx,
    // Nobody exports the live traces; the worker holds their pixels.
    toDataURL: () => 'data:,',
    flush,
    release() { flush(); link.post({ type: 'detach', id }); },
  };
}

export function createWebSurfaces(opts: WebSurfacesOptions = {}): WebSurfaces {
  const root = opts.root ?? document;
  const onFault = opts.onFault ?? ((e: unknown) => console.error('trace worker', e));
  const canHandOver = typeof Worker !== 'undefined' && typeof HTMLCanvasElement !== 'undefined'
    && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;
  const inWorker = new Set(opts.worker && canHandOver ? opts.worker.names : []);
  const link = opts.worker && inWorker.size ? linkTo(opts.worker.start, onFault) : undefined;
  let nextId = 0;
  const handedOver = new Map<string, { canvas: HTMLCanvasElement; surface: ReturnType<typeof workerSurface>; id: number }>();
  const offscreen = new Set(opts.offscreen ?? ['saveECG']);
  const registered = new Map<string, HTMLCanvasElement>();
  const kept = new Map<string, HTMLCanvasElement>();
  const found = new Map<string, HTMLCanvasElement>();
  const surfaces = new WeakMap<HTMLCanvasElement, DrawingSurface>();

  function canvasOf(name: string): HTMLCanvasElement | undefined {
    const r = registered.get(name);
    if (r) return r;
    // Cached so that a live trace does not query the document 30 times a second.
    const f = found.get(name);
    if (f?.isConnected && f.dataset.surface === name) return f;
    found.delete(name);
    const el = root.querySelector(`canvas[data-surface="${CSS.escape(name)}"]`);
    if (el instanceof HTMLCanvasElement) { found.set(name, el); return el; }
    if (!offscreen.has(name)) return undefined;
    let k = kept.get(name);
    if (!k) { k = document.createElement('canvas'); kept.set(name, k); }
    return k;
  }

  // A canvas is handed over once and then always drawn through its worker surface.
  const byCanvas = new WeakMap<HTMLCanvasElement, ReturnType<typeof workerSurface>>();
  function surfaceOf(name: string, c: HTMLCanvasElement): DrawingSurface {
    const given = byCanvas.get(c);
    if (given) return given;
    if (link && inWorker.has(name)) {
      // The screen was built again: the old canvas is gone.
      handedOver.get(name)?.surface.release();
      const id = ++nextId;
      const surface = workerSurface(c, id, link);
      handedOver.set(name, { canvas: c, surface, id });
      byCanvas.set(c, surface);
      return surface;
    }
    let s = surfaces.get(c);
    if (!s) { s = wrap(c); surfaces.set(c, s); }
    return s;
  }

  return {
    get(name) {
      const c = canvasOf(name);
      return c ? surfaceOf(name, c) : undefined;
    },
    register(name, canvas) {
      registered.set(name, canvas);
      return () => { if (registered.get(name) === canvas) registered.delete(name); };
    },
    async pixels(name) {
      const c = canvasOf(name);
      if (!c) return undefined;
      const h = handedOver.get(name);
      if (link && h?.canvas === c) {
        h.surface.flush();
        const r = await link.ask({ type: 'pixels', id: h.id, req: link.nextReq() }, 'pixels');
        return r.data ? { width: r.width, height: r.height, data: r.data } : undefined;
      }
      const ctx = surfaceOf(name, c).getContext() as CanvasRenderingContext2D;
      const { width, height } = c;
      return { width, height, data: ctx.getImageData(0, 0, width, height).data };
    },
    async workerStats() {
      if (!link) return undefined;
      const r = await link.ask({ type: 'stats', req: link.nextReq() }, 'stats');
      return { busyMs: r.busyMs, paints: r.paints };
    },
  };
}

