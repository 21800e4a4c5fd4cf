// The one monitoring controller of the app, made when the tab is first shown;
// until then the data hub and the plotter find no wear sink and no re-centring
// check. The maker comes from the screen, so the controller's code loads with
// the screen and not at start-up.
import type { AppRecord } from '../../root';
import type { HealthyCtrl } from './healthyCtrl';

export interface MonitorSlot {
  /** The controller, made by `make` on the first call. */
  get(make: (app: AppRecord) => HealthyCtrl): HealthyCtrl;
  /** The controller if it has been made. */
  current(): HealthyCtrl | undefined;
}

export function createMonitorSlot(app: () => AppRecord): MonitorSlot {
  let ctrl: HealthyCtrl | undefined;
  return {
    current: () => ctrl,
    get: (make) => (ctrl ??= make(app())),
  };
}
