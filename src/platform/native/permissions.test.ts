/*
 * Tests the two layers that answer permission questions by name: the limit by API level, which
 * drops names the running Android can't grant, and the dispatch of each name to its plugin. The
 * fakes log what reaches them, so a test can tell a plugin's answer from one given without asking.
 * One test also reads AndroidManifest.xml from disk, which ties the limit table to it.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createPluginPermissions, grantable, limitToSdk, PERMISSION_MAX_SDK, type PermissionSource } from './permissions';

/**
 * The two storage names must stay last: a test below takes the first three as what is left on API
 * 33.
 */
const firstStart = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'];

describe('Android permissions a version no longer grants', () => {
  // The rows sit on both sides of each limit: WRITE_EXTERNAL_STORAGE stays at 29 and goes at 30,
  // READ_EXTERNAL_STORAGE stays at 32 and goes at 33.
  it.each([
    [28, firstStart],
    [29, firstStart],
    [30, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE']],
    [32, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE']],
    [33, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO']],
    [35, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO']],
  ])('API %i asks for %j', (sdk, wanted) => {
    expect(grantable(firstStart, sdk)).toEqual(wanted);
    // The prefix is stripped only for the lookup; the names come back as they were given.
    expect(grantable(firstStart.map((n) => `android.permission.${n}`), sdk)).toEqual(wanted.map((n) => `android.permission.${n}`));
  });

  it('count as granted: Android 13 never refuses storage, and asks nothing when nothing is left', async () => {
    const asked: string[][] = [];
    const plugin = {
      check: async (n: string[]) => { asked.push(n); return !n.includes('RECORD_AUDIO'); },
      request: async (n: string[]) => { asked.push(n); return true; },
    };
    const p = limitToSdk(plugin, 33);
    expect(await p.check(['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'])).toBe(true);
    expect(asked).toEqual([]);
    expect(await p.check(firstStart)).toBe(false);
    expect(await p.request(firstStart)).toBe(true);
    expect(asked).toEqual([firstStart.slice(0, 3), firstStart.slice(0, 3)]);
    await expect(limitToSdk({ check: async () => { throw new Error('no'); }, request: async () => true }, 33).check(firstStart)).rejects.toThrow('no');
  });

  it('are the ones AndroidManifest.xml limits, with the same versions', () => {
    // XML comments are cut out first, so a commented-out entry doesn't count as a limit.
    const xml = readFileSync(new URL('../../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    // An entry is found only when maxSdkVersion directly follows the name.
    const limited = Object.fromEntries([...xml.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"\s+android:maxSdkVersion="(\d+)"/g)].map((m) => [m[1], Number(m[2])]));
    expect(limited).toEqual(PERMISSION_MAX_SDK);
  });
});

describe('permissions by name through the plugins that hold them', () => {
  const source = (log: string[], name: string, o: { has?: boolean; grants?: boolean } = {}): PermissionSource => {
    let has = o.has ?? false;
    return {
      granted: async () => has,
      request: async () => { log.push(name); has = o.grants ?? true; return has; },
    };
  };

  it('asks only for what is missing, one question after another, and answers for all', async () => {
    const log: string[] = [];
    // One source stands behind both storage names: once the first name's request grants it, the
    // second finds it granted, so "storage" is logged once.
    const storage = source(log, 'storage');
    const p = createPluginPermissions({
      ACCESS_FINE_LOCATION: source(log, 'location', { has: true }),
      RECORD_AUDIO: source(log, 'microphone', { grants: false }),
      READ_EXTERNAL_STORAGE: storage, WRITE_EXTERNAL_STORAGE: storage,
    });
    const names = ['ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
    expect(await p.check(names)).toBe(false);
    // The refused microphone doesn't stop the storage question; the false comes from checking all
    // names again at the end.
    expect(await p.request(names)).toBe(false);
    expect(log).toEqual(['microphone', 'storage']);
    expect(await p.check(['ACCESS_FINE_LOCATION', 'WRITE_EXTERNAL_STORAGE'])).toBe(true);
  });

  it('fails the check for a name no plugin holds, and when a plugin fails', async () => {
    const p = createPluginPermissions({ CAMERA: { granted: async () => { throw new Error('plugin gone'); }, request: async () => true } });
    // The lookup throws inside an async function, so the unknown name arrives as a rejection.
    await expect(p.check(['READ_CONTACTS'])).rejects.toThrow(/READ_CONTACTS/);
    await expect(p.check(['CAMERA'])).rejects.toThrow('plugin gone');
  });
});
