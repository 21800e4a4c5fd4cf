/*
 * Reduces the platform's flags to one client kind; the first match wins, so the shell flag
 * outranks "browser", which outranks "android" and "ios".
 */
import type { Platform } from '../platform/ports';
import type { ClientPlatform } from '../state';

export function determineClientPlatform(p: Pick<Platform, 'desktopShell' | 'platforms'>): ClientPlatform {
  if (p.desktopShell) return 'desktop';
  if (p.platforms.includes('browser')) return 'browser';
  if (p.platforms.includes('android')) return 'Android';
  if (p.platforms.includes('ios')) return 'iOS';
  return 'other';
}
