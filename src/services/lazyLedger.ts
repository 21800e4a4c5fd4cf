// The minute ledger's and the kept minutes' code loads with the first call
// (sign-in, the first kept minute, a review), not at start-up.
import type { Ledger, LedgerDeps } from './ledger';
import type { createKeptMinutes, KeptMinutes } from './keptMinutes';

export function createLazyLedger(deps: LedgerDeps): Ledger {
  let made: Promise<Ledger> | undefined;
  let ledger: Ledger | undefined;
  const get = () => (made ??= import('./ledger').then((m) => (ledger = m.createLedger(deps))));
  const failed = (e: unknown) => deps.report('ledger.load', e);
  return {
    reportKept: () => get().then((l) => l.reportKept(), failed),
    read: (id, day) => get().then((l) => l.read(id, day), (e: unknown) => { failed(e); return null; }),
    readSilence: (wearer) => get().then((l) => l.readSilence(wearer), (e: unknown) => { failed(e); return null; }),
    setSilence: (wearer, minutes) => get().then((l) => l.setSilence(wearer, minutes), (e: unknown) => { failed(e); return false; }),
    // Nothing has answered before the code loads.
    get available() { return ledger?.available ?? true; },
  };
}

/** The sending of kept minutes, loaded with its first pass (sign-in, network back). */
export function createLazyKeptMinutes(...args: Parameters<typeof createKeptMinutes>): KeptMinutes {
  let made: Promise<KeptMinutes> | undefined;
  return {
    sendKeptFiles: async () => (await (made ??= import('./keptMinutes').then((m) => m.createKeptMinutes(...args)))).sendKeptFiles(),
  };
}
