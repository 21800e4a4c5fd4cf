import type { ActivityPort } from '../ports';

// Scrolling inside Ionic's content happens in shadow roots, whose scroll
// events do not reach the document; wheel and touch moves stand for it there.
const SIGNALS = ['load', 'mousemove', 'mousedown', 'touchstart', 'touchmove', 'click', 'keypress', 'keydown', 'scroll', 'wheel'] as const;

export function createWebActivity(win: Window = window): ActivityPort {
  return {
    watch(cb) {
      const h = () => cb();
      for (const s of SIGNALS) win.addEventListener(s, h, { capture: true, passive: true });
      return () => { for (const s of SIGNALS) win.removeEventListener(s, h, { capture: true }); };
    },
  } satisfies ActivityPort;
}
