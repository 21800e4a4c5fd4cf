// Android permissions the manifest limits with maxSdkVersion: above that
// version Android never grants them (the app does without: its own external
// folder, the photo picker, the new Bluetooth permissions), so asking would
// fail on every start and show "缺少必要的权限!". They count as granted there.
import type { PermissionsPort } from '../ports';

/** Highest API level that still grants each; kept equal to AndroidManifest.xml (a test compares). */
export const PERMISSION_MAX_SDK: Readonly<Record<string, number>> = {
  WRITE_EXTERNAL_STORAGE: 29,
  READ_EXTERNAL_STORAGE: 32,
  BLUETOOTH: 30,
  BLUETOOTH_ADMIN: 30,
};

const bare = (name: string) => name.replace(/^android\.permission\./, '');

/** The names that the running Android version (API level) can still grant. */
export function grantable(names: string[], sdk: number): string[] {
  return names.filter((n) => !(sdk > (PERMISSION_MAX_SDK[bare(n)] ?? Infinity)));
}

/** Checks and requests only what `sdk` can grant; nothing left means granted. */
export function limitToSdk(port: PermissionsPort, sdk: number): PermissionsPort {
  return {
    check: async (names) => { const n = grantable(names, sdk); return n.length === 0 || port.check(n); },
    request: async (names) => { const n = grantable(names, sdk); return n.length === 0 || port.request(n); },
  } satisfies PermissionsPort;
}

/** One runtime permission as a plugin asks for it. */
export interface PermissionSource {
  granted(): Promise<boolean>;
  /** Shows the system's question; resolves whether it is granted afterwards. */
  request(): Promise<boolean>;
}

/**
 * Android has no plugin for permissions by name: each belongs to the plugin
 * of its facility (location, microphone, storage, camera, the notice), which
 * asks for it. A name no plugin holds makes the check fail.
 */
export function createPluginPermissions(sources: Readonly<Record<string, PermissionSource>>): PermissionsPort {
  const source = (name: string) => {
    const s = sources[bare(name)] as PermissionSource | undefined;
    if (!s) throw new Error(`no plugin asks for the permission ${name}`);
    return s;
  };
  const all = async (names: string[]) => {
    for (const n of names) if (!(await source(n).granted())) return false;
    return true;
  };
  return {
    check: async (names) => all(names),
    async request(names) {
      // One question at a time: Android shows one system dialog after another.
      for (const n of names) {
        const s = source(n);
        if (!(await s.granted())) await s.request();
      }
      return all(names);
    },
  } satisfies PermissionsPort;
}
