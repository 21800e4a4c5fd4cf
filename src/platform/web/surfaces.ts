// Drawing surfaces in the browser: the canvases of the screens, found by their
// `data-surface` name (e.g. <canvas data-surface="ecg_aVF" width="1600" height="800">),
// plus off-screen canvases that the adapter keeps itself (the ECG sheet's).
import type { DrawingContext, DrawingSurface, SurfacesPort } from '../ports/surfaces';

export interface WebSurfaces extends SurfacesPort {
  /** Names a canvas explicitly (ahead of the document lookup). Returns the undo. */
  register(name: string, canvas: HTMLCanvasElement): () => void;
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

export function createWebSurfaces(opts: { root?: ParentNode; offscreen?: string[] } = {}): WebSurfaces {
  const root = opts.root ?? document;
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

  return {
    get(name) {
      const c = canvasOf(name);
      if (!c) return undefined;
      let s = surfaces.get(c);
      if (!s) { s = wrap(c); surfaces.set(c, s); }
      return s;
    },
    register(name, canvas) {
      registered.set(name, canvas);
      return () => { if (registered.get(name) === canvas) registered.delete(name); };
    },
  };
}
