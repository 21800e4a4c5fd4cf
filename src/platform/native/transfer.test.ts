/*
 * Runs the download and file-opener adapters against mock plugins and a fake file system, with no
 * device involved. The mock download fires its progress events from inside downloadFile, through
 * the callback that addListener captured, so the transfer itself drives what the caller's progress
 * function sees. The opener test compares the arguments that reach the plugin.
 */
import { describe, it, expect, vi } from 'vitest';
import { createNativeDownload, createNativeFileOpener } from './transfer';
import { createFakeFiles } from '../fake/files';

describe('downloads on phones', () => {
  it('makes the folders, reports its own progress only, and answers the target', async () => {
    const files = createFakeFiles();
    // Does nothing until addListener swaps in the adapter's callback, so a download started before
    // subscribing would leave `seen` empty.
    let progress: (p: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void = () => {};
    const plugin = {
      addListener: vi.fn(async (_e: string, cb: typeof progress) => { progress = cb; return { remove: async () => {} }; }),
      downloadFile: vi.fn(async (o: { url: string; path: string }) => {
        // No watcher is registered under this address, so the event must not show up in `seen`.
        progress({ type: 'download', url: 'http://other/x', bytes: 9, contentLength: 9, lengthComputable: true });
        progress({ type: 'download', url: o.url, bytes: 50, contentLength: 100, lengthComputable: true });
        // With no computable length, the -1 must reach the caller as an undefined total: [70,
        // undefined].
        progress({ type: 'download', url: o.url, bytes: 70, contentLength: -1, lengthComputable: false });
        return { path: o.path };
      }),
    };
    const root = await files.openArea('persistent');
    const seen: Array<[number, number | undefined]> = [];
    const target = `${root}Voleno/export/voleno-2026-12-01.edf`;
    const r = await createNativeDownload(plugin as never, files).download('http://127.0.0.1/edf', target, (l, t) => seen.push([l, t]));
    expect(r).toEqual({ url: target });
    expect(plugin.downloadFile).toHaveBeenCalledWith({ url: 'http://127.0.0.1/edf', path: target, progress: true });
    expect(seen).toEqual([[50, 100], [70, undefined]]);
    expect((await files.resolve(`${root}Voleno/export/`)).isDirectory).toBe(true);
    // The mock plugin never rejects, so this error comes from the folder step, which runs before
    // the transfer.
    await expect(createNativeDownload(plugin as never, files).download('http://x/y', 'file:///elsewhere/a.apk', () => {})).rejects.toThrow(/persistent area/);
  });

  it('opens the installer by its file, also when handed over as "content:///"', async () => {
    const plugin = { open: vi.fn(async () => {}) };
    const opener = createNativeFileOpener(plugin);
    // Only the prefix is rewritten; the path after it stays as it was.
    await opener.open('content:///storage/emulated/0/Voleno/file/nuvaro.apk', 'application/vnd.android.package-archive');
    await opener.open('file:///var/Documents/Voleno/export/a.edf', 'application/octet-stream');
    expect(plugin.open.mock.calls).toEqual([
      [{ filePath: 'file:///storage/emulated/0/Voleno/file/nuvaro.apk', contentType: 'application/vnd.android.package-archive', openWithDefault: true }],
      [{ filePath: 'file:///var/Documents/Voleno/export/a.edf', contentType: 'application/octet-stream', openWithDefault: true }],
    ]);
  });
});
