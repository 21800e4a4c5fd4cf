// The live signal, made when a screen first needs it (monitoring, review, the
// ECG sheet): frame decoder, data hub, baseline filter and plotter. Its code
// comes with those screens' chunks, not with start-up (signal/liveSlot.ts).
import { createSignalCore, type SignalCoreDeps } from './core';
import type { StoredEntry } from './storedFiles';
import { createPlot, type PlotDeps } from './plot';
import type { LiveSignal } from './liveSlot';

export interface LiveSignalDeps<E extends StoredEntry = StoredEntry> {
  core: Omit<SignalCoreDeps<E>, 'plot'>;
  plot: Omit<PlotDeps, 'sRate'>;
}

export function createLiveSignal<E extends StoredEntry>(deps: LiveSignalDeps<E>): LiveSignal {
  const core = createSignalCore<E>({ ...deps.core, plot: () => ourPLOT });
  const ourPLOT = createPlot({ ...deps.plot, sRate: () => core.ourDATA.sRate });
  return { ...core, ourPLOT };
}
