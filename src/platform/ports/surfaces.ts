/** The part of a 2D drawing context the app uses. A real canvas context satisfies it. */
export interface DrawingContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  save(): void;
  restore(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/**
 * One named drawing surface. `width` and `height` are its size in pixels (not
 * its size on screen); setting either resizes it and resets its drawing state,
 * as a canvas does.
 */
export interface DrawingSurface {
  width: number;
  height: number;
  getContext(): DrawingContext;
  /** The surface as a PNG data URL ("data:image/png;base64,..."). */
  toDataURL(type: 'image/png'): string;
}

/**
 * Named drawing surfaces. `get` answers only for surfaces that exist on the
 * screens right now (plus the off-screen ones the adapter keeps itself).
 */
export interface SurfacesPort {
  get(name: string): DrawingSurface | undefined;
}
