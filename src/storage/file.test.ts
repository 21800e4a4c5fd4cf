/*
 * Exercises createOurFile and the two fallback-name helpers against fakes of the file system and
 * the object store. A fresh instance with its own fakes comes from setup, and call turns the one
 * (error, result) completion into a pair that can be awaited and compared. Failures are provoked
 * through the fakes' failOn and failWith settings; results are read both from the completion and
 * from what the fakes hold afterwards. Object operations need setSTScred first, since the clients
 * come into being there.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOurFile, fallbackFileName, parseFallbackFileName, MSG, type Completion } from './file';
import { createFakeFiles } from '../platform/fake/files';
import { createFakeObjectStore } from '../platform/fake/objectStore';
import { globalClock, type FileEntry } from '../platform/ports';
import { ignoreReports } from '../platform/fake/report';

/**
 * Ends in a slash because localFolderUrl joins the persistent root and the folder name without
 * adding one.
 */
const P = 'mem:///persistent/';
const cred = { AccessKeyId: 'STS.a', AccessKeySecret: 'secret-a', SecurityToken: 'token-a' };
/**
 * Has both things the tests turn on: slashes, which the fallback name replaces, and a dotted
 * suffix, which the prefix search leaves out.
 */
const MINUTE = '10000000000/2024/103/115/110/145.30720';

/**
 * With files: false the module gets undefined for its file system, although the fake is still
 * returned. The clock stands still so that the key uploadFile builds from now() can be predicted;
 * the default has 13 digits.
 */
function setup(opts: { files?: boolean; now?: number } = {}) {
  const files = createFakeFiles();
  const store = createFakeObjectStore();
  const clock = { ...globalClock, now: () => opts.now ?? 1_710_470_700_123 };
  const f = createOurFile({
    report: ignoreReports,
    files: opts.files === false ? undefined : files,
    objectStore: store,
    oss: { region: 'oss-cn-hangzhou', host: 'localhost:9000', secure: false },
    clock,
  });
  return { f, files, store };
}

/** Calls an operation and waits for its one completion. */
function call<T>(op: (done: Completion<T>) => void): Promise<[unknown, T | undefined]> {
  // The promise never rejects: an error arrives as the first element. An operation that stays
  // silent would leave the await hanging, so the test of silent folder listing passes a spy
  // instead.
  return new Promise((resolve) => op((e, r) => resolve([e, r])));
}

const bytes = (...b: number[]) => new Uint8Array(b);

describe('fallback file name', () => {
  it.each([
    ['test-qv-app-dev', MINUTE, 'test-qv-app-dev=10000000000_2024_103_115_110_145.30720'],
    ['test-qv-app-dev', '10000000000/2019/103/105/114/107.30720', 'test-qv-app-dev=10000000000_2019_103_105_114_107.30720'],
  ])('%s + %s ↔ %s', (bucket, key, name) => {
    expect(fallbackFileName(bucket, key)).toBe(name);
    // Parsing turns each underscore back into a slash, so the round trip holds for buckets and
    // keys that contain no underscore themselves.
    expect(parseFallbackFileName(name)).toEqual({ bucket, key });
  });

  // In "=x" the sign is at index 0, which leaves no bucket; in "bucket=" it is at 6, the last
  // index, which leaves no key. The others have no sign at all, so indexOf gives -1.
  it.each(['', 'notes.txt', '=x', 'bucket=', '.DS_Store'])('%j is not a fallback file', (name) => {
    expect(parseFallbackFileName(name)).toBeNull();
  });
});

