// What keeps the Android background mode on: the link to the host once it
// streams, the position upload while it runs. The mode starts with the first
// of them (in the foreground, where phones allow it) and ends with the last,
// which at the latest is sign-out (it stops the upload and unbinds the host).
import type { BackgroundModePort, BackgroundWork } from '../platform/ports';
import type { Report } from './diagnostics';

export interface BackgroundWorkDeps {
  mode: () => BackgroundModePort | undefined;
  /** The background mode is Android's (set up at platform-ready only there). */
  android: () => boolean;
  report: Report;
}

export interface BackgroundWorkControl {
  keep(work: BackgroundWork): void;
  release(work: BackgroundWork): void;
  /** The work that keeps the mode on now, in a fixed order. */
  running(): BackgroundWork[];
}

const ORDER: readonly BackgroundWork[] = ['connectedDevice', 'location'];

export function createBackgroundWork(d: BackgroundWorkDeps): BackgroundWorkControl {
  const held = new Set<BackgroundWork>();
  const running = () => ORDER.filter((w) => held.has(w));
  const apply = () => {
    const mode = d.mode();
    if (!mode || !d.android()) return;
    try {
      if (held.size > 0) mode.enable(running());
      else mode.disable();
    } catch (e) {
      d.report('background.mode', e);
    }
  };
  return {
    keep(work) {
      if (held.has(work)) return;
      held.add(work);
      apply();
    },
    release(work) {
      if (!held.delete(work)) return;
      apply();
    },
    running,
  };
}
