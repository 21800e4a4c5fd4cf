// The monitoring screen's controller: the host link, wear detection, the
// one-second read-out of the live signal, re-centring, feelings and the
// administrators' tools. Created once; it lives on behind other tabs.
import type { BleCentral, ClockPort, DialogsPort } from '../../platform/ports';
import type { LsFactory } from '../../services/lsFactory';
import type { LoaderService } from '../../services/loader';
import type { Monitoring } from '../../services/monitoring';
import type { EventContent } from '../../services/messages';
import type { RootState } from '../../state';
import { noHost, type BoundHost } from '../intro/bindbleCtrl';
import { createLink, freshBleDevice, type BleDevice } from './link';
import { createWearDetection, freshDetectData, type DetectAction, type DetectData, type DetectMode, type WearPrompts } from './wearDetect';
import { createLiveSnapshot, type SnapshotButton } from './snapshot';
import type { ScreenState } from '../../services/screens';
import type { Report } from '../../services/diagnostics';
import { dateMinuteText } from '../../dates';

/**
 * Each name is "BLE" followed by a link status, the same way doIHaveaBLE builds it. "hasno" has no
 * entry because that status opens the binding screen instead of speaking.
 */
export const STATUS_PROMPTS = ['BLEfalse', 'BLEdoing', 'BLEfail', 'BLEtrue'];
export const REFRESH_MS = 1000;
export const SNAPSHOT_LABEL = '保存到相册';

/** The feelings card, row by row; null is the "特殊感受" label in the middle. */
export const FEELINGS: ReadonlyArray<ReadonlyArray<string | null>> = [
  ['胸痛', '大喜', null, '大汗', '大悲'],
  ['背痛', '头晕', '胸闷', '胃痛', '心慌'],
];

/**
 * One object shared by the link, wear detection and the snapshot. The snapshot is handed
 * snapshotButton and opt themselves, so change their fields in place; a replacement object would
 * not reach it.
 */
export interface HealthyState {
  bledevice: BleDevice;
  bleBindDevice: BoundHost;
  detectAction: DetectAction;
  detectData: DetectData;
  message_print: number[];
  /**
   * Gate for isUpdateScaleImage, switched by the link through a setter.
   */
  canUpdateScaleImage: boolean;
  opt: { printTime: number | string };
  snapshotButton: SnapshotButton;
}

/**
 * Builds new nested objects on each call, so two controllers made without a given state share
 * nothing.
 */
export function createHealthyState(): HealthyState {
  return {
    bledevice: freshBleDevice(),
    bleBindDevice: noHost(),
    detectAction: { wear: false, exercise: false },
    detectData: freshDetectData(),
    message_print: [],
    canUpdateScaleImage: false,
    opt: { printTime: 30 },
    snapshotButton: { disabled: false, text: SNAPSHOT_LABEL },
  };
}

export interface HealthyDeps {
  state: Pick<RootState, 'scaleSlider' | 'scaleDisplay'>;
  clock: ClockPort;
  ble: () => BleCentral | undefined;
  ls: Pick<LsFactory, 'get' | 'set'>;
  loader: Pick<LoaderService, 'toggleLoadingWithMessage'>;
  dialogs: () => Pick<DialogsPort, 'alert'> | undefined;
  clientPlatform: () => RootState['clientPlatform'];
  go(state: ScreenState): void;
  data: {
    setLeaders(record: unknown): void;
    readonly leaders: { readonly leader: number };
    getExtreme(): { max_sec: number; min_sec: number; print: ArrayLike<number> };
    enterPrint(): void;
    drawWithOriginFile(): void;
  };
  on20B(bytes: Uint8Array): void;
  /** The host is linked and streams. */
  onLinked?(): void;
  plot: { initPlotCanvas(slider: number, offset: number | false, grid: boolean): void };
  monitoring: Pick<Monitoring, 'updateScaleImage'>;
  prompts: () => WearPrompts | undefined;
  detectRPeaks(second: ArrayLike<number>): number[];
  messageAction(eventtype: string, content: EventContent): void;
  /** The app-wide sheet printer, once it exists. */
  realSaveECG: () => ((samples: ArrayLike<number>) => unknown) | undefined;
  random?: () => number;
  report: Report;
}

/** "13800000001" is shown as "138****0001". */
export function maskMobile(mobile: unknown): string {
  // null and undefined become empty text and are shown as "****"; a number is masked by its
  // digits.
  const m = typeof mobile === 'string' ? mobile : mobile == null ? '' : String(mobile);
  // Four stars stand for positions 3 to 6. Shorter input keeps at most its first three characters:
  // "12345" becomes "123****".
  return m.slice(0, 3) + '****' + m.slice(7);
}

export interface RiskNote { title: string; text: string; time: string }

/** "yyyy-MM-dd HH:mm" in local time; "" for what is not a time. */
export function noteTime(x: unknown): string {
  const d = new Date(typeof x === 'number' || typeof x === 'string' ? x : NaN);
  return Number.isNaN(d.getTime()) ? '' : dateMinuteText(d);
}

