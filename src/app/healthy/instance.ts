// The app record's one monitoring controller, made when the tab is first shown
// (the monitoring screen's chunk) and put in the record's slot for the hub,
// the plotter and unbinding.
import { reactive, shallowReactive } from 'vue';
import type { AppRecord } from '../../root';
import { detectRPeaks } from '../../signal/rpeak';
import { createLiveSignal } from '../../signal/live';
import { createHealthyCtrl, createHealthyState, type HealthyCtrl, type HealthyState } from './healthyCtrl';

function screenState(): HealthyState {
  const s = createHealthyState();
  // Only what the screen shows is reactive; the detection record, written 512
  // times a second, stays plain.
  return shallowReactive({
    ...s,
    bledevice: reactive(s.bledevice),
    detectAction: reactive(s.detectAction),
    opt: reactive(s.opt),
    snapshotButton: reactive(s.snapshotButton),
  }) as HealthyState;
}

function makeMonitor(a: AppRecord): HealthyCtrl {
  const p = a.platform;
  const signal = a.signal.get(createLiveSignal);
  return createHealthyCtrl({
    state: a.state,
    clock: p.clock,
    ble: () => p.ble,
    ls: a.LsFactory,
    loader: a.Loader,
    dialogs: () => p.dialogs,
    clientPlatform: () => a.state.clientPlatform,
    go: (state) => void a.nav.go(state),
    data: signal.ourDATA,
    on20B: (bytes) => signal.ourUNPACK.on20B(bytes),
    onLinked: () => a.backgroundWork.keep('connectedDevice'),
    plot: signal.ourPLOT,
    monitoring: { updateScaleImage: (f) => a.monitoring.updateScaleImage(f) },
    prompts: () => a.appServices,
    detectRPeaks,
    messageAction: (kind, content) => a.messaging.messageAction(kind, content),
    realSaveECG: () => a.realSaveECG,
    report: a.diagnostics.report,
  }, screenState());
}

const made = new WeakMap<AppRecord, HealthyCtrl>();

export function monitorOf(a: AppRecord): HealthyCtrl {
  let ctrl = made.get(a);
  if (!ctrl) {
    ctrl = makeMonitor(a);
    made.set(a, ctrl);
    a.monitor.hold(ctrl);
  }
  return ctrl;
}
