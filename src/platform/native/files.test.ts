/*
 * Runs the Capacitor file adapter, alone and beneath the storage layer, on an in-memory plugin.
 * The fake keeps folders in a set and file contents in a map, both keyed by full address, and
 * rejects a write whose folder does not exist, so folders have to be made first. The tests build
 * the plugin, then the adapter, then the storage object, and also read or change the fake's map
 * directly to check or prepare its state.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorFiles } from './files';
import { createOurFile, type Completion } from '../../storage/file';
import { globalClock, type FileEntry } from '../ports';
import { ignoreReports } from '../fake/report';

// A stand-in for the filesystem plugin: paths are full file:// URLs, data is Base64.
function fakePlugin() {
  // The roots that getUri hands out exist from the start; a folder below them has to come from
  // mkdir.
  const dirs = new Set(['file:///storage/emulated/0', 'file:///storage/emulated/0/Android/data/com.tarsel.voleno/files', 'file:///docs', 'file:///cache']);
  const files = new Map<string, string>();
  const parent = (p: string) => p.slice(0, p.lastIndexOf('/'));
  // The error carries a code beside its message, so a caller can tell an absent path from another
  // failure.
  const missing = (p: string) => Object.assign(new Error(`missing ${p}`), { code: 'OS-PLUG-FILE-0008' });
  const plugin = {
    getUri: async ({ directory }: { directory: string }) => ({
      uri: ({
        EXTERNAL_STORAGE: 'file:///storage/emulated/0', EXTERNAL: 'file:///storage/emulated/0/Android/data/com.tarsel.voleno/files',
        DOCUMENTS: 'file:///docs', CACHE: 'file:///cache',
      } as Record<string, string>)[directory],
    }),
    stat: async ({ path }: { path: string }) => {
      if (dirs.has(path)) return { type: 'directory' as const, name: '', size: 0, mtime: 0, uri: path };
      if (files.has(path)) return { type: 'file' as const, name: '', size: 0, mtime: 0, uri: path };
      throw missing(path);
    },
    mkdir: async ({ path }: { path: string }) => { if (!dirs.has(parent(path))) throw missing(path); dirs.add(path); },
    writeFile: async ({ path, data }: { path: string; data: string | Blob }) => {
      if (!dirs.has(parent(path))) throw missing(path);
      files.set(path, data as string);
      return { uri: path };
    },
    readFile: async ({ path }: { path: string }) => { if (!files.has(path)) throw missing(path); return { data: files.get(path)! }; },
    readdir: async ({ path }: { path: string }) => ({
      files: [...dirs, ...files.keys()].filter((p) => parent(p) === path).map((p) => ({
        name: p.slice(path.length + 1), type: dirs.has(p) ? 'directory' as const : 'file' as const, size: 0, mtime: 0, uri: p,
      })),
    }),
    // Map.delete returns false when nothing was there, which becomes the error for an absent path.
    // Folders are not in this map, so they cannot be deleted here.
    deleteFile: async ({ path }: { path: string }) => { if (!files.delete(path)) throw missing(path); },
  };
  return { plugin, files, dirs };
}

/**
 * Turns a callback operation into a promise of the pair [error, result]. A failure resolves too,
 * so tests compare the error as a value instead of catching it.
 */
const call = <T>(op: (d: Completion<T>) => void) => new Promise<[unknown, T | undefined]>((r) => op((e, x) => r([e, x])));

describe('Capacitor file system', () => {
  it.each([
    ['android', 23, 'file:///storage/emulated/0/'],
    ['android', 29, 'file:///storage/emulated/0/'],
    // From Android 11 the root is not writable: the app's own external folder.
    ['android', 30, 'file:///storage/emulated/0/Android/data/com.tarsel.voleno/files/'],
    ['android', 35, 'file:///storage/emulated/0/Android/data/com.tarsel.voleno/files/'],
    ['android', undefined, 'file:///storage/emulated/0/Android/data/com.tarsel.voleno/files/'],
    ['ios', undefined, 'file:///docs/'],
  ] as const)('on %s (API %s) keeps the app folders under %s', async (os, sdk, root) => {
    const { plugin } = fakePlugin();
    // The roots are settled while the adapter is created, so both can be read below without
    // waiting.
    const files = await createCapacitorFiles(plugin as never, os, sdk);
    expect(files.persistentRoot()).toBe(root);
    expect(files.temporaryRoot()).toBe('file:///cache/');
  });

  it('carries ourFILE: saves, lists, reads back bytes unchanged, replaces and deletes', async () => {
    const { plugin, files: stored } = fakePlugin();
    const fs = await createCapacitorFiles(plugin as never, 'android', 29);
    const f = createOurFile({ report: ignoreReports, files: fs, oss: { region: 'r', host: 'h', secure: true }, clock: globalClock });
    // The bytes include 0 and values from 0x80 up, and 0xff and 0xfe never occur in valid UTF-8,
    // so treating the content as text on the way would change it.
    const minute = new Uint8Array([0, 1, 0x7f, 0x80, 0xff, 0xfe]);
    const [err, entry] = await call<FileEntry>((d) => f.saveContentBuffer2File('test-qv-app-dev', 'data', '1/2024/103/115/110/145.3', minute, d));
    expect(err).toBeNull();
    // The slashes of the key became underscores and '=' joins the first argument to it, so the
    // whole key is one file name and not a chain of folders.
    expect(entry?.url).toBe('file:///storage/emulated/0/Voleno/data/test-qv-app-dev=1_2024_103_115_110_145.3');
    const [, list] = await call<FileEntry[]>((d) => f.getDirsFiles('file:///storage/emulated/0/Voleno/data/', d));
    // A listed entry equals the one the save returned, so it can serve for the reads and the
    // deletion below.
    expect(list).toEqual([entry]);
    expect(await call((d) => f.readFile(list![0], d))).toEqual([null, minute]);
    await call((d) => f.saveBlob2File(true, 'data', entry!.name, { bytes: new Uint8Array([9]), type: 'text/plain' }, d));
    // One byte comes back, so nothing of the six written earlier is left behind.
    expect(await call((d) => f.readFile(list![0], d))).toEqual([null, new Uint8Array([9])]);
    expect((await call((d) => f.delFile(list![0], d)))[1]).toBe('删除成功');
    // This looks into the plugin's own map, so a deletion that merely reported success would fail
    // here.
    expect(stored.size).toBe(0);
  });

  it('refuses a folder where a file of that name is in the way', async () => {
    const { plugin, files: stored } = fakePlugin();
    // Put straight into the map, so stat answers 'file' for the place where the app folder should
    // go.
    stored.set('file:///storage/emulated/0/Voleno', '');
    const fs = await createCapacitorFiles(plugin as never, 'android', 29);
    const f = createOurFile({ report: ignoreReports, files: fs, oss: { region: 'r', host: 'h', secure: true }, clock: globalClock });
    // The error arrives as a plain string in the first place of the pair, not as an Error object.
    expect((await call((d) => f.getMemoryArea(true, 'data', 'x', d)))[0]).toBe('文件夹创建失败！');
  });
});
