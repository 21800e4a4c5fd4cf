/*
 * Turns the callback-style Geolocation API into a promise for one fresh fix, since a maximumAge of
 * 0 rules out a cached one; without geolocation the factory returns undefined instead of a port.
 */
import type { LocationPort } from '../ports';

/** The browser's location service: one fix, given up after 10 s. */
export function createBrowserLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationPort | undefined {
  if (!geo) return undefined;
  return {
    getCurrentPosition: () => new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, timestamp: p.timestamp }),
        (e) => reject(new Error(`no position fix (${e.code}): ${e.message}`)),
        { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 },
      );
    }),
  } satisfies LocationPort;
}
