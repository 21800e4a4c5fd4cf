/*
 * Drives createKeptMinutes over an in-memory data folder and bucket store, checking which files
 * are uploaded, with what metadata, and which stay behind. The fake's switches make uploads fail
 * or wait, so a test can stop a pass halfway and start another. A file should leave the folder
 * only after its upload has succeeded.
 */
import { describe, it, expect, vi } from 'vitest';
import { createKeptMinutes, reverseFallbackName } from './keptMinutes';
import { createKeptLeads, KEPT_THREE_LEAD } from './keptLeads';
import type { SignInFileOps } from './hooks';
import type { FileEntry } from '../platform/ports';

/** A data folder and a bucket store in memory; uploads can be held or refused. */
function fakeStorage(files: Record<string, Uint8Array>) {
  const folder = new Map(Object.entries(files));
  const objects = new Map<string, Uint8Array>();
  const uploads: string[] = [];
  const held: Array<() => void> = [];
  const s = { refuse: false, hold: false };
  // The url must differ for each name, because files being sent are tracked by url.
  const entry = (name: string): FileEntry => ({ name, url: 'mem:///Voleno/data/' + name, isDirectory: false });
  const ops: SignInFileOps = {
    setSTScred: () => undefined,
    localFolderUrl: (f) => 'mem:///Voleno/' + f + '/',
    getDirsFiles: (_url, done) => queueMicrotask(() => done?.(null, [...folder.keys()].map(entry))),
    readFile: (e, done) => queueMicrotask(() => (folder.has(e.name) ? done?.(null, folder.get(e.name)) : done?.('文件读取失败！'))),
    uploadContentBuffer: (bucket, key, bytes, done, meta) => {
      // Noted before the outcome is known, so a refused upload still counts as an attempt.
      uploads.push(bucket + '/' + key + (meta ? ' ' + JSON.stringify(meta) : ''));
      // Reads the refuse switch when it runs, not when the upload was asked for.
      const finish = () => {
        if (s.refuse) { done?.(new Error('store down')); return; }
        objects.set(bucket + '/' + key, bytes.slice());
        done?.(null, `http://${bucket}.oss.localhost/${key}`);
      };
      if (s.hold) held.push(finish); else queueMicrotask(finish);
    },
    delFile: (e, done) => queueMicrotask(() => { folder.delete(e.name); done?.(null, '删除成功'); }),
  };
  return { ops, folder, objects, uploads, held, s };
}

const bytes = (...b: number[]) => new Uint8Array(b);

describe('kept minutes', () => {
  it('reverses the fallback name into bucket and key', () => {
    expect(reverseFallbackName('test-qv-app-dev=10000000000_2019_103_105_114_107.30720'))
      .toEqual({ bucket: 'test-qv-app-dev', key: '10000000000/2019/103/105/114/107.30720' });
    expect(reverseFallbackName('notes.txt')).toBeNull();
    // An equals sign in first place would leave the bucket empty, so the name is rejected.
    expect(reverseFallbackName('=x')).toBeNull();
  });

  it('uploads each kept file byte for byte and deletes it afterwards', async () => {
    const st = fakeStorage({ 'test-qv-app-dev=10000000000_2019_103_105_114_107.30720': bytes(1, 2, 3, 255) });
    await createKeptMinutes(() => st.ops).sendKeptFiles();
    expect(st.objects.get('test-qv-app-dev/10000000000/2019/103/105/114/107.30720')).toEqual(bytes(1, 2, 3, 255));
    expect(st.folder.size).toBe(0);
  });

  it('sends a kept three-lead minute with its lead mode and then forgets it', async () => {
    const st = fakeStorage({
      'test-qv-app-dev=10000000000_2019_103_105_114_107.30720': bytes(1, 2), 'test-qv-app-dev=10000000000_2019_103_105_114_108.30720': bytes(3, 4),
    });
    const kv = new Map<string, unknown>();
    const leads = createKeptLeads({ get: <T>(k: string, guard: (v: unknown) => v is T) => { const v = kv.get(k); return guard(v) ? v : null; }, set: (k, v) => { kv.set(k, v); } });
    // Remembered with slashes, the form reverseFallbackName restores, or the lookup would miss it.
    leads.remember('10000000000/2019/103/105/114/108.30720');
    await createKeptMinutes(() => st.ops, undefined, leads).sendKeptFiles();
    // Only minute 108 was remembered, so only its upload carries metadata; sorting makes the check
    // independent of upload order.
    expect(st.uploads.sort()).toEqual([
      'test-qv-app-dev/10000000000/2019/103/105/114/107.30720', 'test-qv-app-dev/10000000000/2019/103/105/114/108.30720 {"leads":"3"}',
    ]);
    expect(kv.get(KEPT_THREE_LEAD)).toEqual([]);
  });

  it('keeps a file whose upload failed, and an empty one, for the next time', async () => {
    const st = fakeStorage({ 'b=k_1': bytes(9), 'b=k_2': bytes() });
    st.s.refuse = true;
    const kept = createKeptMinutes(() => st.ops);
    await kept.sendKeptFiles();
    expect([...st.folder.keys()]).toEqual(['b=k_1', 'b=k_2']);
    // The empty file is dropped after reading, so only the first one reached the store.
    expect(st.uploads).toEqual(['b/k/1']);
    st.s.refuse = false;
    // This retry works only because the failed upload also took its file off the in-flight set.
    await kept.sendKeptFiles();
    expect(st.objects.get('b/k/1')).toEqual(bytes(9));
    expect([...st.folder.keys()]).toEqual(['b=k_2']);
  });

  it('never sends the same file twice at once', async () => {
    const st = fakeStorage({ 'b=k_1': bytes(1), 'b=k_2': bytes(2) });
    st.s.hold = true;
    const kept = createKeptMinutes(() => st.ops);
    const first = kept.sendKeptFiles();
    // Both uploads must be pending before the second pass starts, otherwise it would not meet
    // files in flight.
    await vi.waitFor(() => expect(st.held).toHaveLength(2));
    // Resolves while the first pass is still held: both files are skipped, not waited for. Waiting
    // for them would hang here, since the uploads are released only afterwards.
    await kept.sendKeptFiles();
    expect(st.uploads).toEqual(['b/k/1', 'b/k/2']);
    st.held.forEach((f) => f());
    await first;
    expect(st.folder.size).toBe(0);
  });

  it('does nothing without a file system', async () => {
    await expect(createKeptMinutes(() => undefined).sendKeptFiles()).resolves.toBeUndefined();
  });
});
