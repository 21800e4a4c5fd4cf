import type { ClockPort } from '../../platform/ports';

export const SMS_IDLE_TEXT = '获取验证码';

/** The SMS button's state: while `waiting`, `sendsms` shows the seconds left. */
export interface SmsVerify { waiting: boolean; sendsms: string; timer: unknown }

export function idleSmsVerify(): SmsVerify {
  return { waiting: false, sendsms: SMS_IDLE_TEXT, timer: undefined };
}

/**
 * Counts 60 s down to 2 s, one step a second; the step that would show 1 s
 * ends it. The state may be reactive: it is only ever written through `s`.
 */
export function createSmsCountdown(s: SmsVerify, clock: ClockPort) {
  const cancel = () => {
    if (s.timer !== undefined) clock.clearTimeout(s.timer);
    s.timer = undefined;
  };
  const step = (left: number) => {
    if (left <= 1) {
      s.timer = undefined;
      s.waiting = false;
      s.sendsms = SMS_IDLE_TEXT;
      return;
    }
    s.sendsms = `${left}s`;
    s.timer = clock.setTimeout(() => step(left - 1), 1000);
  };
  return {
    start() {
      cancel();
      s.waiting = true;
      step(60);
    },
    /** Leaving the screen, or entering it again. */
    reset() {
      cancel();
      Object.assign(s, idleSmsVerify());
    },
  };
}
