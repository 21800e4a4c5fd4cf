// The silence alert: a wearer whose minutes have been arriving (3 minutes in
// a row) and then stop for N minutes is reported to each family account that
// asked for it, once per stop; his next minute reports the resumption. After
// a resumption the next stop alerts as soon as N minutes pass, however short
// the return. Minutes count by the time the stand-in received them, never by
// their names (the phone's clock may be off). The watch lives in the
// database, so a restart goes on where it stopped. Any node takes a minute
// into the watch; the check runs on the node holding the wearer's lease, and
// each alert is decided in a change of the watch that nodes take in turns, so
// a stop is told once even while a lease changes hands.
import { MINUTE_MS } from './ledger';
import type { DataLayer } from '../data';
import { changeSilenceWatch, silenceWatches } from '../data/records';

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
  /**
   * Changes one wearer's watch alone: `fn` sees it as stored now (null when
   * there is none) and gives the state to keep and what to do once it is
   * kept, or null to leave it. Nodes that change one watch at once take turns.
   */
  change<T>(mobile: string, fn: (state: WatchState | null) => { state: WatchState; then: T } | null): Promise<T | null>;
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
  /** Whether this node checks the wearer now (it holds his shard's lease); every wearer without it. */
  holds?(mobile: string): boolean;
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

/** A watch kept in this process only (tests, a stand-in without a database). */
export function memoryWatchStore(): WatchStore & { rows: Map<string, string> } {
  const rows = new Map<string, string>();
  return {
    rows,
    load: () => [...rows].map(([k, v]) => [k, JSON.parse(v) as WatchState]),
    async change(mobile, fn) {
      const had = rows.get(mobile);
      const out = fn(had === undefined ? null : JSON.parse(had) as WatchState);
      if (!out) return null;
      rows.set(mobile, JSON.stringify(out.state));
      return out.then;
    },
  };
}

function parseWatch(wearer: string, text: string, log: (line: string) => void): WatchState | null {
  let v: unknown = null;
  try { v = JSON.parse(text); } catch { /* reported below with the other unreadable forms */ }
  if (isWatchState(v)) return v;
  log(`silence: stored watch of ${wearer} unreadable, dropped`);
  return null;
}

/** The watch in the database (table silence_watch), shared by the nodes. */
export function dataWatchStore(data: DataLayer, log: (line: string) => void = (l) => console.error(l)): WatchStore {
  return {
    load: async () => (await silenceWatches(data)).flatMap((r) => {
      const w = parseWatch(r.wearer, r.state, log);
      return w ? [[r.wearer, w] as [string, WatchState]] : [];
    }),
    change: (mobile, fn) => changeSilenceWatch(data, mobile, (text) => {
      const out = fn(text === null ? null : parseWatch(mobile, text, log));
      return out && { state: JSON.stringify(out.state), then: out.then };
    }),
  };
}

const copy = (w: WatchState): WatchState => ({ ...w, alerted: [...w.alerted] });

export function createSilenceChecker(d: SilenceDeps): SilenceChecker {
  const log = d.log ?? ((line: string) => console.warn(line));
  const store = d.store ?? memoryWatchStore();
  const holds = d.holds ?? (() => true);
  // One step at a time, in the order asked: a check never sees a minute half taken in.
  let chain: Promise<void> = Promise.resolve();
  const step = (place: string, fn: () => Promise<void>): Promise<void> => {
    chain = chain.then(fn).catch((e: unknown) => log(`silence: ${place} failed: ${String(e)}`));
    return chain;
  };
  const send = (family: string, wearerId: string, kind: 'silence' | 'resume', payload: Record<string, unknown>) => {
    try { d.publish(`${d.topicPrefix}${family}/${wearerId}/${kind}`, payload); } catch (e) { log(`silence: publishing ${kind} failed: ${String(e)}`); }
  };

  // Times are taken when asked, not when the step runs: arrivals count as they came.
  function minute(mobile: string): Promise<void> {
    const now = d.clock.now();
    return step(`the minute of ${mobile}`, async () => {
      // Whoever was told of the stop hears of the return, once: the watch is changed by one node at a time.
      const told = await store.change(mobile, (stored) => {
        const w = stored ? copy(stored) : { first: now, last: now, armed: false, alerted: [] };
        if (stored) {
          if (now - w.last > STREAM_GAP_MS) w.first = now;
          w.last = Math.max(w.last, now);
        }
        const then = w.alerted;
        w.alerted = [];
        if (!w.armed && w.last - w.first >= (STREAMING_MINUTES - 1) * MINUTE_MS) w.armed = true;
        return { state: w, then };
      });
      if (!told?.length) return;
      const who = await d.wearer(mobile);
      if (who) for (const family of told) send(family, who.id, 'resume', { wearer: who.id, name: who.name, last: now });
    });
  }

  function check(): Promise<void> {
    const now = d.clock.now();
    const due = (w: WatchState, x: { family: string; minutes: number }) => x.minutes > 0 && !w.alerted.includes(x.family) && now - w.last >= x.minutes * MINUTE_MS;
    return step('the check', async () => {
      for (const [mobile, w] of await store.load()) {
        if (!w.armed || !holds(mobile)) continue;
        try {
          const watchers = (await d.watchers(mobile)).filter((x) => due(w, x));
          if (!watchers.length) continue;
          const who = await d.wearer(mobile);
          if (!who) continue;
          // Decided again on the watch as it is now: a node checking at the same moment, or a minute just in, wins.
          const alerts = await store.change(mobile, (cur) => {
            const fresh = cur?.armed ? watchers.filter((x) => due(cur, x)) : [];
            if (!cur || !fresh.length) return null;
            return { state: { ...copy(cur), alerted: [...cur.alerted, ...fresh.map((x) => x.family)] }, then: fresh.map((x) => ({ ...x, last: cur.last })) };
          });
          for (const x of alerts ?? []) send(x.family, who.id, 'silence', { wearer: who.id, name: who.name, last: x.last, minutes: x.minutes });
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
