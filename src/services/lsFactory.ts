import type { KeyValuePort } from '../platform/ports';
import type { Guard } from './storedValues';
import type { Report } from './diagnostics';

type Handler = (...args: unknown[]) => unknown;

export interface EventBus {
  listen(name: string, handler: Handler): void;
  /** Calls the one handler synchronously; false when there is none. */
  trigger(name: string, ...args: unknown[]): void | false;
  remove(name: string): void;
}

export interface LsFactory {
  /**
   * The stored value when its text is JSON of the shape the guard accepts;
   * null when the key is absent or holds anything else.
   */
  get<T>(key: string, guard: Guard<T>): T | null;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Raw text access for the two keys that are stored as plain text. */
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  keys(): string[];
  Event: EventBus;
}

export class StoredValueError extends Error {
  constructor(readonly key: string, readonly problem: 'not JSON' | 'unexpected shape') {
    super(`stored value of "${key}": ${problem}`);
    this.name = 'StoredValueError';
  }
}

/**
 * JSON values over the platform's key-value store. Reads are synchronous: the
 * store is hydrated into memory at start-up and every write goes through.
 * A bad value is reported once per stored text, not on every read.
 */
export function createLsFactory(port: KeyValuePort, initial: Record<string, string>, report: Report): LsFactory {
  const mem = new Map<string, string>(Object.entries(initial));
  const reported = new Map<string, string>();
  const handlers = new Map<string, Handler>();
  const bad = (key: string, text: string, problem: StoredValueError['problem']): null => {
    if (reported.get(key) !== text) {
      reported.set(key, text);
      try { report('LsFactory.get', new StoredValueError(key, problem)); } catch { /* a reporter never breaks a read */ }
    }
    return null;
  };
  const put = (key: string, text: string) => {
    mem.set(key, text);
    reported.delete(key);
    port.setItem(key, text);
  };
  return {
    get<T>(key: string, guard: Guard<T>): T | null {
      const text = mem.get(key);
      if (text === undefined) return null;
      let v: unknown;
      try { v = JSON.parse(text); } catch { return bad(key, text, 'not JSON'); }
      // null is what an absent key reads as: no report for a stored "null".
      if (v === null) return null;
      return guard(v) ? v : bad(key, text, 'unexpected shape');
    },
    set(key, value) {
      // A caller passing nothing (a reply without the member) stores an empty
      // object: readers of such keys expect an object.
      put(key, JSON.stringify(value === undefined ? {} : value));
    },
    delete(key) {
      mem.delete(key);
      reported.delete(key);
      port.removeItem(key);
    },
    getText: (key) => mem.get(key) ?? null,
    setText: put,
    keys: () => [...mem.keys()],
    Event: {
      listen: (name, handler) => void handlers.set(name, handler),
      trigger(name, ...args) {
        const h = handlers.get(name);
        if (!h) return false;
        h(...args);
      },
      remove: (name) => void handlers.delete(name),
    },
  };
}
