// The signal core's single instances, built together: the filter reads the
// hub's sample rate, the decoder hands every frame to the hub.
import { createOurData, type DataDeps, type HubFiles, type HubPlot, type OurData, type WearSink } from './data';
import type { StoredEntry } from './storedFiles';
import { createOurFilter, type OurFilter } from './filter';
import { createOurUnpack, type OurUnpack } from './unpack';

export interface SignalCoreDeps<E extends StoredEntry> {
  files: HubFiles<E>;
  clock: DataDeps<E>['clock'];
  /** The plotter, once it exists. */
  plot?: () => HubPlot | undefined;
  /** The monitoring controller, while one exists. */
  wear?: () => WearSink | undefined;
  /** Full path of the fallback folder; undefined without a file system. */
  fallbackFolder?: () => string | undefined;
  /** Sees every fault the decoder and the hub contain (the app's diagnostics). */
  report: (place: string, err: unknown) => void;
}

export interface SignalCore {
  ourFILTER: OurFilter;
  ourDATA: OurData;
  ourUNPACK: OurUnpack;
}

export function createSignalCore<E extends StoredEntry>(deps: SignalCoreDeps<E>): SignalCore {
  const report = (place: string, err: unknown) => {
    try { deps.report(place, err); } catch { /* the stream goes on whatever the reporter does */ }
  };
  // The sinks are contained here, one hand-off at a time as the hub does, so
  // their faults are named by sink.
  const plot: HubPlot = {
    drawWaveWithCanvas(name, values) {
      try { deps.plot?.()?.drawWaveWithCanvas(name, values); } catch (e) { report('hub.plot', e); }
    },
  };
  const wearSink: WearSink = {
    execDetectWear(block) {
      try { deps.wear?.()?.execDetectWear(block); } catch (e) { report('hub.wear', e); }
    },
  };
  const ourFILTER = createOurFilter({ sRate: () => ourDATA.sRate });
  const ourDATA = createOurData<E>({
    filter: ourFILTER,
    files: deps.files,
    clock: deps.clock,
    plot,
    wear: deps.wear && (() => (deps.wear?.() ? wearSink : undefined)),
    fallbackFolder: deps.fallbackFolder,
    onFault: (place, e) => report(`hub.${place}`, e),
  });
  const ourUNPACK = createOurUnpack({ onOneData: ourDATA.onOneData, onFault: (e) => report('decoder', e) });
  return { ourFILTER, ourDATA, ourUNPACK };
}
