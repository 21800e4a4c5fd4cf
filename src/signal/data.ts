// The one ECG data hub: routes decoded frames by lead mode, records every raw
// sample into minute objects for cloud storage (a local file when the upload
// fails), feeds the filter, the plotter, the print buffer and wear detection,
// and replays locally kept minutes.
import type { OurFilter, SampleArray } from './filter';
import { createMinuteRecorder, type MinuteFaultPlace } from './minutes';
import type { Completion, StoredEntry } from './storedFiles';

export { FALLBACK_FOLDER, MINUTE_BUCKET, minuteKey, RECORD_SECONDS } from './minutes';
/** Display units per millivolt. */
export const ONE_MV = 200;
export const THREE_LEAD_BLOCK = 512;
export const SURFACE_AVF = 'ecg_aVF';
export const SURFACE_V1 = 'ecg_V1';
export const SURFACE_V5 = 'ecg_V5';

export interface LeadersRecord {
  /** Samples per second per lead, as displayed and recorded. */
  sRate: number;
  /** Raw device units per display unit. */
  lambda: number;
  /** Lead mode: 1 or 3. */
  leader: number;
}

export const DEFAULT_LEADERS: Readonly<LeadersRecord> = { sRate: 512, lambda: 4, leader: 1 };
// A rate beyond any ECG host's: its three-minute buffer would not fit in memory.
const MAX_RATE = 10_000;

export interface PrintState {
  /** Extremes of the last second's entries at the last print step (0 before any). */
  readonly max_sec: number;
  readonly min_sec: number;
  /** The values since it was last emptied: a fresh list at every read that follows a change. */
  readonly print: number[];
}

/** The storage operations the hub uses (ourFILE). */
export interface HubFiles<E extends StoredEntry = StoredEntry> {
  uploadContentBuffer(bucket: string, key: string, bytes: Uint8Array, done?: Completion<string>): void;
  saveContentBuffer2File(bucket: string, folder: string, key: string, bytes: Uint8Array, done?: Completion<E>): void;
  getDirsFiles(path: string, done: Completion<E[]>): void;
  readFile(entry: E, done: Completion<Uint8Array | ArrayBuffer>): void;
}

/** The plotter's entry (ourPLOT). */
export interface HubPlot {
  drawWaveWithCanvas(name: string, values: ArrayLike<number>): void;
}

/** Wear detection of the monitoring controller, when one exists. */
export interface WearSink {
  execDetectWear(block: ArrayLike<number>): void;
}

export interface HubClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DataDeps<E extends StoredEntry = StoredEntry> {
  filter: Pick<OurFilter, 'allProcessData'>;
  plot: HubPlot;
  files: HubFiles<E>;
  clock: HubClock;
  /** The monitoring controller, or undefined while there is none. */
  wear?: () => WearSink | undefined;
  /** Full path (local URL) of the fallback folder "Voleno/data"; undefined without a file system. */
  fallbackFolder?: () => string | undefined;
  /** Sees what a hand-off raised and where; the hub itself goes on. */
  onFault?: (place: HubFaultPlace, error: unknown) => void;
}

/** Where a contained fault arose: a hand-off of a block, storage, or the frame itself. */
export type HubFaultPlace = 'frame' | 'print' | 'plot' | 'wear' | 'replay' | MinuteFaultPlace;

export interface OurData {
  onOneData(samples: ArrayLike<number>, frameno: number): void;
  setOSSRoot(root: string): void;
  setLeaders(record: unknown): void;
  getExtreme(): PrintState;
  enterPrint(): void;
  toggleProcessData(flag: boolean): void;
  drawWithOriginFile(): void;
  readonly oneMv: number;
  readonly sRate: number;
  readonly lambda: number;
  readonly leaders: Readonly<LeadersRecord>;
}

// Segment k of the three-lead block starts here; segment 0 holds 22 samples, the others 49.
const SEGMENT_START = [0, 22, 71, 120, 169, 218, 267, 316, 365, 414, 463, 512];

function validLeaders(input: unknown): LeadersRecord {
  const r = (input !== null && typeof input === 'object' ? input : {}) as Partial<Record<keyof LeadersRecord, unknown>>;
  const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  return {
    sRate: num(r.sRate) && Number.isInteger(r.sRate) && r.sRate >= 1 && r.sRate <= MAX_RATE ? r.sRate : DEFAULT_LEADERS.sRate,
    lambda: num(r.lambda) && r.lambda !== 0 ? r.lambda : DEFAULT_LEADERS.lambda,
    leader: num(r.leader) ? r.leader : DEFAULT_LEADERS.leader,
  };
}

