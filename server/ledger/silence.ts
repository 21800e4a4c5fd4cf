// The silence alert: a wearer who has been streaming (3 minutes in a row)
// and then sends no minute for N minutes is reported, once per stop, to each
// family account that asked for it; his next minute reports the resumption.
import { MINUTE_MS } from './ledger';

export const STREAMING_MINUTES = 3;
export const CHECK_EVERY_MS = 30_000;
/** A minute named longer ago than this on arrival was kept on the phone: it says nothing about now. */
export const LIVE_MS = 3 * MINUTE_MS;
export const SILENCE_CHOICES = [0, 5, 10, 30] as const;

export interface SilenceClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SilenceDeps {
  clock: SilenceClock;
  /** The family accounts with the alert on for this wearer (mobile), with their minutes; confirmed ones only. */
  watchers(mobile: string): Array<{ family: string; minutes: number }>;
  /** The wearer's id and name; null for a number no account has. */
  wearer(mobile: string): { id: string; name: string } | null;
  publish(topic: string, payload: Record<string, unknown>): void;
  topicPrefix: string;
  log?: (line: string) => void;
}

interface WearerState { last: number; streak: number; alerted: Set<string> }

export interface SilenceChecker {
  /** A minute joined the index (named after `at`). */
  minute(mobile: string, at: number): void;
  check(): void;
  stop(): void;
}

export function createSilenceChecker(d: SilenceDeps): SilenceChecker {
  const wearers = new Map<string, WearerState>();
  const log = d.log ?? ((line: string) => console.warn(line));
  const send = (family: string, wearerId: string, kind: 'silence' | 'resume', payload: Record<string, unknown>) => {
    try { d.publish(`${d.topicPrefix}${family}/${wearerId}/${kind}`, payload); } catch (e) { log(`silence: publishing ${kind} failed: ${String(e)}`); }
  };

  function minute(mobile: string, at: number) {
    const now = d.clock.now();
    if (now - at > LIVE_MS) return;
    const w = wearers.get(mobile);
    if (!w) { wearers.set(mobile, { last: at, streak: 1, alerted: new Set() }); return; }
    if (at <= w.last) return;
    w.streak = at - w.last === MINUTE_MS ? w.streak + 1 : 1;
    w.last = at;
    if (w.alerted.size) {
      const who = d.wearer(mobile);
      if (who) for (const family of w.alerted) send(family, who.id, 'resume', { wearer: who.id, name: who.name, last: at });
      w.alerted.clear();
      w.streak = 1;
    }
  }

  function check() {
    const now = d.clock.now();
    for (const [mobile, w] of wearers) {
      if (w.streak < STREAMING_MINUTES) continue;
      const watchers = d.watchers(mobile).filter((x) => x.minutes > 0 && !w.alerted.has(x.family) && now - w.last >= x.minutes * MINUTE_MS);
      if (!watchers.length) continue;
      const who = d.wearer(mobile);
      if (!who) continue;
      for (const x of watchers) {
        w.alerted.add(x.family);
        send(x.family, who.id, 'silence', { wearer: who.id, name: who.name, last: w.last, minutes: x.minutes });
      }
    }
  }

  const timer = d.clock.setInterval(check, CHECK_EVERY_MS);
  return { minute, check, stop: () => d.clock.clearInterval(timer) };
}
