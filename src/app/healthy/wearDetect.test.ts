/*
 * Drives wear detection through presses of the two mode buttons and synthetic seconds of signal,
 * with fake timers in place of real pauses. The helper supplies a stub peak detector that looks
 * only at a second's first value, a fixed random number and prompts that record what was played.
 * Each test presses a mode, lets the arming time pass, feeds seconds and then compares the prompts
 * and the shared state at the exact edges of the pauses.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createWearDetection, freshDetectData, type WearPrompts } from './wearDetect';
import { globalClock } from '../../platform/ports';

// A second whose first value is positive has peaks at 100 and 400; any other has none.
const GOOD = 1;
const POOR = 0;
const second = (kind: number) => new Float64Array(512).fill(kind);
// With peaks at 400 and then 100 the gap is 212/512 s; k = 3 for random() = 0.5.
const DELAY_MS = (212 / 512) * 3 * 1000;

/**
 * With `deferred`, the answers of the prompt service wait in `pending` until the test runs them,
 * which lets a second press come in between. With `noPrompts` there is no service at all.
 */
function setup(opts: { deferred?: boolean; noPrompts?: boolean } = {}) {
  const played: string[] = [];
  const pending: Array<() => void> = [];
  const answer = (done?: () => void) => {
    if (!done) return;
    if (opts.deferred) pending.push(done);
    else done();
  };
  const prompts: WearPrompts = {
    preloadSomeNativeAudio: (_n, done) => answer(done),
    unloadSomeNativeAudio: (_n, done) => answer(done),
    playOneNativeAudio: (name) => void played.push(name),
  };
  const seconds: number[][] = [];
  // Tests must read the detection data through `state`, because each press puts a new record there
  // and a reference taken earlier would go stale.
  const state = { detectAction: { wear: false, exercise: false }, detectData: freshDetectData() };
  const w = createWearDetection({
    clock: globalClock,
    prompts: () => (opts.noPrompts ? undefined : prompts),
    // Records every second that reaches the detector, so the length of `seconds` tells whether a
    // block was analysed or dropped before arming.
    detectRPeaks: (s) => { seconds.push(Array.from(s)); return s[0] > 0 ? [100, 400] : []; },
    // 0.5 gives floor(0.5 * 4) = 2 and so k = 1 + 2 = 3, the factor in DELAY_MS.
    random: () => 0.5,
  }, state);
  const feed = (...kinds: number[]) => { for (const k of kinds) w.execDetectWear(second(k)); };
  return { w, state, played, pending, seconds, feed };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('detection cycle', () => {
  it('exercise mode: start prompt, arming after 2000 ms, then taijiao, huahuawater and resumption', () => {
    const { w, state, played, seconds, feed } = setup();
    w.startDetectWear('exercise');
    expect(state.detectAction).toEqual({ wear: false, exercise: true });
    expect(played).toEqual(['kaishiduanlian']);
    vi.advanceTimersByTime(1999);
    // One millisecond before arming these blocks are discarded, not stored, so they do not count
    // towards the pair fed after it.
    feed(GOOD, GOOD);
    expect(seconds).toHaveLength(0);
    vi.advanceTimersByTime(1);
    feed(GOOD, GOOD);
    expect(state.detectData.isWearGood).toBe(false);
    // Seconds of the pause are analysed but not judged.
    feed(POOR, POOR);
    // Two judged seconds and two from the pause make four detector calls.
    expect(seconds).toHaveLength(4);
    vi.advanceTimersByTime(DELAY_MS - 1);
    expect(played).toEqual(['kaishiduanlian']);
    vi.advanceTimersByTime(1);
    expect(played).toEqual(['kaishiduanlian', 'taijiao']);
    vi.advanceTimersByTime(2500);
    expect(played).toEqual(['kaishiduanlian', 'taijiao', 'huahuawater']);
    // The good-wear pause has three parts: the beat-dependent delay, 2500 ms and 3800 ms. Judging
    // resumes only at the end of the last one.
    vi.advanceTimersByTime(3799);
    expect(state.detectData.isWearGood).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.detectData.isWearGood).toBe(true);
    expect(played).not.toContain('qingchuanhao');
  });

  it('wear mode passes the same pauses in silence', () => {
    const { w, state, played, feed } = setup();
    w.startDetectWear('wear');
    vi.advanceTimersByTime(2000);
    feed(GOOD, GOOD);
    // The timers run just as in exercise mode; only the two guidance prompts are left out, so the
    // sum of the three parts applies here too.
    vi.advanceTimersByTime(DELAY_MS + 2500 + 3799);
    expect(state.detectData.isWearGood).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.detectData.isWearGood).toBe(true);
    expect(played).toEqual(['kaishijiance']);
  });

  it('a second without peaks plays qingchuanhao once and pauses 6500 ms', () => {
    const { w, state, played, feed } = setup();
    w.startDetectWear('wear');
    vi.advanceTimersByTime(2000);
    // One second without peaks is enough to make the pair poor. The last two seconds fall into the
    // pause, so they cause no second prompt.
    feed(GOOD, POOR, POOR, POOR);
    expect(played).toEqual(['kaishijiance', 'qingchuanhao']);
    vi.advanceTimersByTime(6499);
    expect(state.detectData.isWearGood).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.detectData.isWearGood).toBe(true);
    // The next judgement takes the next two seconds.
    feed(POOR);
    expect(played).toHaveLength(2);
    feed(GOOD);
    expect(played).toEqual(['kaishijiance', 'qingchuanhao', 'qingchuanhao']);
  });

  it('pressing the wear button again before arming switches it off for good', () => {
    const { w, state, seconds, feed, played } = setup();
    w.startDetectWear('wear');
    vi.advanceTimersByTime(1500);
    // The mode flag is already on while arming is pending, so this press counts as switching off.
    // It also cancels the arming timer, which had 500 ms left.
    w.startDetectWear('wear');
    expect(state.detectAction).toEqual({ wear: false, exercise: false });
    vi.advanceTimersByTime(10_000);
    feed(GOOD, GOOD);
    expect(state.detectData.btnPressed).toBe(false);
    expect(seconds).toHaveLength(0);
    expect(played).toEqual(['kaishijiance']);
  });

  it('switching from wear to exercise during a pause cancels the pause and arms anew', () => {
    const { w, state, played, feed } = setup();
    w.startDetectWear('wear');
    vi.advanceTimersByTime(2000);
    feed(GOOD, POOR);
    // The press replaces the record that the pause belongs to and clears its timer, so the old
    // pause can neither resume judging nor play anything in the new mode.
    w.startDetectWear('exercise');
    expect(state.detectAction).toEqual({ wear: false, exercise: true });
    expect(played).toEqual(['kaishijiance', 'qingchuanhao', 'kaishiduanlian']);
    expect(state.detectData.btnPressed).toBe(false);
    // The old pause would have ended at 6500 ms; the fresh record arms at 2000 and collects.
    vi.advanceTimersByTime(2000);
    expect(state.detectData).toMatchObject({ btnPressed: true, isWearGood: true, isExercise: true });
    feed(GOOD, GOOD);
    vi.advanceTimersByTime(DELAY_MS);
    expect(played.at(-1)).toBe('taijiao');
  });

  it('splits a 600-value block arriving on 400 collected values at 512', () => {
    const { w, state, seconds } = setup();
    w.startDetectWear('wear');
    vi.advanceTimersByTime(2000);
    w.execDetectWear(new Float64Array(400).fill(7));
    // 400 values are waiting, so the first 112 of this block complete a second of 512 and the
    // other 488 start the next. The values equal their indices, which makes the cut visible: the
    // new second begins with 112.
    w.execDetectWear(Float64Array.from({ length: 600 }, (_, i) => i));
    expect(seconds).toHaveLength(1);
    expect(seconds[0].slice(0, 400).every((v) => v === 7)).toBe(true);
    expect(seconds[0].slice(400)).toEqual(Array.from({ length: 112 }, (_, i) => i));
    expect(state.detectData.secondData).toHaveLength(488);
    expect(state.detectData.secondData[0]).toBe(112);
  });

  it('never starts without a prompt service', () => {
    const { w, state } = setup({ noPrompts: true });
    w.startDetectWear('exercise');
    vi.advanceTimersByTime(5000);
    // The press still clears both flags and installs a fresh record, but without a service no
    // completion runs that could turn a mode on or start the arming timer.
    expect(state.detectAction).toEqual({ wear: false, exercise: false });
    expect(state.detectData.btnPressed).toBe(false);
  });

  it('two presses before the prompt service answers leave one mode on', () => {
    const { w, state, pending, played } = setup({ deferred: true });
    w.startDetectWear('wear');
    w.startDetectWear('exercise');
    // The wear press's unload answer comes first and is dropped as outdated. The exercise press's
    // answer then starts its preload, which adds another entry to the queue while this loop is
    // draining it.
    while (pending.length) pending.shift()!();
    expect(state.detectAction).toEqual({ wear: false, exercise: true });
    expect(played).toEqual(['kaishiduanlian']);
  });
});
