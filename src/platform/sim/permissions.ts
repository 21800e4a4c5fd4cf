import type { PermissionsPort } from '../ports';

/** A phone's permission prompts, decided from the console or a test. */
export interface SimPermissionControls {
  /** Permissions granted so far. */
  granted(): string[];
  /** What the next requests answer: grant all, deny all, or fail. */
  onRequest(answer: 'grant' | 'deny' | 'fail'): void;
  /** Makes the check itself fail (or work again). */
  failCheck(fail: boolean): void;
  /** Forgets every grant, as after a fresh install. */
  reset(): void;
  requests(): number;
}

export function createSimPermissions(): { port: PermissionsPort; controls: SimPermissionControls } {
  const granted = new Set<string>();
  let answer: 'grant' | 'deny' | 'fail' = 'grant';
  let checkFails = false;
  let requests = 0;
  const all = (names: string[]) => names.every((n) => granted.has(n));
  return {
    port: {
      async check(names) {
        if (checkFails) throw new Error('permission check failed');
        return all(names);
      },
      async request(names) {
        requests += 1;
        if (answer === 'fail') throw new Error('permission request failed');
        if (answer === 'grant') names.forEach((n) => granted.add(n));
        return all(names);
      },
    } satisfies PermissionsPort,
    controls: {
      granted: () => [...granted],
      onRequest: (a) => { answer = a; },
      failCheck: (f) => { checkFails = f; },
      reset: () => { granted.clear(); requests = 0; },
      requests: () => requests,
    },
  };
}
