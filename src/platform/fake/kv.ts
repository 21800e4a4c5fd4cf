import type { KeyValuePort } from '../ports';

/** In-memory key-value store; `data` shows exactly what was persisted. */
export function createFakeKv(initial: Record<string, string> = {}): KeyValuePort & { data: Record<string, string> } {
  const data: Record<string, string> = { ...initial };
  return {
    data,
    loadAll: async () => ({ ...data }),
    setItem: (k, v) => { data[k] = v; },
    removeItem: (k) => { delete data[k]; },
  };
}
