import type { NetworkPort } from '../ports';

/** A phone's connection type, chosen from the console or a test. */
export interface SimNetworkControls {
  /** "wifi", "4g", "none", ...; leaving or reaching "none" fires the events. */
  setType(type: string): void;
  type(): string;
}

/**
 * The phone's network information over the browser's: the type is simulated,
 * and the browser going offline or online (e.g. a test's offline switch)
 * counts as the phone losing or regaining its connection.
 */
export function createSimNetwork(browser: NetworkPort): { port: NetworkPort; controls: SimNetworkControls } {
  let type = browser.isOnline() ? 'wifi' : 'none';
  let lastOnline = type === 'none' ? 'wifi' : type;
  const onUp = new Set<() => void>();
  const onDown = new Set<() => void>();
  const set = (next: string) => {
    const wasUp = type !== 'none';
    type = next;
    if (next !== 'none') lastOnline = next;
    const up = next !== 'none';
    if (up && !wasUp) onUp.forEach((f) => f());
    if (!up && wasUp) onDown.forEach((f) => f());
  };
  browser.onOnline(() => set(lastOnline));
  browser.onOffline(() => set('none'));
  const sub = (s: Set<() => void>, cb: () => void) => { s.add(cb); return () => void s.delete(cb); };
  return {
    port: {
      connectionType: () => type,
      isOnline: () => type !== 'none',
      onOnline: (cb) => sub(onUp, cb),
      onOffline: (cb) => sub(onDown, cb),
    } satisfies NetworkPort,
    controls: { setType: set, type: () => type },
  };
}
