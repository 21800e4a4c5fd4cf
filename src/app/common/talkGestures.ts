// Hold-to-talk on pointer events (touch and mouse): a press held 300 ms is the
// hold, moving more than 50 px above the press point the drag up, back below
// it the drag down, lifting or a cancel the release.
import type { ClockPort } from '../../platform/ports';

export const HOLD_MS = 300;
export const DRAG_UP_PX = 50;

export interface TalkActions {
  hold(): void;
  release(): void;
  dragUp(): void;
  dragDown(): void;
}

/** The members of a pointer event the gestures read. */
export interface PointerLike { pointerId: number; clientY: number; button?: number; isPrimary?: boolean }

export interface TalkGestures {
  down(e: PointerLike): void;
  move(e: PointerLike): void;
  /** Lifting and cancelling both end the gesture. */
  up(e: PointerLike): void;
  /** The button goes away (screen left): a running hold is released. */
  dispose(): void;
}

export function createTalkGestures(clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>, actions: () => TalkActions): TalkGestures {
  let pointer: number | undefined;
  let startY = 0;
  let timer: unknown;
  let held = false;
  let above = false;

  const reset = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
    pointer = undefined;
    held = false;
    above = false;
  };
  const end = () => {
    const wasHeld = held;
    reset();
    if (wasHeld) actions().release();
  };

  return {
    down(e) {
      // A second finger or the right mouse button starts nothing.
      if (pointer !== undefined || (e.button !== undefined && e.button !== 0) || e.isPrimary === false) return;
      pointer = e.pointerId;
      startY = e.clientY;
      timer = clock.setTimeout(() => {
        timer = undefined;
        held = true;
        actions().hold();
      }, HOLD_MS);
    },
    move(e) {
      if (e.pointerId !== pointer || !held) return;
      const isAbove = startY - e.clientY > DRAG_UP_PX;
      if (isAbove === above) return;
      above = isAbove;
      if (above) actions().dragUp(); else actions().dragDown();
    },
    up(e) {
      if (e.pointerId !== pointer) return;
      end();
    },
    dispose: end,
  };
}