describe('local files', () => {
  it('keeps a failed minute under its fallback name in Voleno/data, bytes unchanged', async () => {
    const { f, files } = setup();
    // Holds a zero and values above 0x7f, which a detour through text could alter; the file is
    // stored as text/plain all the same.
    const minute = bytes(0x01, 0x80, 0xff, 0x7f, 0x00);
    const [err, entry] = await call<FileEntry>((d) => f.saveContentBuffer2File('test-qv-app-dev', 'data', MINUTE, minute, d));
    expect(err).toBeNull();
    const url = `${P}Voleno/data/test-qv-app-dev=10000000000_2024_103_115_110_145.30720`;
    expect(entry?.url).toBe(url);
    expect(files.files.get(url)).toEqual({ bytes: minute, mediaType: 'text/plain' });
    expect(f.localFolderUrl('data')).toBe(`${P}Voleno/data/`);
  });

  it('puts "Camera" inside "DCIM" and leaves "Voleno" alone', async () => {
    const { f, files } = setup();
    const [err, entry] = await call<FileEntry>((d) => f.getMemoryArea(true, 'Camera', 'ecg_1.png', d));
    expect(err).toBeNull();
    expect(entry?.url).toBe(`${P}DCIM/Camera/ecg_1.png`);
    // The parent folder is chosen before anything is created, so a picture must not leave an empty
    // app folder behind.
    expect([...files.dirs].some((d) => d.includes('Voleno'))).toBe(false);
    expect(f.localFolderUrl('Camera')).toBe(`${P}DCIM/Camera/`);
  });

  // Opening must not truncate, while writing must replace the whole content: if the second write
  // only overwrote the start, the file would read 9, 9, 3, 4, 5, 6.
  it('opens an existing file without emptying it, and a shorter write leaves only the shorter content', async () => {
    const { f, files } = setup();
    await call((d) => f.saveBlob2File(true, 'file', 'x.bin', { bytes: bytes(1, 2, 3, 4, 5, 6), type: 'application/octet-stream' }, d));
    const [, again] = await call<FileEntry>((d) => f.getMemoryArea(true, 'file', 'x.bin', d));
    expect(files.files.get(again!.url)?.bytes).toEqual(bytes(1, 2, 3, 4, 5, 6));
    // A real Blob has no Uint8Array under "bytes", so this write takes the arrayBuffer() branch of
    // saveBlob; the first one took the direct branch.
    await call((d) => f.saveBlob2File(true, 'file', 'x.bin', new Blob([bytes(9, 9)]), d));
    const [err, read] = await call<Uint8Array>((d) => f.readFile(again!, d));
    expect(err).toBeNull();
    expect(read).toEqual(bytes(9, 9));
  });

  it('uses the temporary area when the flag is false', async () => {
    const { f } = setup();
    const [, entry] = await call<FileEntry>((d) => f.getMemoryArea(false, 'audio', 'a.m4a', d));
    expect(entry?.url).toBe('mem:///temporary/Voleno/audio/a.m4a');
  });

  // Each of these calls is wrapped in its own step, which replaces the underlying error with the
  // message for that stage. The caller sees a plain string and no entry.
  it.each([
    ['openArea', MSG.fsLoad],
    ['ensureDir', MSG.dirCreate],
    ['ensureFile', MSG.fileCreate],
  ] as const)('reports a failing %s as %s', async (op, message) => {
    const { f, files } = setup();
    files.failOn[op] = true;
    expect(await call((d) => f.getMemoryArea(true, 'data', 'x', d))).toEqual([message, undefined]);
  });

  it('fails with the folder message when only the inner folder cannot be made', async () => {
    const { f, files } = setup();
    // The condition lets the outer folder through and fails the second ensureDir call, the one for
    // "data" inside it.
    files.failOn.ensureDir = (url) => url.endsWith('/data/');
    expect((await call((d) => f.getMemoryArea(true, 'data', 'x', d)))[0]).toBe(MSG.dirCreate);
  });

  // The folder name is checked before any folder is made, the file name after both folders exist.
  // That order decides which message comes back, and it is why only the files are checked for
  // being empty.
  it.each([
    ['../..', 'x', MSG.dirCreate],
    ['data', '../../escape', MSG.fileCreate],
    ['data', '', MSG.fileCreate],
  ])('refuses folder %j / name %j', async (folder, name, message) => {
    const { f, files } = setup();
    expect((await call((d) => f.getMemoryArea(true, folder, name, d)))[0]).toBe(message);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('reports the file system as not loaded where the build has none', async () => {
    const { f } = setup({ files: false });
    expect((await call((d) => f.saveContentBuffer2File('test-qv-app-dev', 'data', MINUTE, bytes(1), d)))[0]).toBe(MSG.fsLoad);
    expect(f.localFolderUrl('data')).toBe('');
  });

  // The entry exists before the write starts, so a failed write can still name its file. This is
  // the one failure that delivers a result beside the error, and the error is the original one,
  // not a module message.
  it('passes a write error on together with the entry', async () => {
    const { f, files } = setup();
    files.failOn.write = true;
    const [err, entry] = await call<FileEntry>((d) => f.saveBlob2File(true, 'data', 'x', { bytes: bytes(1), type: 'text/plain' }, d));
    expect(err).toBeInstanceOf(Error);
    expect(entry?.name).toBe('x');
  });

  it('reads, lists and deletes, with the module messages on failure', async () => {
    const { f, files } = setup();
    files.seed(`${P}Voleno/data/a`, bytes(1));
    files.seed(`${P}Voleno/data/b`, bytes(2));
    const [, list] = await call<FileEntry[]>((d) => f.getDirsFiles(f.localFolderUrl('data'), d));
    expect(list?.map((e) => e.name)).toEqual(['a', 'b']);
    expect(await call((d) => f.delFile(list![0], d))).toEqual([null, MSG.deleted]);
    // The same entry a second time: the file is gone, so removing and reading both fail, each with
    // its own message.
    expect(await call((d) => f.delFile(list![0], d))).toEqual([MSG.deleteFailed, undefined]);
    expect(await call((d) => f.readFile(list![0], d))).toEqual([MSG.fileRead, undefined]);
  });

  it('stays silent when a folder cannot be listed', async () => {
    const { f } = setup();
    const done = vi.fn();
    f.getDirsFiles(`${P}Voleno/nowhere/`, done);
    f.getDirsFiles('not a url', done);
    // The work starts after the call has returned, so checking at once would pass whatever
    // happened. The short wait lets both lookups fail first.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).not.toHaveBeenCalled();
  });

  it('completes later, never inside the call, and works without a completion', async () => {
    const { f } = setup();
    const done = vi.fn();
    f.readFile({ name: 'x', url: `${P}x`, isDirectory: false }, done);
    // Holds because complete starts its work from a promise callback, even when the result would
    // be ready at once.
    expect(done).not.toHaveBeenCalled();
    f.readFile({ name: 'x', url: `${P}x`, isDirectory: false });
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
  });
});

describe('dataURLtoBlob', () => {
  it('gives the media type and the decoded bytes', () => {
    const { f } = setup();
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const blob = f.dataURLtoBlob(png);
    expect(blob.type).toBe('image/png');
    // The eight-byte PNG signature: 0x89 lies outside ASCII, so decoding the bytes as text would
    // show here.
    expect([...blob.bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  // atob throws on the asterisks; the module catches that and gives zero bytes.
  it('returns an empty blob for text that is not Base64 instead of throwing', () => {
    const { f } = setup();
    expect(f.dataURLtoBlob('data:image/png;base64,***').bytes.length).toBe(0);
  });
});

describe('cloud objects', () => {
  it('refuses object operations until the first credentials, then uses the newest', async () => {
    const { f, store } = setup();
    const [err] = await call((d) => f.uploadContentBuffer('test-qv-app-dev', MINUTE, bytes(1), d));
    expect(err).toMatchObject({ code: 'NoCredentials' });
    // The missing client is noticed before the store is touched, so no call is recorded.
    expect(store.calls).toEqual([]);

    f.setSTScred(cred);
    f.setSTScred({ ...cred, AccessKeyId: 'STS.b' });
    // One client per bucket, in the order of BUCKETS, for each credential record: two records make
    // six. The later three replace the earlier ones in the map.
    expect(store.clients.map((c) => c.bucket)).toEqual(['test-qv-app-dev', 'qv-hrdata-calcued', 'test-qv-userinfo', 'test-qv-app-dev', 'qv-hrdata-calcued', 'test-qv-userinfo']);
    const [e2, url] = await call((d) => f.uploadContentBuffer('test-qv-app-dev', MINUTE, bytes(1, 2), d));
    expect(e2).toBeNull();
    expect(url).toBe(`http://test-qv-app-dev.localhost:9000/${MINUTE}`);
    expect(store.calls).toEqual([`test-qv-app-dev put ${MINUTE}`]);
  });

  it('ignores a credential record that lacks a value', () => {
    const { f, store } = setup();
    f.setSTScred({ AccessKeyId: 'x', AccessKeySecret: '', SecurityToken: 't' });
    // The cast gets undefined past the type checker, to reach the guard that works at run time.
    f.setSTScred(undefined as never);
    expect(store.clients).toEqual([]);
  });

  // Errors that are not the module's own Failure reach the caller as they are, so a caller can
  // still decide by their code.
  it('passes the store\'s refusal on unchanged', async () => {
    const { f, store } = setup();
    f.setSTScred(cred);
    store.failWith = 'SecurityTokenExpired';
    expect((await call((d) => f.uploadContentBuffer('test-qv-app-dev', MINUTE, bytes(1), d)))[0]).toMatchObject({ code: 'SecurityTokenExpired' });
  });

  // The key keeps the extension as written, while the media type is looked up in lower case.
  // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name becomes the
  // extension and no type is found for it.
  it.each([
    ['recording1710470700000.m4a', 'm4a', 'audio/mp4'],
    ['photo.JPG', 'JPG', 'image/jpeg'],
    ['noextension', 'noextension', 'application/octet-stream'],
  ])('uploadFile of %s keys it <folder>/<13-digit ms>.%s', async (name, ext, type) => {
    const { f, files, store } = setup({ now: 1_710_470_700_123 });
    f.setSTScred(cred);
    files.seed(`${P}Voleno/audio/${name}`, bytes(7, 7));
    const [err, url] = await call((d) => f.uploadFile('test-qv-userinfo', 'U123', `${P}Voleno/audio/${name}`, d));
    expect(err).toBeNull();
    const key = `U123/1710470700123.${ext}`;
    expect(key).toMatch(/^U123\/\d{13}\./);
    expect(url).toBe(`http://test-qv-userinfo.localhost:9000/${key}`);
    expect(store.buckets.get('test-qv-userinfo')?.get(key)).toEqual({ bytes: bytes(7, 7), contentType: type });
  });

  // The file is resolved and read before a client is asked for, so a bad path ends the work with
  // the store untouched.
  it('uploadFile of a path that resolves to nothing reports an error and uploads nothing', async () => {
    const { f, store } = setup();
    f.setSTScred(cred);
    const [err] = await call((d) => f.uploadFile('test-qv-userinfo', 'U1', `${P}missing.m4a`, d));
    expect(err).toBeTruthy();
    expect(store.calls).toEqual([]);
  });

  describe('downloadFile', () => {
    // Stores two neighbouring minutes, 145 and 146, so that a prefix can match one, the other or
    // neither.
    async function withMinutes() {
      const s = setup();
      s.f.setSTScred(cred);
      for (const [k, b] of [[MINUTE, bytes(1, 2)], ['10000000000/2024/103/115/110/146.30208', bytes(3)]] as const) {
        await call((d) => s.f.uploadContentBuffer('test-qv-app-dev', k, b, d));
      }
      return s;
    }

    it('finds a minute by its key without the count suffix', async () => {
      const { f, store } = await withMinutes();
      expect(await call((d) => f.downloadFile('test-qv-app-dev', '10000000000/2024/103/115/110/145', false, d))).toEqual([null, bytes(1, 2)]);
      expect(store.calls).toContain('test-qv-app-dev list 10000000000/2024/103/115/110/145');
    });

    it('reports a prefix that matches nothing', async () => {
      const { f } = await withMinutes();
      expect(await call((d) => f.downloadFile('test-qv-app-dev', '10000000000/2024/103/115/110/147', false, d))).toEqual([MSG.noObjects, undefined]);
    });

    // The local name comes from the prefix asked for, not from the key found: "146", without
    // ".30208".
    it('saves under the last component of the prefix, typed as the object', async () => {
      const { f, files } = await withMinutes();
      const [err, entry] = await call<FileEntry | Uint8Array>((d) => f.downloadFile('test-qv-app-dev', '10000000000/2024/103/115/110/146', true, d));
      expect(err).toBeNull();
      expect((entry as FileEntry).url).toBe(`${P}Voleno/file/146`);
      expect(files.files.get(`${P}Voleno/file/146`)).toEqual({ bytes: bytes(3), mediaType: 'application/octet-stream' });
    });
  });

  it('downloadAsUrl asks for 72 hours and an attachment named after the key', async () => {
    const { f } = setup();
    f.setSTScred(cred);
    const [err, url] = await call<string>((d) => f.downloadAsUrl('test-qv-userinfo', 'U1/1710470700123.png', d));
    expect(err).toBeNull();
    // searchParams undoes the URL encoding, so the header value can be compared in plain form. 72
    // hours × 3600 = 259200 seconds.
    const q = new URL(url!).searchParams;
    expect(q.get('Expires')).toBe('259200');
    expect(q.get('response-content-disposition')).toBe('attachment; filename="1710470700123.png"');
  });
});
