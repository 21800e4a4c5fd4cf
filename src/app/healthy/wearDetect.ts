// Wear detection and exercise guidance: the live filtered signal is cut into
// seconds of 512 values, each second goes through the R-peak detector, and
// every two seconds are judged together, followed by a pause with prompts.
import type { ClockPort } from '../../platform/ports';

export type DetectMode = 'wear' | 'exercise';

/**
 * Used for both unloading and preloading, so a prompt played below has to be listed here to be
 * loaded first.
 */
export const WEAR_PROMPTS = ['kaishijiance', 'kaishiduanlian', 'qingchuanhao', 'taijiao', 'huahuawater'] as const;
/**
 * Serves both as the number of values per analysed second and as the divisor that turns index
 * distances into seconds, so the two uses hold only for a signal of 512 values per second.
 */
export const SECOND = 512;
export const ARMING_MS = 2000;
export const POOR_PAUSE_MS = 6500;
export const STEP2_AFTER_MS = 2500;
export const RESUME_AFTER_MS = 3800;

export interface DetectAction { wear: boolean; exercise: boolean }

/**
 * The state of one button press. A new press installs a new record instead of resetting this one,
 * and timers keep the record they were started for, so a leftover callback cannot alter its
 * successor.
 */
export interface DetectData {
  secondData: number[];
  /**
   * Peak lists waiting for a judgement: empty, or holding the first second of a pair.
   */
  rPeakIndexsArr: number[][];
  /**
   * True while seconds are being judged, false during the pause after a judgement, whether that
   * judgement was good or poor.
   */
  isWearGood: boolean;
  /**
   * Arming, prompt steps and pauses follow one another, so one handle is enough to cancel whatever
   * is pending.
   */
  exerTimer: unknown;
  isExercise: boolean;
  /**
   * Set when the arming time has passed, not at the press itself; until then incoming blocks are
   * ignored.
   */
  btnPressed: boolean;
}

/** The app-wide prompt operations; each completion may never come (no prompt service). */
export interface WearPrompts {
  preloadSomeNativeAudio(names: string[], done?: () => void): void;
  unloadSomeNativeAudio(names: string[], done?: () => void): void;
  playOneNativeAudio(name: string, done?: () => void): void;
}

export interface WearDeps {
  clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>;
  prompts: () => WearPrompts | undefined;
  detectRPeaks(second: ArrayLike<number>): number[];
  /** A number in [0, 1). */
  random?: () => number;
}

export function freshDetectData(): DetectData {
  return { secondData: [], rPeakIndexsArr: [], isWearGood: true, exerTimer: undefined, isExercise: false, btnPressed: false };
}

/** Delay before the first prompt after good wear: k beat gaps of g seconds. */
export function promptDelayMs(g: number, k: number): number {
  // A gap of 0.5 s with k = 3 gives 1500 ms.
  return g * k * 1000;
}

export function createWearDetection(deps: WearDeps, state: { detectAction: DetectAction; detectData: DetectData }) {
  const random = deps.random ?? Math.random;
  const names = (): string[] => [...WEAR_PROMPTS];
  // Completions of a press that a later press replaced are dropped, so that
  // two quick presses cannot leave both modes on.
  let press = 0;

  const play = (name: string) => deps.prompts()?.playOneNativeAudio(name);

  function setTimer(d: DetectData, fn: () => void, ms: number): void {
    d.exerTimer = deps.clock.setTimeout(() => {
      d.exerTimer = undefined;
      fn();
    }, ms);
  }

  function startDetectWear(mode: DetectMode): void {
    const me = ++press;
    const wasOn = state.detectAction[mode];
    state.detectAction.wear = false;
    state.detectAction.exercise = false;
    const old = state.detectData;
    if (old.exerTimer !== undefined) deps.clock.clearTimeout(old.exerTimer);
    old.exerTimer = undefined;
    const d = freshDetectData();
    state.detectData = d;
    const prompts = deps.prompts();
    if (!prompts) return;
    prompts.unloadSomeNativeAudio(names(), () => {
      if (me !== press || wasOn) return;
      d.isWearGood = true;
      state.detectAction[mode] = true;
      prompts.preloadSomeNativeAudio(names(), () => {
        if (me !== press) return;
        if (mode === 'exercise') d.isExercise = true;
        play(mode === 'exercise' ? 'kaishiduanlian' : 'kaishijiance');
        setTimer(d, () => { d.btnPressed = true; }, ARMING_MS);
      });
    });
  }

  function promptStep1(d: DetectData): void {
    if (d.isExercise) play('taijiao');
    setTimer(d, () => promptStep2(d), STEP2_AFTER_MS);
  }

  function promptStep2(d: DetectData): void {
    if (d.isExercise) play('huahuawater');
    setTimer(d, () => { d.isWearGood = true; }, RESUME_AFTER_MS);
  }

  function judge(d: DetectData, peaks: number[]): void {
    if (!d.isWearGood) return;
    d.rPeakIndexsArr.push(peaks);
    if (d.rPeakIndexsArr.length < 2) return;
    const [first, second] = d.rPeakIndexsArr;
    d.rPeakIndexsArr = [];
    d.isWearGood = false;
    if (first.length > 0 && second.length > 0) {
      const g = (second[0] + SECOND - first[first.length - 1]) / SECOND;
      const k = 1 + Math.min(3, Math.floor(random() * 4));
      setTimer(d, () => promptStep1(d), promptDelayMs(g, k));
    } else {
      play('qingchuanhao');
      setTimer(d, () => { d.isWearGood = true; }, POOR_PAUSE_MS);
    }
  }

  function execDetectWear(block: ArrayLike<number>): void {
    const d = state.detectData;
    if (!d.btnPressed) return;
    const n = block.length;
    for (let i = 0; i < n; i++) {
      d.secondData.push(block[i]);
      if (d.secondData.length === SECOND) {
        const second = d.secondData;
        d.secondData = [];
        judge(d, deps.detectRPeaks(second));
      }
    }
  }

  return { startDetectWear, execDetectWear };
}