export function createOurData<E extends StoredEntry = StoredEntry>(deps: DataDeps<E>): OurData {
  const { filter, plot, files, clock } = deps;
  let leaders: LeadersRecord = { ...DEFAULT_LEADERS };
  let processing = true;

  const fault = (place: HubFaultPlace, e: unknown) => {
    try { deps.onFault?.(place, e); } catch { /* the hub goes on */ }
  };
  const minutes = createMinuteRecorder<E>({ files, clock, onFault: fault });

  // Print state: the values sit in a typed buffer that grows by doubling; the
  // list and the extremes are made only when someone reads them (the screen,
  // once a second). The extremes are those of a range fixed at each print
  // step; emptying swaps buffers, so that range stays intact until the next.
  let printBuf = new Float64Array(1024);
  let spareBuf = new Float64Array(1024);
  let printLen = 0;
  let printList: number[] | undefined = [];
  let printMode = false;
  const ext = { buf: printBuf, from: 0, to: 0, max: 0, min: 0, fresh: true };
  function extremes(): typeof ext {
    if (!ext.fresh) {
      let max = -Infinity;
      let min = Infinity;
      const p = ext.buf;
      for (let i = ext.from; i < ext.to; i++) {
        const v = p[i];
        if (v > max) max = v;
        if (v < min) min = v;
      }
      ext.max = max;
      ext.min = min;
      ext.fresh = true;
    }
    return ext;
  }
  const printState: PrintState = {
    get max_sec() { return extremes().max; },
    get min_sec() { return extremes().min; },
    get print(): number[] {
      if (!printList) printList = Array.from(printBuf.subarray(0, printLen));
      return printList;
    },
  };

  // One scaled block per frame length, reused: every sink copies what it keeps.
  const scaledOf: Float64Array[] = [];
  const block3 = new Int16Array(THREE_LEAD_BLOCK);
  let lastSegment = -1;
  const baseline = [NaN, NaN, NaN];
  const traces = [new Float64Array(THREE_LEAD_BLOCK), new Float64Array(THREE_LEAD_BLOCK), new Float64Array(THREE_LEAD_BLOCK)];
  let replayTimer: unknown;
  let replayPending = false;

  const guarded = (place: HubFaultPlace, fn: () => void) => {
    try { fn(); } catch (e) { fault(place, e); }
  };

  function emptyPrint(): void {
    // A fresh list rather than truncation: whoever copied `print` keeps what it copied.
    const t = spareBuf; spareBuf = printBuf; printBuf = t;
    printLen = 0;
    printList = [];
  }

  function printStep(block: ArrayLike<number>): void {
    const n = block.length;
    if (printLen + n > printBuf.length) {
      let size = printBuf.length * 2;
      while (size < printLen + n) size *= 2;
      const grown = new Float64Array(size);
      grown.set(printBuf.subarray(0, printLen));
      printBuf = grown;
    }
    const p = printBuf;
    const at = printLen;
    if (block instanceof Float64Array) p.set(block, at);
    else for (let i = 0; i < n; i++) p[at + i] = block[i];
    const len = at + n;
    printLen = len;
    if (n > 0) printList = undefined;
    if (len === 0) return;
    // The extremes of the last second's entries (all of them while fewer).
    const rate = leaders.sRate;
    ext.buf = p;
    ext.from = len > rate ? len - rate : 0;
    ext.to = len;
    ext.fresh = false;
    if (!printMode && len >= rate) emptyPrint();
  }

  // One guard per output, so that a drawing fault never skips wear detection.
  function handOn(result: SampleArray): void {
    try { printStep(result); } catch (e) { fault('print', e); }
    try { plot.drawWaveWithCanvas(SURFACE_AVF, result); } catch (e) { fault('plot', e); }
    try {
      const wear = deps.wear?.();
      if (wear) wear.execDetectWear(result);
    } catch (e) {
      fault('wear', e);
    }
  }

  function oneLead(samples: ArrayLike<number>): void {
    minutes.record(samples);
    const n = samples.length;
    const lambda = leaders.lambda;
    let scaled = scaledOf.at(n);
    if (!scaled) scaled = scaledOf[n] = new Float64Array(n);
    for (let i = 0; i < n; i++) scaled[i] = samples[i] / lambda;
    filter.allProcessData(scaled, processing, handOn);
  }

  // Three interpolated traces from interleaved values (4 per time step, lead
  // c at 4t + c). A short block draws its whole time steps only.
  function drawThreeLead(values: ArrayLike<number>): void {
    const steps = values.length >> 2;
    if (steps === 0) return;
    const lambda = leaders.lambda;
    const outs = traces.map((t) => t.subarray(0, 4 * steps));
    const sums = [0, 0, 0];
    for (let c = 0; c < 3; c++) {
      const out = outs[c];
      const b = baseline[c];
      let prev = 0;
      for (let t = 0; t < steps; t++) {
        const v = values[4 * t + c] / lambda;
        sums[c] += v;
        const y = v - b;
        const step = t > 0 ? (y - prev) / 4 : 0;
        out[4 * t] = y - 3 * step;
        out[4 * t + 1] = y - 2 * step;
        out[4 * t + 2] = y - step;
        out[4 * t + 3] = y;
        prev = y;
      }
    }
    try { plot.drawWaveWithCanvas(SURFACE_AVF, outs[0]); } catch (e) { fault('plot', e); }
    try { plot.drawWaveWithCanvas(SURFACE_V1, outs[1]); } catch (e) { fault('plot', e); }
    try { plot.drawWaveWithCanvas(SURFACE_V5, outs[2]); } catch (e) { fault('plot', e); }
    for (let c = 0; c < 3; c++) baseline[c] = sums[c] / steps;
  }

  function threeLead(samples: ArrayLike<number>, segment: number): void {
    if (!Number.isInteger(segment) || segment < 0 || segment > 10) return;
    if (segment === 0) {
      if (lastSegment !== -1) {
        minutes.record(block3);
        drawThreeLead(block3);
      }
      block3.fill(0);
    }
    const from = SEGMENT_START[segment];
    const m = Math.min(samples.length, SEGMENT_START[segment + 1] - from);
    for (let j = 0; j < m; j++) block3[from + j] = samples[j];
    lastSegment = segment;
  }

  function onOneData(samples: ArrayLike<number>, frameno: number): void {
    try {
      if (leaders.leader === 1) oneLead(samples);
      else if (leaders.leader === 3) threeLead(samples, frameno);
    } catch (e) {
      // Nothing goes back to the decoder.
      fault('frame', e);
    }
  }

  function setLeaders(input: unknown): void {
    leaders = validLeaders(input);
    minutes.follow(leaders.sRate, leaders.leader);
  }

  function replayChain(samples: Int16Array, i: number): void {
    if (i === 0 && replayPending) {
      clock.clearTimeout(replayTimer);
      replayPending = false;
    }
    const from = THREE_LEAD_BLOCK * i;
    drawThreeLead(samples.subarray(from, from + THREE_LEAD_BLOCK));
    if (samples.length > from + THREE_LEAD_BLOCK) {
      replayPending = true;
      replayTimer = clock.setTimeout(() => {
        replayPending = false;
        guarded('replay', () => replayChain(samples, i + 1));
      }, (THREE_LEAD_BLOCK / leaders.sRate) * 1000);
    }
  }

  function asSamples(bytes: Uint8Array | ArrayBuffer): Int16Array {
    const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    const n = u8.length >> 1;
    const out = new Int16Array(n);
    for (let k = 0; k < n; k++) out[k] = u8[2 * k] | (u8[2 * k + 1] << 8);
    return out;
  }

  function drawWithOriginFile(): void {
    const path = deps.fallbackFolder?.();
    if (!path) return;
    guarded('replay', () => files.getDirsFiles(path, (err, entries) => {
      if (err || !Array.isArray(entries)) return;
      for (const entry of entries) {
        if (entry.isDirectory) continue;
        guarded('replay', () => files.readFile(entry, (e, bytes) => {
          if (e || !(bytes instanceof Uint8Array || bytes instanceof ArrayBuffer)) return;
          guarded('replay', () => replayChain(asSamples(bytes), 0));
        }));
      }
    }));
  }

  return {
    onOneData,
    setOSSRoot: minutes.setRoot,
    setLeaders,
    getExtreme: () => printState,
    enterPrint() {
      emptyPrint();
      printMode = !printMode;
    },
    toggleProcessData(flag: boolean) {
      processing = Boolean(flag);
    },
    drawWithOriginFile,
    oneMv: ONE_MV,
    get sRate() { return leaders.sRate; },
    get lambda() { return leaders.lambda; },
    get leaders() { return leaders; },
  };
}
