/*
 * Resolves an address to the first screen whose whole path pattern fits, ignoring query and hash.
 */
import { SCREENS, type ScreenState } from '../../services/screens';

/** The screen at an address, with its title. */
export function screenAt(path: string): { state: ScreenState; title: string } | null {
  const clean = path.replace(/[?#].*$/, '');
  for (const s of SCREENS) {
    // Optional parameters are replaced first; otherwise `/:id?` would become `/[^/]+?`, whose lazy
    // quantifier still demands a segment.
    const re = new RegExp('^' + s.path.replace(/\/:\w+\?/g, '(?:/[^/]+)?').replace(/:\w+/g, '[^/]+') + '$');
    if (re.test(clean)) return { state: s.state, title: s.title };
  }
  return null;
}
