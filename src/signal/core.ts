// The signal core's single instances, built together: the filter reads the
// hub's sample rate, the decoder hands every frame to the hub.
import { createOurData, type DataDeps, type HubFiles, type HubPlot, type OurData, type StoredEntry, type WearSink } from './data';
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
}

export interface SignalCore {
  ourFILTER: OurFilter;
  ourDATA: OurData;
  ourUNPACK: OurUnpack;
}

export function createSignalCore<E extends StoredEntry>(deps: SignalCoreDeps<E>): SignalCore {
  const ourFILTER = createOurFilter({ sRate: () => ourDATA.sRate });
  const ourDATA = createOurData<E>({
    filter: ourFILTER,
    files: deps.files,
    clock: deps.clock,
    plot: { drawWaveWithCanvas: (name, values) => deps.plot?.()?.drawWaveWithCanvas(name, values) },
    wear: deps.wear,
    fallbackFolder: deps.fallbackFolder,
  });
  const ourUNPACK = createOurUnpack({ onOneData: ourDATA.onOneData });
  return { ourFILTER, ourDATA, ourUNPACK };
}
