// The simulator's GPS: a walk looping along the schematic district's streets
// at about 1.3 m/s, the position a function of the clock, with a few metres of
// seeded jitter per second, in WGS-84 as a phone reports it.
import type { ClockPort, LocationPort } from '../ports';

export const WALK_SPEED = 1.3;
/** The jitter's bound in metres, each axis. */
export const JITTER_M = 3;

export interface SimLocationControls {
  /** Holds the walker where he is until `resume`. */
  pause(): void;
  resume(): void;
  /** The next `n` fixes fail (no signal). */
  failNext(n?: number): void;
  /** Every fix reports this point (WGS-84) until `clearPoint`. */
  setPoint(lat: number, lng: number): void;
  clearPoint(): void;
  /** The fixes handed out so far. */
  fixes(): Array<{ lat: number; lng: number; timestamp: number }>;
}

const M_PER_DEG_LAT = 110_540;
const mPerDegLng = (lat: number) => 111_320 * Math.cos((lat * Math.PI) / 180);

// A small integer hash: the same second always jitters the same way.
function unit(seed: number): number {
  let x = (seed ^ 0x9e3779b9) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return ((x ^ (x >>> 16)) >>> 0) / 4294967296;
}

/** Where the walk is after `metres` (WGS-84 [lng, lat]). */
export function walkAt(points: ReadonlyArray<readonly [number, number]>, metres: number): [number, number] {
  const legs: number[] = [];
  let total = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i], b = points[(i + 1) % points.length];
    const len = Math.hypot((b[0] - a[0]) * mPerDegLng(a[1]), (b[1] - a[1]) * M_PER_DEG_LAT);
    legs.push(len);
    total += len;
  }
  let d = ((metres % total) + total) % total;
  for (let i = 0; i < points.length; i++) {
    if (d <= legs[i] || i === points.length - 1) {
      const a = points[i], b = points[(i + 1) % points.length];
      const f = legs[i] > 0 ? Math.min(1, d / legs[i]) : 0;
      return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
    }
    d -= legs[i];
  }
  return [points[0][0], points[0][1]];
}

type Walk = ReadonlyArray<readonly [number, number]>;

export function createSimLocation(clock: ClockPort, points?: Walk): { port: LocationPort; controls: SimLocationControls } {
  // The streets load with the first fix that needs them.
  let walk: Promise<Walk> | undefined = points && Promise.resolve(points);
  let pausedAt: number | null = null;
  // Time spent paused, taken off the walk.
  let held = 0;
  let failures = 0;
  let fixed: { lat: number; lng: number } | null = null;
  const given: Array<{ lat: number; lng: number; timestamp: number }> = [];

  const port: LocationPort = {
    async getCurrentPosition() {
      const now = clock.now();
      if (failures > 0) { failures--; throw new Error('no position fix'); }
      let lat: number, lng: number;
      if (fixed) ({ lat, lng } = fixed);
      else {
        const walked = ((pausedAt ?? now) - held) / 1000 * WALK_SPEED;
        [lng, lat] = walkAt(await (walk ??= import('./walk.json').then((m) => m.default.points as Array<[number, number]>)), walked);
        const s = Math.floor(now / 1000);
        lat += ((unit(2 * s) * 2 - 1) * JITTER_M) / M_PER_DEG_LAT;
        lng += ((unit(2 * s + 1) * 2 - 1) * JITTER_M) / mPerDegLng(lat);
      }
      const fix = { lat, lng, timestamp: now };
      given.push(fix);
      return fix;
    },
  };
  return {
    port,
    controls: {
      pause: () => { pausedAt ??= clock.now(); },
      resume: () => { if (pausedAt !== null) { held += clock.now() - pausedAt; pausedAt = null; } },
      failNext: (n = 1) => { failures += Math.max(0, Math.floor(n)); },
      setPoint: (lat, lng) => { if (Number.isFinite(lat) && Number.isFinite(lng)) fixed = { lat, lng }; },
      clearPoint: () => { fixed = null; },
      fixes: () => given.map((f) => ({ ...f })),
    },
  };
}
