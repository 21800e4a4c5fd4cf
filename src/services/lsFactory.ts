import type { KeyValuePort } from '../platform/ports';

type Handler = (...args: unknown[]) => unknown;

export interface EventBus {
  listen(name: string, handler: Handler): void;
  /** Calls the one handler synchronously; false when there is none. */
  trigger(name: string, ...args: unknown[]): void | false;
  remove(name: string): void;
}

export interface LsFactory {
  get<T = unknown>(key: string): T | null;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** Raw text access for the two keys that are stored as plain text. */
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  keys(): string[];
  Event: EventBus;
}

/**
 * JSON values over the platform's key-value store. Reads are synchronous: the
 * store is hydrated into memory at start-up and every write goes through.
 */
export function createLsFactory(port: KeyValuePort, initial: Record<string, string>): LsFactory {
  const mem = new Map<string, string>(Object.entries(initial));
  const handlers = new Map<string, Handler>();
  return {
    get<T>(key: string): T | null {
      const text = mem.get(key);
      if (text === undefined) return null;
      return JSON.parse(text) as T;
    },
    set(key, value) {
      // A caller passing nothing (a reply without the member) stores an empty
      // object: readers of such keys expect an object.
      const text = JSON.stringify(value === undefined ? {} : value);
      mem.set(key, text);
      port.setItem(key, text);
    },
    delete(key) {
      mem.delete(key);
      port.removeItem(key);
    },
    getText: (key) => mem.get(key) ?? null,
    setText(key, text) {
      mem.set(key, text);
      port.setItem(key, text);
    },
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
