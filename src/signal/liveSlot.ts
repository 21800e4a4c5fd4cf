// The app's one live signal, made on first use: until a screen that shows or
// records the signal opens, sign-in and the monitoring service find none and
// their settings wait here. The maker comes from the caller, so the signal's
// code loads with those screens and not at start-up.
import type { OurData } from './data';
import type { OurFilter } from './filter';
import type { OurPlot } from './plot';
import type { OurUnpack } from './unpack';

export interface LiveSignal {
  ourUNPACK: OurUnpack;
  ourDATA: OurData;
  ourFILTER: OurFilter;
  /** The plotter: live and replay traces, the ECG sheet. */
  ourPLOT: OurPlot;
}

export interface SignalSlot<D> {
  /** The signal, made by `make` on the first call. */
  get(make: (deps: D) => LiveSignal): LiveSignal;
  /** The signal if it has been made. */
  current(): LiveSignal | undefined;
  /** The storage root of the signed-in user's minutes: now, or when the signal is made. */
  setOSSRoot(mobile: string): void;
  /** The filter switch: now, or when the signal is made. */
  toggleProcessData(flag: boolean): void;
}

export function createSignalSlot<D>(deps: D): SignalSlot<D> {
  let made: LiveSignal | undefined;
  let root: string | undefined;
  let processing: boolean | undefined;
  return {
    current: () => made,
    get(make) {
      if (made) return made;
      made = make(deps);
      if (root !== undefined) made.ourDATA.setOSSRoot(root);
      if (processing !== undefined) made.ourDATA.toggleProcessData(processing);
      return made;
    },
    setOSSRoot(mobile) {
      root = mobile;
      made?.ourDATA.setOSSRoot(mobile);
    },
    toggleProcessData(flag) {
      processing = flag;
      made?.ourDATA.toggleProcessData(flag);
    },
  };
}
