import type { LocationPort } from '../ports';

/** The browser's location service: one fix, given up after 10 s. */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: no navigator outside a browser
export function createBrowserLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): LocationPort | undefined {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- feature detection: a browser may have no geolocation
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
