// Features the app record already names but that are not built yet. Each
// placeholder does what its callers tolerate (nothing, "" or an empty list) and
// reports its first call to diagnostics, so a missing feature is visible
// instead of silently doing nothing. Replace a placeholder by building the real
// member in the composition root (src/root.ts).
import type { Report } from './diagnostics';

export const NOT_BUILT = 'not built yet';

/** Wraps a stand-in that reports its first call as "<name>: not built yet". */
export function notBuilt<A extends unknown[], R>(report: Report, name: string, fallback: (...args: A) => R): (...args: A) => R {
  // Once is enough to show the gap; more would crowd real faults out of the ring.
  let told = false;
  return (...args: A) => {
    if (!told) { told = true; report('notBuilt.' + name, new Error(name + ': ' + NOT_BUILT)); }
    return fallback(...args);
  };
}
