import type { ClockPort } from '../ports';

/**
 * A clock that moves only when told to, for scripts that simulate hours of
 * streaming in seconds. Timers run in time order; `now` is each timer's time
 * while it runs.
 */
export function createManualClock(start = 0): ClockPort & { advance(ms: number): void } {
  let now = start;
  let seq = 0;
  const timers = new Map<number, { at: number; every: number; fn: () => void; seq: number }>();

  const add = (fn: () => void, ms: number, every: number) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms), every, fn, seq: id });
    return id;
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: (h) => { timers.delete(h as number); },
    clearInterval: (h) => { timers.delete(h as number); },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: { id: number; t: { at: number; every: number; fn: () => void; seq: number } } | undefined;
        for (const [id, t] of timers) {
          if (t.at > end) continue;
          if (!next || t.at < next.t.at || (t.at === next.t.at && t.seq < next.t.seq)) next = { id, t };
        }
        if (!next) break;
        now = next.t.at;
        if (next.t.every) { next.t.at += next.t.every; next.t.seq = ++seq; } else timers.delete(next.id);
        next.t.fn();
      }
      now = end;
    },
  };
}
