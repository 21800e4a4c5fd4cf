/*
 * Checks which permission names are still passed on at a given API level, and that the wrapper
 * built on that filter answers for the rest itself. The first cases call the filter directly, the
 * next ones wrap a fake plugin that records what it was asked. The last case compares the table of
 * limits with the manifest read from disk, so changing one without the other fails.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { grantable, limitToSdk, PERMISSION_MAX_SDK } from './permissions';

const firstStart = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'];

describe('Android permissions a version no longer grants', () => {
  // The rows sit on both sides of each limit, which is inclusive: WRITE_EXTERNAL_STORAGE has 29,
  // so it stays at 29 and is gone at 30; READ_EXTERNAL_STORAGE has 32, so it goes at 33.
  it.each([
    [28, firstStart],
    [29, firstStart],
    [30, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE']],
    [32, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE']],
    [33, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO']],
    [35, ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'RECORD_AUDIO']],
  ])('API %i asks for %j', (sdk, wanted) => {
    expect(grantable(firstStart, sdk)).toEqual(wanted);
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
    // With both names filtered out, the wrapper answers true without calling the plugin.
    expect(asked).toEqual([]);
    expect(await p.check(firstStart)).toBe(false);
    expect(await p.request(firstStart)).toBe(true);
    expect(asked).toEqual([firstStart.slice(0, 3), firstStart.slice(0, 3)]);
    // A plugin failure must pass through as a rejection rather than turn into a yes or no.
    await expect(limitToSdk({ check: async () => { throw new Error('no'); }, request: async () => true }, 33).check(firstStart)).rejects.toThrow('no');
  });

  it('are the ones AndroidManifest.xml limits, with the same versions', () => {
    // XML comments are cut out first so that a commented-out permission is not counted as limited.
    const xml = readFileSync(new URL('../../../android/app/src/main/AndroidManifest.xml', import.meta.url), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    const limited = Object.fromEntries([...xml.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"\s+android:maxSdkVersion="(\d+)"/g)].map((m) => [m[1], Number(m[2])]));
    expect(limited).toEqual(PERMISSION_MAX_SDK);
  });
});
