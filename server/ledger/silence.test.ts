/*
 * Drives the silence checker with a hand-made clock and records what it publishes. Each test feeds
 * minutes through `stream`, lets time pass through `wait`, then compares the topics sent. No real
 * timer runs, so hours of silence pass at once and the results are repeatable.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_EVERY_MS, createSilenceChecker } from './silence';

const M = 60_000;
const T0 = Date.parse('2026-03-10T02:00:00Z');

function setup(watch: Array<{ family: string; minutes: number }> = [{ family: 'f1', minutes: 5 }]) {
  // `now` and `tick` are shared by the fake clock and the helpers. The checker hands its callback
  // to setInterval, which stores it in `tick`; the helpers advance `now` first and then call it,
  // so a check sees the new time.
  let now = T0;
  let tick: (() => void) | undefined;
  const sent: Array<[string, Record<string, unknown>]> = [];
  const c = createSilenceChecker({
    clock: { now: () => now, setInterval: (fn, ms) => { expect(ms).toBe(CHECK_EVERY_MS); tick = fn; return 1; }, clearInterval: () => { tick = undefined; } },
    watchers: () => watch,
    wearer: () => ({ id: 'w1', name: '张建国' }),
    publish: (topic, payload) => sent.push([topic, payload]),
    topicPrefix: 'voleno/',
  });
  /** Minutes arriving live, one a minute, named at their arrival. */
  const stream = (n: number) => { for (let i = 0; i < n; i++) { now += M; c.minute('138', now); tick?.(); } };
  /** The clock runs on, checking every 30 s. */
  const wait = (ms: number) => { for (let t = 0; t < ms; t += CHECK_EVERY_MS) { now += CHECK_EVERY_MS; tick?.(); } };
  // `kinds` takes the last part of each topic, such as "silence". `at` is a function because the
  // clock moves on after setup returns.
  return { c, sent, stream, wait, kinds: () => sent.map(([t]) => t.split('/').pop()), at: () => now, stopped: () => tick === undefined };
}

describe('silence alert', () => {
  it('fires once per stop after N minutes of a streaming wearer, then reports the resumption', () => {
    const s = setup();
    s.stream(3);
    const last = s.at();
    // This stops one check short of five minutes, so the next single check must fire the alert.
    s.wait(5 * M - CHECK_EVERY_MS);
    expect(s.sent).toEqual([]);
    s.wait(CHECK_EVERY_MS);
    expect(s.sent).toEqual([['voleno/f1/w1/silence', { wearer: 'w1', name: '张建国', last, minutes: 5 }]]);
    s.wait(60 * M);
    expect(s.kinds()).toEqual(['silence']);
    s.stream(1);
    expect(s.kinds()).toEqual(['silence', 'resume']);
    expect(s.sent[1][0]).toBe('voleno/f1/w1/resume');
    // A new stop needs a new stretch of streaming.
    s.wait(10 * M);
    // One minute brought the resumption but is too little to arm a new alert, so ten silent
    // minutes stay quiet. The three minutes that follow are enough.
    expect(s.kinds()).toEqual(['silence', 'resume']);
    s.stream(3);
    s.wait(5 * M);
    expect(s.kinds()).toEqual(['silence', 'resume', 'silence']);
  });

  // With 15 minutes of silence, f2's limit of 10 is reached and f1's limit of 30 is not. A limit
  // of 0 means no alert.
  it.each([
    ['two minutes are no stream', 2, [{ family: 'f1', minutes: 5 }], []],
    ['switched off', 3, [{ family: 'f1', minutes: 0 }], []],
    ['each family after its own N', 3, [{ family: 'f1', minutes: 30 }, { family: 'f2', minutes: 10 }], ['f2']],
  ])('%s', (_what, minutes, watch, families) => {
    const s = setup(watch);
    s.stream(minutes);
    s.wait(15 * M);
    expect(s.sent.map(([t]) => t.split('/')[1])).toEqual(families);
  });

  it('takes minutes that arrive late from the phone for no stream and no resumption', () => {
    const s = setup();
    s.stream(3);
    s.wait(6 * M);
    expect(s.kinds()).toEqual(['silence']);
    // The phone sends what it kept: minutes named long before now.
    for (let i = 1; i <= 4; i++) s.c.minute('138', s.at() - 6 * M + i * M - 4 * M);
    // The late minutes were named 9, 8, 7 and 6 minutes before now, none later than the last live
    // one. Half an hour on, there is still neither a resumption nor a second alert.
    s.wait(30 * M);
    expect(s.kinds()).toEqual(['silence']);
    s.c.stop();
    // The fake clearInterval empties `tick`, so this proves that stop released the timer.
    expect(s.stopped()).toBe(true);
  });
});
