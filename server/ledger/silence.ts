// The silence alert: a wearer whose minutes have been arriving (3 minutes in
// a row) and then stop for N minutes is reported to each family account that
// asked for it, once per stop; his next minute reports the resumption. After
// a resumption the next stop alerts as soon as N minutes pass, however short
// the return. Minutes count by the time the stand-in received them, never by
// their names (the phone's clock may be off). The watch lives in the
// database, so a restart goes on where it stopped.
import { MINUTE_MS } from './ledger';

export const STREAMING_MINUTES = 3;
export const CHECK_EVERY_MS = 30_000;
/** Arrivals further apart than this are two streams. */
export const STREAM_GAP_MS = 2 * MINUTE_MS;
export const SILENCE_CHOICES = [0, 5, 10, 30] as const;

export interface SilenceClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** One wearer's watch, as stored. */
export interface WatchState {
  /** Arrival of the current stream's first minute and of its last (ms, the stand-in's clock). */
  first: number;
  last: number;
  /** He has streamed for STREAMING_MINUTES once: every later stop counts. */
  armed: boolean;
  /** Family accounts told of the current stop. */
  alerted: string[];
}

/** A value now or later: the deps may read the database through the async layer. */
type Awaitable<T> = T | Promise<T>;

export interface WatchStore {
  load(): Awaitable<Array<[string, WatchState]>>;
  save(mobile: string, state: WatchState): Awaitable<void>;
}

export interface SilenceDeps {
  clock: SilenceClock;
  /** The family accounts with the alert on for this wearer (mobile), with their minutes; confirmed ones only. */
  watchers(mobile: string): Awaitable<Array<{ family: string; minutes: number }>>;
  /** The wearer's id and name; null for a number no account has. */
  wearer(mobile: string): Awaitable<{ id: string; name: string } | null>;
  publish(topic: string, payload: Record<string, unknown>): void;
  topicPrefix: string;
  /** Where the watch is kept; in memory without one. */
  store?: WatchStore;
  log?: (line: string) => void;
}

export interface SilenceChecker {
  /** A minute of this wearer (mobile) has arrived; resolves once it is taken into the watch. */
  minute(mobile: string): Promise<void>;
  /** Resolves once this check is done. */
  check(): Promise<void>;
  /** Resolves once everything asked so far is done. */
  idle(): Promise<void>;
  stop(): void;
}

export function isWatchState(v: unknown): v is WatchState {
  const o = v as Partial<WatchState> | null;
  return !!o && typeof o === 'object' && Number.isFinite(o.first) && Number.isFinite(o.last) && typeof o.armed === 'boolean'
    && Array.isArray(o.alerted) && o.alerted.every((f) => typeof f === 'string');
}

export function createSilenceChecker(d: SilenceDeps): SilenceChecker {
  const log = d.log ?? ((line: string) => console.warn(line));
  const wearers = new Map<string, WatchState>();
  // One step at a time, in the order asked: a check never sees a minute half taken in.
  let chain: Promise<void> = (async () => {
    try { for (const [m, s] of (await d.store?.load()) ?? []) wearers.set(m, s); } catch (e) { log(`silence: stored watch unreadable, starting empty: ${String(e)}`); }
  })();
  const step = (place: string, fn: () => Promise<void>): Promise<void> => {
    chain = chain.then(fn).catch((e: unknown) => log(`silence: ${place} failed: ${String(e)}`));
    return chain;
  };
  const save = async (mobile: string, w: WatchState) => {
    try { await d.store?.save(mobile, w); } catch (e) { log(`silence: saving the watch of ${mobile} failed: ${String(e)}`); }
  };
  const send = (family: string, wearerId: string, kind: 'silence' | 'resume', payload: Record<string, unknown>) => {
    try { d.publish(`${d.topicPrefix}${family}/${wearerId}/${kind}`, payload); } catch (e) { log(`silence: publishing ${kind} failed: ${String(e)}`); }
  };

  // Times are taken when asked, not when the step runs: arrivals count as they came.
  function minute(mobile: string): Promise<void> {
    const now = d.clock.now();
    return step(`the minute of ${mobile}`, async () => {
      let w = wearers.get(mobile);
      if (!w) wearers.set(mobile, (w = { first: now, last: now, armed: false, alerted: [] }));
      else {
        if (now - w.last > STREAM_GAP_MS) w.first = now;
        w.last = Math.max(w.last, now);
      }
      if (w.alerted.length) {
        const who = await d.wearer(mobile);
        if (who) for (const family of w.alerted) send(family, who.id, 'resume', { wearer: who.id, name: who.name, last: now });
        w.alerted = [];
      }
      if (!w.armed && w.last - w.first >= (STREAMING_MINUTES - 1) * MINUTE_MS) w.armed = true;
      await save(mobile, w);
    });
  }

  function check(): Promise<void> {
    const now = d.clock.now();
    return step('the check', async () => {
      for (const [mobile, w] of wearers) {
        if (!w.armed) continue;
        try {
          const watchers = (await d.watchers(mobile)).filter((x) => x.minutes > 0 && !w.alerted.includes(x.family) && now - w.last >= x.minutes * MINUTE_MS);
          if (!watchers.length) continue;
          const who = await d.wearer(mobile);
          if (!who) continue;
          for (const x of watchers) {
            w.alerted.push(x.family);
            send(x.family, who.id, 'silence', { wearer: who.id, name: who.name, last: w.last, minutes: x.minutes });
          }
          await save(mobile, w);
        } catch (e) {
          // One wearer's records unreadable must not hold up the others' alerts.
          log(`silence: checking ${mobile} failed: ${String(e)}`);
        }
      }
    });
  }

  const timer = d.clock.setInterval(() => { void check(); }, CHECK_EVERY_MS);
  return { minute, check, idle: () => chain, stop: () => d.clock.clearInterval(timer) };
}
