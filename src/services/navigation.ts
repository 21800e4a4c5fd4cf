// The app's one navigation service: screens, controllers and services go by
// state name through it; the back button and the shell read the current path.
import { addressOf, type ScreenState } from './screens';

/** What the back button and the shell need: the current path and the history. */
export interface Navigator {
  currentPath(): string;
  back(): void;
  afterEach(cb: () => void): void;
}

export type Direction = 'forward' | 'back' | 'root';

/** "root" starts a fresh history and clears the cached screens (sign-in, sign-out, registration). */
export interface GoOptions {
  root?: boolean;
  back?: boolean;
  params?: Record<string, string>;
}

export interface Navigation extends Navigator {
  go(state: ScreenState, opts?: GoOptions | Direction): Promise<void>;
}

/** What the navigation needs of the router (Ionic's and vue-router's, or a test's). */
export interface RouterDriver {
  navigate(path: string, direction: Direction, action: 'push' | 'replace'): void;
  currentPath(): string;
  back(): void;
  afterEach(cb: () => void): void;
}

export function createNavigation(r: RouterDriver): Navigation {
  return {
    async go(state, opts = {}) {
      const o: GoOptions = typeof opts === 'string' ? { root: opts === 'root', back: opts === 'back' } : opts;
      const path = addressOf(state, o.params);
      if (o.root) r.navigate(path, 'root', 'replace');
      else r.navigate(path, o.back ? 'back' : 'forward', 'push');
    },
    currentPath: () => r.currentPath(),
    back: () => r.back(),
    afterEach: (cb) => r.afterEach(cb),
  };
}
