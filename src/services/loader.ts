/*
 * Shows and hides the app's overlay through an injected port, turning the text into restricted
 * markup on the way; a toggle is a show followed by a hide scheduled on the injected clock.
 */
import type { OverlayPort, ClockPort } from '../platform/ports';
import { simpleMarkup } from './markup';

export interface LoaderService {
  showLoading(text?: string, kind?: string): void;
  hideLoading(kind?: string): void;
  toggleLoadingWithMessage(text?: string, kind?: string, duration?: number): void;
}

/** One overlay for the whole app; each toggle hides it at its own time. */
export function createLoader(overlay: OverlayPort | undefined, clock: ClockPort): LoaderService {
  const self: LoaderService = {
    showLoading(text, kind) {
      const html = text ? simpleMarkup(text) : 'Loading...';
      overlay?.show(html, kind ?? '');
    },
    hideLoading(kind) {
      overlay?.hide(kind ?? '');
    },
    toggleLoadingWithMessage(text, kind, duration) {
      self.showLoading(text, kind);
      // A duration of 0 counts as missing and becomes 1500.
      clock.setTimeout(() => self.hideLoading(kind), duration || 1500);
    },
  };
  return self;
}
