// Three-lead minutes kept on the phone: the fallback file's name holds the
// bucket and key only, so the keys of kept three-lead minutes are remembered
// in the local store, and their later upload carries the lead mode again.
import type { LsFactory } from './lsFactory';

export const KEPT_THREE_LEAD = 'keptThreeLead';
/** As many as the kept-minute report carries; the oldest give way. */
const CAP = 10_000;

const isKeyList = (v: unknown): v is string[] => Array.isArray(v) && v.every((k) => typeof k === 'string');

export interface KeptLeads {
  remember(key: string): void;
  isThreeLead(key: string): boolean;
  forget(key: string): void;
}

export function createKeptLeads(ls: Pick<LsFactory, 'get' | 'set'>): KeptLeads {
  const read = () => ls.get(KEPT_THREE_LEAD, isKeyList) ?? [];
  return {
    remember(key) {
      const keys = read().filter((k) => k !== key);
      keys.push(key);
      ls.set(KEPT_THREE_LEAD, keys.slice(-CAP));
    },
    isThreeLead: (key) => read().includes(key),
    forget(key) {
      const keys = read();
      if (keys.includes(key)) ls.set(KEPT_THREE_LEAD, keys.filter((k) => k !== key));
    },
  };
}
