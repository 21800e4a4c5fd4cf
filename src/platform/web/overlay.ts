import type { OverlayPort } from '../ports';

// The one overlay box. Its markup is in App.vue; the text arrives already
// reduced to the simple markup the notices may carry.
export function createDomOverlay(doc: Document = document): OverlayPort {
  const el = () => doc.getElementById('voleno-overlay');
  return {
    show(html, kind) {
      const root = el();
      if (!root) return;
      root.className = `voleno-overlay kind-${kind || 'plain'}`;
      const text = root.querySelector('.voleno-overlay-text');
      if (text) text.innerHTML = html;
      root.hidden = false;
    },
    hide(kind) {
      const root = el();
      if (!root) return;
      root.hidden = true;
      // After the joke the box gets its normal background back.
      if (kind === 'easterEgg') root.className = 'voleno-overlay';
    },
  } satisfies OverlayPort;
}
