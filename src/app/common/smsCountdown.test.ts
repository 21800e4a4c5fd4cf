/*
 * Drives the countdown with fake timers and reads its progress from the state object alone. One
 * test follows a full run to its end, the other interrupts a run and starts again.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { reactive } from 'vue';
import { globalClock } from '../../platform/ports';
import { createSmsCountdown, idleSmsVerify } from './smsCountdown';

afterEach(() => vi.useRealTimers());

describe('SMS countdown', () => {
  it('counts 60 s down to 2 s, then offers the button again after 59 s', () => {
    vi.useFakeTimers();
    // Wrapped as a screen would do it, so the steps must write through the proxy.
    const s = reactive(idleSmsVerify());
    const c = createSmsCountdown(s, globalClock);
    c.start();
    const seen = [s.sendsms];
    // 58 steps lead from 60 s to 2 s, which makes 59 different labels with the first.
    for (let i = 0; i < 58; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(s.sendsms);
      expect(s.waiting).toBe(true);
    }
    expect(seen[0]).toBe('60s');
    expect(seen.at(-1)).toBe('2s');
    expect(new Set(seen).size).toBe(59);
    vi.advanceTimersByTime(1000);
    expect(s).toMatchObject({ waiting: false, sendsms: '获取验证码', timer: undefined });
    // No timer may be left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the screen is left and starts afresh', () => {
    vi.useFakeTimers();
    const s = idleSmsVerify();
    const c = createSmsCountdown(s, globalClock);
    c.start();
    vi.advanceTimersByTime(10_000);
    expect(s.sendsms).toBe('50s');
    c.reset();
    expect(s).toMatchObject({ waiting: false, sendsms: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
    c.start();
    expect(s.sendsms).toBe('60s');
  });
});
