// The one ECG data hub: routes decoded frames by lead mode, records every raw
// sample into minute objects for cloud storage (a local file when the upload
// fails), feeds the filter, the plotter, the print buffer and wear detection,
// and replays locally kept minutes.
import type { OurFilter, SampleArray } from './filter';
import { createSlab } from './slab';

export const MINUTE_BUCKET = 'test-qv-app-dev';
export const FALLBACK_FOLDER = 'data';
/** Display units per millivolt. */
export const ONE_MV = 200;
/** Seconds of signal a recording buffer holds. */
export const RECORD_SECONDS = 180;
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
  max_sec: number;
  min_sec: number;
  print: number[];
}

/** Completions take (error, result); an empty error means success. */
export type Completion<T> = (error: unknown, result?: T) => void;

export interface StoredEntry {
  readonly name?: string;
  readonly isDirectory?: boolean;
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
  /** Sees what a hand-off raised; the hub itself goes on. */
  onFault?(error: unknown): void;
}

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

/** Minute-object key: root/yyyy/(month+100)/(day+100)/(hour+100)/(minute+100).count, local time. */
export function minuteKey(root: string, at: Date, count: number): string {
  return `${root}/${at.getFullYear()}/${at.getMonth() + 101}/${at.getDate() + 100}/${at.getHours() + 100}/${at.getMinutes() + 100}.${count}`;
}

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
  let root = '10000000000';
  let processing = true;

  // Recording: raw samples, 16-bit little-endian, of the current minute.
  let rec: Uint8Array | undefined;
  let recRate = 0;
  let recMode = 0;
  let count = 0;
  let prevSeconds = 0;

  const printState: PrintState = { max_sec: 0, min_sec: 0, print: [] };
  let printMode = false;

  const freshBlock = createSlab(Float64Array);
  const block3 = new Int16Array(THREE_LEAD_BLOCK);
  let lastSegment = -1;
  const baseline = [NaN, NaN, NaN];
  let replayTimer: unknown;
  let replayPending = false;

  const fault = (e: unknown) => {
    try { deps.onFault?.(e); } catch { /* the hub goes on */ }
  };
  const guarded = (fn: () => void) => {
    try { fn(); } catch (e) { fault(e); }
  };

  function ensureRecording(): Uint8Array {
    if (!rec) {
      rec = new Uint8Array(2 * RECORD_SECONDS * leaders.sRate);
      recRate = leaders.sRate;
      recMode = leaders.leader;
    }
    return rec;
  }

  function closeMinute(): void {
    // A minute without samples is not worth an object.
    if (!rec || count === 0) return;
    const key = minuteKey(root, new Date(clock.now()), count);
    const bytes = rec.slice(0, 2 * count);
    rec = new Uint8Array(rec.length);
    count = 0;
    const keepLocally = () => guarded(() => files.saveContentBuffer2File(MINUTE_BUCKET, FALLBACK_FOLDER, key, bytes, () => {}));
    try {
      files.uploadContentBuffer(MINUTE_BUCKET, key, bytes, (err) => {
        if (err) keepLocally();
      });
    } catch (e) {
      fault(e);
      keepLocally();
    }
  }

  // The local seconds value stays the same within one second of the clock;
  // asking Date for it at every frame costs more than the rest of the step.
  let secFrom = 1;
  let secTo = 0;
  let secValue = 0;
  function localSeconds(): number {
    const now = clock.now();
    if (!(now >= secFrom && now < secTo)) {
      const d = new Date(now);
      secValue = d.getSeconds();
      // Date drops the fraction of a millisecond; so must the interval.
      secFrom = Math.trunc(now) - d.getMilliseconds();
      secTo = secFrom + 1000;
    }
    return secValue;
  }

  function record(samples: ArrayLike<number>): void {
    let buf = ensureRecording();
    const cap = buf.length >> 1;
    for (let i = 0; i < samples.length; i++) {
      // A full buffer closes the minute there: nothing is dropped or overwritten.
      if (count === cap) {
        closeMinute();
        buf = ensureRecording();
      }
      const v = samples[i];
      buf[2 * count] = v & 0xff;
      buf[2 * count + 1] = (v >> 8) & 0xff;
      count++;
    }
    const s = localSeconds();
    if (s < prevSeconds) closeMinute();
    prevSeconds = s;
  }

  // Extremes of the entries since `print` was last emptied: while it holds no
  // more than a second they are the extremes the print state shows.
  let sinceMax = -Infinity;
  let sinceMin = Infinity;
  function emptyPrint(): void {
    // A fresh list rather than truncation: whoever copied `print` keeps what it copied.
    printState.print = [];
    sinceMax = -Infinity;
    sinceMin = Infinity;
  }

  function printStep(block: ArrayLike<number>): void {
    const p = printState.print;
    for (let i = 0; i < block.length; i++) {
      const v = block[i];
      p.push(v);
      if (v > sinceMax) sinceMax = v;
      if (v < sinceMin) sinceMin = v;
    }
    if (p.length === 0) return;
    const rate = leaders.sRate;
    if (p.length <= rate) {
      printState.max_sec = sinceMax;
      printState.min_sec = sinceMin;
    } else {
      let max = -Infinity;
      let min = Infinity;
      for (let i = p.length - rate; i < p.length; i++) {
        const v = p[i];
        if (v > max) max = v;
        if (v < min) min = v;
      }
      printState.max_sec = max;
      printState.min_sec = min;
    }
    if (!printMode && p.length >= rate) emptyPrint();
  }

  function handOn(result: SampleArray): void {
    guarded(() => printStep(result));
    guarded(() => plot.drawWaveWithCanvas(SURFACE_AVF, result));
    guarded(() => {
      const wear = deps.wear?.();
      if (wear) wear.execDetectWear(result);
    });
  }

  function oneLead(samples: ArrayLike<number>): void {
    record(samples);
    const lambda = leaders.lambda;
    const scaled = freshBlock(samples.length);
    for (let i = 0; i < samples.length; i++) scaled[i] = samples[i] / lambda;
    filter.allProcessData(scaled, processing, handOn);
  }

  // Three interpolated traces from interleaved values (4 per time step, lead
  // c at 4t + c). A short block draws its whole time steps only.
  function drawThreeLead(values: ArrayLike<number>): void {
    const steps = values.length >> 2;
    if (steps === 0) return;
    const lambda = leaders.lambda;
    const outs = [new Float64Array(4 * steps), new Float64Array(4 * steps), new Float64Array(4 * steps)];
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
    guarded(() => plot.drawWaveWithCanvas(SURFACE_AVF, outs[0]));
    guarded(() => plot.drawWaveWithCanvas(SURFACE_V1, outs[1]));
    guarded(() => plot.drawWaveWithCanvas(SURFACE_V5, outs[2]));
    for (let c = 0; c < 3; c++) baseline[c] = sums[c] / steps;
  }

  function threeLead(samples: ArrayLike<number>, segment: number): void {
    if (!Number.isInteger(segment) || segment < 0 || segment > 10) return;
    if (segment === 0) {
      if (lastSegment !== -1) {
        record(block3);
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
    if (samples === null || typeof samples !== 'object' || typeof samples.length !== 'number') return;
    try {
      if (leaders.leader === 1) oneLead(samples);
      else if (leaders.leader === 3) threeLead(samples, frameno);
    } catch (e) {
      // Nothing goes back to the decoder.
      fault(e);
    }
  }

  function setLeaders(input: unknown): void {
    const next = validLeaders(input);
    // One object never mixes two rates or modes: close what was recorded under the old ones.
    if (rec && (next.sRate !== recRate || next.leader !== recMode)) {
      closeMinute();
      rec = undefined;
    }
    leaders = next;
    ensureRecording();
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
        guarded(() => replayChain(samples, i + 1));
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
    guarded(() => files.getDirsFiles(path, (err, entries) => {
      if (err || !Array.isArray(entries)) return;
      for (const entry of entries) {
        if (!entry || entry.isDirectory) continue;
        guarded(() => files.readFile(entry, (e, bytes) => {
          if (e || !(bytes instanceof Uint8Array || bytes instanceof ArrayBuffer)) return;
          guarded(() => replayChain(asSamples(bytes), 0));
        }));
      }
    }));
  }

  return {
    onOneData,
    setOSSRoot(r: string) {
      if (typeof r === 'string' && r !== '') root = r;
    },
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
