/*
 * Checks the live snapshot's countdown, its closing print and its treatment of the entered
 * duration, with fake timers moving the time. A helper builds the snapshot on a plain button and
 * option record and writes print-mode flips and saves into one list, so their order can be
 * compared. The test can replace the collected values while the countdown runs.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createLiveSnapshot, type SnapshotButton } from './snapshot';
import { globalClock } from '../../platform/ports';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

function make(printTime: number | string) {
  const button: SnapshotButton = { disabled: false, text: '保存到相册' };
  const opt = { printTime };
  let collected: number[] = [];
  const log: string[] = [];
  const realSaveECG = vi.fn((s: ArrayLike<number>) => { log.push(`save ${s.length}`); });
  const snap = createLiveSnapshot({
    clock: globalClock,
    enterPrint: () => log.push('enterPrint'),
    // Read through a closure, so values set after creation are the ones the last tick hands to
    // realSaveECG.
    collected: () => collected,
    realSaveECG,
  }, button, opt);
  return { snap, button, opt, log, realSaveECG, setCollected: (v: number[]) => { collected = v; } };
}

describe('live snapshot', () => {
  it('counts down N seconds on the button, then prints what was collected', () => {
    const { snap, button, log, realSaveECG, setCollected } = make(3);
    snap.saveECG();
    expect(log).toEqual(['enterPrint']);
    const texts = [button.text];
    for (let i = 0; i < 2; i++) { vi.advanceTimersByTime(1000); texts.push(button.text); }
    expect(texts).toEqual(['收集数据(3)...', '收集数据(2)...', '收集数据(1)...']);
    expect(button.disabled).toBe(true);
    snap.saveECG(); // the button is disabled; a second press changes nothing
    setCollected([1, 2, 3, 4]);
    vi.advanceTimersByTime(999);
    expect(realSaveECG).not.toHaveBeenCalled();
    // The ticks fall at 0, 1000, 2000 and 3000 ms. The loop used 2000 ms and the step above 999,
    // so this millisecond triggers the closing tick.
    vi.advanceTimersByTime(1);
    expect(button).toEqual({ disabled: false, text: '打印报告' });
    expect(log).toEqual(['enterPrint', 'save 4', 'enterPrint']);
  });

  // Only a rejected duration is overwritten in the field with 60. An accepted one stays as typed,
  // so 7.9 counts 7 seconds but still shows 7.9, and '12' remains a string.
  it.each([
    [0, 60, 60], [-5, 60, 60], [61, 60, 60], ['abc', 60, 60], ['', 60, 60],
    [7.9, 7, 7.9], ['12', 12, '12'],
  ])('a duration of %j collects %i s (field shows %j)', (given, seconds, shown) => {
    const { snap, opt, realSaveECG } = make(given);
    snap.saveECG();
    expect(opt.printTime).toBe(shown);
    vi.advanceTimersByTime(seconds * 1000 - 1);
    expect(realSaveECG).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(realSaveECG).toHaveBeenCalledTimes(1);
  });
});
