// The diagnostics ring: every contained failure leaves an entry here, so a
// trace that stops can be explained afterwards. Bounded: old entries go first.

import type { DiagnosticEntry, Diagnostics, Report } from '../platform/ports';

export type { DiagnosticEntry, Diagnostics, Report } from '../platform/ports';

export interface DiagnosticsDeps {
  now: () => number;
  capacity?: number;
  /** Development builds pass console.warn. */
  warn?: (...args: unknown[]) => void;
}

export const DIAGNOSTICS_CAPACITY = 100;

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  try { return String(err); } catch { return 'unprintable'; }
}

export function createDiagnostics(d: DiagnosticsDeps): Diagnostics {
  const capacity = Math.max(1, d.capacity ?? DIAGNOSTICS_CAPACITY);
  const ring: DiagnosticEntry[] = [];
  const listeners = new Set<(e: DiagnosticEntry) => void>();
  let total = 0;
  return {
    report(place, err) {
      const entry: DiagnosticEntry = { time: d.now(), place, message: messageOf(err), cause: err };
      ring.push(entry);
      if (ring.length > capacity) ring.shift();
      total++;
      d.warn?.('[voleno] ' + place + ': ' + entry.message, err);
      // A listener that fails must not turn one report into a loop of reports.
      for (const cb of listeners) { try { cb(entry); } catch { /* a listener's own fault */ } }
    },
    entries: () => ring.slice(),
    count: () => total,
    clear() { ring.length = 0; total = 0; },
    onEntry(cb) { listeners.add(cb); return () => { listeners.delete(cb); }; },
  };
}

/** An Error that keeps what caused it. */
export function withCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/**
 * A unit's reporter: its places under one prefix, and a reporter that fails
 * never stops the work that reports.
 */
export function reporterFor(report: Report, prefix = ''): Report {
  return (place, err) => {
    try { report(prefix + place, err); } catch { /* nowhere left to tell */ }
  };
}

/** What the work yields, or null once what it threw is reported. */
export async function attempt<T>(work: () => Promise<T>, report: Report, place: string): Promise<T | null> {
  try { return await work(); } catch (e) { report(place, e); return null; }
}
