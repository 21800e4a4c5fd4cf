// The one monitoring controller of the app, created when the tab is first
// shown; the data hub and the plotter reach it through `inst.healthyCtrl`.
import { reactive, shallowReactive } from 'vue';
import { inst } from '../../instances';
import { rootState } from '../../state';
import { detectRPeaks } from '../../signal/rpeak';
import { createHealthyCtrl, createHealthyState, type HealthyCtrl, type HealthyState } from './healthyCtrl';

let ctrl: HealthyCtrl | undefined;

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

export function healthyCtrl(): HealthyCtrl {
  if (ctrl) return ctrl;
  const p = inst.platform;
  ctrl = createHealthyCtrl({
    state: rootState,
    clock: p.clock,
    ble: () => p.ble,
    ls: inst.LsFactory,
    loader: inst.Loader,
    dialogs: () => p.dialogs,
    clientPlatform: () => rootState.clientPlatform,
    go: (state) => void inst.nav.go(state),
    data: inst.ourDATA,
    on20B: (bytes) => inst.ourUNPACK.on20B(bytes),
    plot: inst.ourPLOT,
    monitoring: { updateScaleImage: (f) => inst.monitoring.updateScaleImage(f) },
    prompts: () => inst.appServices,
    detectRPeaks,
    messageAction: (kind, content) => inst.messaging.messageAction(kind, content),
    realSaveECG: () => inst.realSaveECG,
  }, screenState());
  inst.healthyCtrl = ctrl;
  inst.isUpdateScaleImage = ctrl.isUpdateScaleImage;
  return ctrl;
}
