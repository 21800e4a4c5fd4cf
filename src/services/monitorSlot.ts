// Where the data hub, the plotter and unbinding find the monitoring controller
// once the tab has made it (app/healthy/instance.ts); until then there is no
// wear sink, no re-centring check and no link to forget. The controller's code
// loads with its screen, not at start-up.
import type { WearSink } from '../signal/data';
import type { IsUpdateScaleImage } from '../signal/plot';

/** What the app-wide parts need of the monitoring controller. */
export interface LiveMonitor extends WearSink {
  isUpdateScaleImage: IsUpdateScaleImage;
  forgetHost(): void;
}

export interface MonitorSlot {
  current(): LiveMonitor | undefined;
  /** Called once, by the maker of the controller. */
  hold(monitor: LiveMonitor): void;
}

export function createMonitorSlot(): MonitorSlot {
  let held: LiveMonitor | undefined;
  return {
    current: () => held,
    hold: (monitor) => { held = monitor; },
  };
}
