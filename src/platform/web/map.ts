// The map port for every build: the map service's document from its address,
// and views drawn by Leaflet (bundled, loaded with the first view).
import type { LocationPort, MapDocument, MapPort, Report } from '../ports';
import { isWebAddress } from './links';

/**
 * The type test runs first, so the string '5' fails, as do NaN and infinities; both bounds are
 * allowed values. It returns a plain boolean, not a type guard, hence the casts after it.
 */
const num = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The service's document, checked; null when it is not one. */
export function parseMapDocument(v: unknown): MapDocument | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  // Braces are taken out only for the address check: a template ending in {z}/{x}/{y}.png is
  // tested as z/x/y.png. Only {z} is required.
  if (typeof o.tiles !== 'string' || !isWebAddress(o.tiles.replace(/[{}]/g, '')) || !/\{z\}/.test(o.tiles)) return null;
  if (typeof o.convert !== 'string' || !isWebAddress(o.convert)) return null;
  if (!num(o.minZoom, 0, 22) || !num(o.maxZoom, 0, 22) || (o.minZoom as number) > (o.maxZoom as number)) return null;
  if (!num(o.convertLimit, 1, 10_000)) return null;
  // Rounding down cannot reach 0, since the limit is already at least 1: 1.5 gives 1. A missing
  // attribution becomes empty instead of failing the document.
  return {
    tiles: o.tiles, convert: o.convert, minZoom: o.minZoom as number, maxZoom: o.maxZoom as number,
    convertLimit: Math.floor(o.convertLimit as number), attribution: typeof o.attribution === 'string' ? o.attribution.slice(0, 200) : '',
  };
}

export function createWebMap(o: { location?: () => LocationPort | undefined; report: Report; fetch?: typeof fetch }): MapPort {
  let doc: MapDocument | null = null;
  // The arrow keeps globalThis as the receiver: a browser's bare fetch throws when called as
  // another object's method, and this one is handed on as a property.
  const get = o.fetch ?? ((u, i) => globalThis.fetch(u, i));
  return {
    async loadScript(url) {
      if (!isWebAddress(url)) throw new Error('map service address is not a web address');
      const r = await get(url, { cache: 'no-store' });
      if (!r.ok) throw new Error(`map service answered ${r.status}`);
      const parsed = parseMapDocument(await r.json());
      if (!parsed) throw new Error('map service document not understood');
      // Set only after every check, so a failed reload leaves the earlier document in use.
      doc = parsed;
    },
    async createView(el, options) {
      if (!doc) return undefined;
      const { createLeafletView } = await import('./leafletView');
      return createLeafletView(el, options, { doc, location: o.location?.(), report: o.report, fetch: get });
    },
  } satisfies MapPort;
}
