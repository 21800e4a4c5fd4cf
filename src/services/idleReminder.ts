// The idle reminder of the registration screens: a spoken hint every 30 s
// without activity, restarted by any activity.
import type { Platform } from '../platform/ports';

export const IDLE_REMINDER_MS = 30_000;

export interface IdleReminder {
  haveSomethingDone(): void;
  endTipTime(): void;
}

export interface IdleReminderDeps {
  platform: Pick<Platform, 'clock' | 'activity'>;
  play(name: string): void;
}

export function createIdleReminder(d: IdleReminderDeps): IdleReminder {
  const clock = d.platform.clock;
  let idleTimer: unknown;
  let unwatch: (() => void) | undefined;
  return {
    haveSomethingDone() {
      // The earlier watch is dropped first, so calling this again leaves one watcher instead of
      // stacking them.
      unwatch?.();
      const restart = () => {
        if (idleTimer !== undefined) clock.clearInterval(idleTimer);
        idleTimer = clock.setInterval(() => d.play('zhuceTip'), IDLE_REMINDER_MS);
      };
      unwatch = d.platform.activity?.watch(restart);
      // The first countdown starts here without waiting for activity, and still runs when the
      // platform has no activity source.
      restart();
    },
    // The watch ends before the timer is cleared, so later activity cannot start a new interval.
    endTipTime() {
      unwatch?.();
      unwatch = undefined;
      if (idleTimer !== undefined) clock.clearInterval(idleTimer);
      idleTimer = undefined;
    },
  };
}
