/*
 * Drives the silence checker through simulated time and checks which alerts it publishes. A
 * hand-moved clock supplies both the time and the interval callback, so hours pass without real
 * waiting. Published messages collect in one list, and the store outlives any single checker,
 * which lets a test replace the checker midway and see what carries over.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_EVERY_MS, createSilenceChecker, memoryWatchStore, type WatchStore } from './silence';

const M = 60_000;
const T0 = Date.parse('2026-03-10T02:00:00Z');

function memoryStore(): WatchStore & { rows: Map<string, string> } {
  const m = memoryWatchStore();
  // Answers later, as the database does.
  return { rows: m.rows, load: async () => m.load(), change: (k, fn) => m.change(k, fn) };
}

/**
 * The clock, the sent list and the store sit outside the checker, so one made later by restart
 * continues with all three.
 */
function setup(watch: Array<{ family: string; minutes: number }> = [{ family: 'f1', minutes: 5 }], store = memoryStore(), start = T0) {
  let now = start;
  let tick: (() => void) | undefined;
  const sent: Array<[string, Record<string, unknown>]> = [];
  const make = () => createSilenceChecker({
    clock: { now: () => now, setInterval: (fn, ms) => { expect(ms).toBe(CHECK_EVERY_MS); tick = fn; return 1; }, clearInterval: () => { tick = undefined; } },
    watchers: async () => watch,
    wearer: async () => ({ id: 'w1', name: '张建国' }),
    publish: (topic, payload) => sent.push([topic, payload]),
    topicPrefix: 'voleno/',
    store,
  });
  let c = make();
  /** Minutes arriving, one a minute. */
  const stream = async (n: number) => { for (let i = 0; i < n; i++) { now += M; void c.minute('138'); tick?.(); } await c.idle(); };
  /** The clock runs on, checking every 30 s. */
  const wait = async (ms: number) => { for (let t = 0; t < ms; t += CHECK_EVERY_MS) { now += CHECK_EVERY_MS; tick?.(); } await c.idle(); };
  return {
    sent, stream, wait, store, minute: () => c.minute('138'),
    // The old checker must stop before the new one is made: its clearInterval empties the shared
    // tick and would otherwise drop the new callback.
    restart: async () => { await c.idle(); c.stop(); c = make(); await c.idle(); },
    kinds: () => sent.map(([t]) => t.split('/').pop()), at: () => now, stopped: () => tick === undefined, stop: () => c.stop(),
  };
}

describe('silence alert', () => {
  it('needs a stream before the first stop; after a resumption every stop alerts once after N minutes', async () => {
    const s = setup();
    await s.stream(3);
    const last = s.at();
    // Ends one check short of five minutes after the last arrival; the next single check lands
    // exactly on five minutes and must alert.
    await s.wait(5 * M - CHECK_EVERY_MS);
    expect(s.sent).toEqual([]);
    await s.wait(CHECK_EVERY_MS);
    expect(s.sent).toEqual([['voleno/f1/w1/silence', { wearer: 'w1', name: '张建国', last, minutes: 5 }]]);
    await s.wait(60 * M);
    expect(s.kinds()).toEqual(['silence']);
    // Back for two minutes, then silent again: the second stop alerts too, once.
    await s.stream(2);
    expect(s.kinds()).toEqual(['silence', 'resume']);
    expect(s.sent[1][0]).toBe('voleno/f1/w1/resume');
    await s.wait(5 * M);
    await s.wait(30 * M);
    expect(s.kinds()).toEqual(['silence', 'resume', 'silence']);
    // One minute is enough here, unlike at the start, because the earlier stream still counts.
    await s.stream(1);
    await s.wait(5 * M);
    expect(s.kinds()).toEqual(['silence', 'resume', 'silence', 'resume', 'silence']);
  });

  it.each([
    ['two minutes are no stream', 2, [{ family: 'f1', minutes: 5 }], []],
    ['switched off', 3, [{ family: 'f1', minutes: 0 }], []],
    ['each family after its own N', 3, [{ family: 'f1', minutes: 30 }, { family: 'f2', minutes: 10 }], ['f2']],
  ])('%s', async (_what, minutes, watch, families) => {
    const s = setup(watch);
    await s.stream(minutes);
    // Fifteen minutes lies between the two limits of the last case, so f2 (10) alerts and f1 (30)
    // does not.
    await s.wait(15 * M);
    expect(s.sent.map(([t]) => t.split('/')[1])).toEqual(families);
  });

  it('takes a burst of minutes arriving at once (kept ones sent later) for no stream', async () => {
    const s = setup();
    // The clock stands still in this loop, so all ten arrivals carry the same time.
    for (let i = 0; i < 10; i++) void s.minute();
    await s.wait(30 * M);
    expect(s.sent).toEqual([]);
  });

  it('goes on after a restart: a stop from before it alerts once, an alert sent before it is not sent again', async () => {
    const s = setup();
    await s.stream(3);
    await s.wait(2 * M);
    await s.restart();
    // Two minutes before the restart plus three after it make the five, so the silence is measured
    // from the stored last arrival.
    await s.wait(3 * M);
    expect(s.kinds()).toEqual(['silence']);
    await s.restart();
    await s.wait(10 * M);
    expect(s.kinds()).toEqual(['silence']);
    await s.stream(1);
    expect(s.kinds()).toEqual(['silence', 'resume']);
    // The resumption clears the alerted families but leaves the wearer armed, so the next stop can
    // alert again.
    expect(JSON.parse(s.store.rows.get('138')!)).toMatchObject({ armed: true, alerted: [] });
    s.stop();
    expect(s.stopped()).toBe(true);
  });
});
