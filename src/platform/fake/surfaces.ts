// Drawing surfaces for unit tests: every drawing call is listed with the style
// in force, so tests can assert geometry and colours exactly.
import type { DrawingContext, DrawingSurface, SurfacesPort } from '../ports/surfaces';

/**
 * Holds the drawing state a listed call is compared on. Two snapshots with equal fields count as
 * the same style in a deep comparison, whichever surface made them.
 */
export interface Style {
  strokeStyle: string;
  fillStyle: string;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
}

/**
 * Path-building calls carry no style, because a path takes its style when it is stroked. The
 * rectangle and text calls and `stroke` carry a snapshot each.
 */
export type DrawCall =
  | { op: 'resize'; width: number; height: number }
  | { op: 'beginPath' }
  | { op: 'moveTo' | 'lineTo'; x: number; y: number }
  | { op: 'stroke'; style: Style }
  | { op: 'clearRect' | 'fillRect' | 'strokeRect' | 'rect'; x: number; y: number; w: number; h: number; style: Style }
  | { op: 'fillText'; text: string; x: number; y: number; style: Style };

/** One stroked path: its subpaths as point lists, and the style it was stroked with. */
export interface Stroke { style: Style; subpaths: Array<Array<[number, number]>> }

export interface FakeSurface extends DrawingSurface {
  readonly name: string;
  calls: DrawCall[];
  /** The stroked paths, in order. */
  strokes(): Stroke[];
  /** Forgets the calls listed so far. */
  reset(): void;
}

/**
 * A function rather than a constant, because the setters change the object in place: each surface
 * and each resize needs a fresh one.
 */
const defaults = (): Style => ({
  strokeStyle: '#000000', fillStyle: '#000000', lineWidth: 1, lineJoin: 'miter', lineCap: 'butt',
  font: '10px sans-serif', textAlign: 'start', textBaseline: 'alphabetic',
});

export function createFakeSurface(name: string, width: number, height: number): FakeSurface {
  let w = width;
  let h = height;
  let style = defaults();
  let stack: Style[] = [];
  const calls: DrawCall[] = [];
  // A copy, since the setters go on changing `style`. A listed call that held the live object
  // would show later colours instead of the ones it was drawn with.
  const snap = (): Style => ({ ...style });
  // Setting either dimension returns a canvas context to its initial state, even when the value is
  // unchanged, so the style and the saved states go too. Earlier calls stay listed, and creating a
  // surface lists no resize.
  const resize = () => { style = defaults(); stack = []; calls.push({ op: 'resize', width: w, height: h }); };

  const ctx: DrawingContext = {
    get strokeStyle() { return style.strokeStyle; },
    set strokeStyle(v) { style.strokeStyle = String(v); },
    get fillStyle() { return style.fillStyle; },
    set fillStyle(v) { style.fillStyle = String(v); },
    get lineWidth() { return style.lineWidth; },
    set lineWidth(v) { style.lineWidth = v; },
    get lineJoin() { return style.lineJoin; },
    set lineJoin(v) { style.lineJoin = v; },
    get lineCap() { return style.lineCap; },
    set lineCap(v) { style.lineCap = v; },
    get font() { return style.font; },
    set font(v) { style.font = v; },
    get textAlign() { return style.textAlign; },
    set textAlign(v) { style.textAlign = v; },
    get textBaseline() { return style.textBaseline; },
    set textBaseline(v) { style.textBaseline = v; },
    beginPath: () => { calls.push({ op: 'beginPath' }); },
    moveTo: (x, y) => { calls.push({ op: 'moveTo', x, y }); },
    lineTo: (x, y) => { calls.push({ op: 'lineTo', x, y }); },
    stroke: () => { calls.push({ op: 'stroke', style: snap() }); },
    rect: (x, y, rw, rh) => { calls.push({ op: 'rect', x, y, w: rw, h: rh, style: snap() }); },
    fillRect: (x, y, rw, rh) => { calls.push({ op: 'fillRect', x, y, w: rw, h: rh, style: snap() }); },
    strokeRect: (x, y, rw, rh) => { calls.push({ op: 'strokeRect', x, y, w: rw, h: rh, style: snap() }); },
    clearRect: (x, y, rw, rh) => { calls.push({ op: 'clearRect', x, y, w: rw, h: rh, style: snap() }); },
    fillText: (text, x, y) => { calls.push({ op: 'fillText', text, x, y, style: snap() }); },
    save: () => { stack.push(snap()); },
    // A restore without a matching save leaves the style as it is, like a real canvas.
    restore: () => { style = stack.pop() ?? style; },
    // Transforms are not listed, and coordinates are recorded exactly as passed in.
    setTransform: () => {},
  };

  return {
    name,
    calls,
    get width() { return w; },
    set width(v) { w = v; resize(); },
    get height() { return h; },
    set height(v) { h = v; resize(); },
    getContext: () => ctx,
    // The call count makes the address change as drawing goes on: a surface `a` of 10 by 20 with
    // three listed calls encodes `fake a 10x20 3`.
    toDataURL: () => 'data:image/png;base64,' + btoa(`fake ${name} ${w}x${h} ${calls.length}`),
    // Empties the array in place, so a reference taken from `calls` keeps following the surface.
    // Size and style are untouched.
    reset() { calls.length = 0; },
    // Rebuilds paths by replaying the list, so a path begun before reset() is not seen. The
    // subpath lists are copied at each stroke, because a path can be extended and stroked again
    // without a new beginPath.
    strokes() {
      const out: Stroke[] = [];
      let path: Array<Array<[number, number]>> = [];
      for (const c of calls) {
        if (c.op === 'beginPath') path = [];
        else if (c.op === 'moveTo') path.push([[c.x, c.y]]);
        else if (c.op === 'lineTo') {
          // A lineTo with no moveTo before it opens a subpath at its own point: lineTo(5, 6) alone
          // gives [[[5, 6]]].
          if (path.length === 0) path.push([]);
          path[path.length - 1].push([c.x, c.y]);
        } else if (c.op === 'stroke') out.push({ style: c.style, subpaths: path.map((s) => s.slice()) });
      }
      return out;
    },
  };
}

/** Surfaces by name; add and remove them as screens would show and hide canvases. */
export function createFakeSurfaces(sizes: Record<string, [number, number]> = {}): SurfacesPort & {
  surface(name: string): FakeSurface;
  add(name: string, width: number, height: number): FakeSurface;
  remove(name: string): void;
} {
  const all = new Map<string, FakeSurface>();
  const add = (name: string, width: number, height: number) => {
    const s = createFakeSurface(name, width, height);
    // Adding a name again replaces its surface. The earlier object still works for whoever holds
    // it, but can no longer be looked up.
    all.set(name, s);
    return s;
  };
  for (const [name, [w, h]] of Object.entries(sizes)) add(name, w, h);
  return {
    get: (name) => all.get(name),
    // Throws for an unknown name, where get() returns undefined, so a mistyped name in a test
    // fails at the lookup.
    surface(name) {
      const s = all.get(name);
      if (!s) throw new Error(`no fake surface ${name}`);
      return s;
    },
    add,
    remove: (name) => { all.delete(name); },
  };
}
