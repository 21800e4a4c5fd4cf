import type { Platform } from '../ports';
import { createBrowserPlatform } from '../web';

/**
 * The phone simulator: the browser bundle behaving as an Android phone, with
 * simulated hardware where a phone has a service the browser lacks.
 */
export function createSimPlatform(): Platform {
  const base = createBrowserPlatform({ desktopShell: false });
  return {
    ...base,
    kind: 'phone-sim',
    platforms: ['android', 'hybrid', 'mobile'],
  };
}
