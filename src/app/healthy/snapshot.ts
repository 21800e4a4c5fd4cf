// The live ECG snapshot of the monitoring screen: collect the filtered signal
// for a number of seconds with a countdown on the button, then print the sheet.
import type { ClockPort } from '../../platform/ports';

export interface SnapshotButton { disabled: boolean; text: string }
export interface SnapshotOptions { printTime: number | string }

export interface LiveSnapshotDeps {
  clock: Pick<ClockPort, 'setTimeout'>;
  /** Flips the hub's print mode (and empties its collection). */
  enterPrint(): void;
  /** The values collected so far, as the screen's one-second refresh last copied them. */
  collected(): ArrayLike<number>;
  realSaveECG(samples: ArrayLike<number>): unknown;
}

export const SNAPSHOT_MAX_SECONDS = 60;

/** The duration cut to whole seconds, or undefined when that is not from 1 to 60. */
export function snapshotSeconds(v: unknown): number | undefined {
  const n = Math.trunc(typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  return n > 0 && n <= SNAPSHOT_MAX_SECONDS ? n : undefined;
}

/**
 * `button` and `opt` are the screen's records (pass reactive ones); the
 * countdown writes into them. Once started it runs to the end on its own.
 */
export function createLiveSnapshot(deps: LiveSnapshotDeps, button: SnapshotButton, opt: SnapshotOptions) {
  let running = false;

  function saveECG(): void {
    if (running) return;
    let seconds = snapshotSeconds(opt.printTime);
    if (seconds === undefined) opt.printTime = seconds = SNAPSHOT_MAX_SECONDS;
    running = true;
    deps.enterPrint();
    const tick = (left: number) => {
      if (left > 0) {
        button.disabled = true;
        button.text = '收集数据(' + left + ')...';
        deps.clock.setTimeout(() => tick(left - 1), 1000);
        return;
      }
      button.disabled = false;
      button.text = '打印报告';
      running = false;
      deps.realSaveECG(deps.collected());
      deps.enterPrint();
    };
    tick(seconds);
  }

  return { saveECG };
}
