// The map service's client loads with the location screen's first call, not
// at start-up.
import type { MapPort } from '../ports';
import type { createWebMap } from './map';

export function createLazyWebMap(o: Parameters<typeof createWebMap>[0]): MapPort {
  let made: Promise<MapPort> | undefined;
  const get = () => (made ??= import('./map').then((m) => m.createWebMap(o)));
  return {
    loadScript: async (url) => (await get()).loadScript(url),
    createView: async (el, options) => (await get()).createView(el, options),
  };
}