/** The doctors' notes of the selected user's review record, while the last download found any. */
export function riskNotesOf(root: Pick<RootState, 'handleBackData' | 'dataForBack' | 'selectUser'>): RiskNote[] {
  if (root.handleBackData.has_doctag !== true) return [];
  const id = root.selectUser ? root.selectUser._id : undefined;
  const tags: unknown = id ? root.dataForBack[id]?.doctags : undefined;
  if (!Array.isArray(tags)) return [];
  return tags.filter((t) => t && typeof t === 'object').map((t) => ({
    title: typeof t.title === 'string' ? t.title : '',
    text: typeof t.text === 'string' ? t.text : '',
    time: noteTime(t.x),
  }));
}

/** Whether the trace has to be centred again: extremes off the surface, or the middle in an outer quarter. */
export function needsRecentring(max: number, min: number, zeroRow: number, height: number, perUnit: number): boolean {
  // Heights are pixels above the zero row, while zeroRow counts down from the upper edge. The
  // visible range is therefore zeroRow down to zeroRow - height, for example 400 down to -400 on
  // 800 pixels.
  const top = max * perUnit;
  const bottom = min * perUnit;
  const middle = (top + bottom) / 2;
  // With zeroRow 400 and height 800 the middle may lie from 200 to -200. The comparisons are
  // strict, so a trace exactly on a limit stays, and a NaN extreme makes all four false.
  return top > zeroRow || bottom < zeroRow - height || middle > zeroRow - height / 4 || middle < zeroRow - (3 * height) / 4;
}

export function createHealthyCtrl(deps: HealthyDeps, state: HealthyState = createHealthyState()) {
  let refresh: unknown;

  const link = createLink({
    ble: deps.ble,
    ls: deps.ls,
    loader: deps.loader,
    dialogs: deps.dialogs,
    clientPlatform: deps.clientPlatform,
    clock: deps.clock,
    go: deps.go,
    data: deps.data,
    on20B: deps.on20B,
    updateScaleImage: (f) => deps.monitoring.updateScaleImage(f),
    setCanUpdateScaleImage: (on) => { state.canUpdateScaleImage = on; },
    onLinked: deps.onLinked,
    report: deps.report,
  }, state);

  const wear = createWearDetection({
    clock: deps.clock, prompts: deps.prompts, detectRPeaks: deps.detectRPeaks, random: deps.random,
  }, state);

  const snapshot = createLiveSnapshot({
    clock: deps.clock,
    enterPrint: () => deps.data.enterPrint(),
    collected: () => state.message_print,
    realSaveECG: (samples) => deps.realSaveECG()?.(samples),
  }, state.snapshotButton, state.opt);

  function copyReadout(): void {
    const e = deps.data.getExtreme();
    deps.state.scaleDisplay.max_sec = e.max_sec;
    deps.state.scaleDisplay.min_sec = e.min_sec;
    state.message_print = Array.from(e.print);
  }

  const ctrl = {
    state,
    beforeEnter: () => link.beforeEnter(),
    leave: () => link.leave(),
    checkBluetooth: () => link.checkBluetooth(),
    connectBoundHost: () => link.connectBoundHost(),
    forgetHost: () => link.forgetHost(),

    /** The live area has been built: set its surfaces up and keep the read-out running. */
    onAllLoad(): void {
      deps.plot.initPlotCanvas(deps.state.scaleSlider.y_value, false, true);
      if (refresh === undefined) refresh = deps.clock.setInterval(copyReadout, REFRESH_MS);
    },

    /** The status button. */
    doIHaveaBLE(): void {
      const s = state.bledevice.BLEstatus;
      if (s === 'hasno') deps.go('bindble');
      else deps.prompts()?.playOneNativeAudio('BLE' + s);
    },

    userAction(kind: string, title: string): void {
      deps.messageAction(kind, { title, contenttype: 'text' });
    },

    drawWithOriginFile: () => deps.data.drawWithOriginFile(),

    /** Called by the plotter whenever a live sweep starts again at the left edge. */
    isUpdateScaleImage(zeroRow: number, height: number, perUnit: number): void {
      if (!state.canUpdateScaleImage) return;
      const d = deps.state.scaleDisplay;
      if (needsRecentring(Number(d.max_sec), Number(d.min_sec), zeroRow, height, perUnit)) deps.monitoring.updateScaleImage(true);
    },

    startDetectWear: (mode: DetectMode) => wear.startDetectWear(mode),
    /** The hub's wear sink: every filtered one-lead block. */
    execDetectWear: (block: ArrayLike<number>) => wear.execDetectWear(block),
    saveECG: () => snapshot.saveECG(),

    autoPreloadNativeAudio(): void {
      deps.prompts()?.preloadSomeNativeAudio([...STATUS_PROMPTS]);
    },
  };
  ctrl.autoPreloadNativeAudio();
  return ctrl;
}

export type HealthyCtrl = ReturnType<typeof createHealthyCtrl>;
