/*
 * Runs the media service over the real file layer with a fake file system and a fake object store,
 * so bucket, object name and content type are checked where they end up. Uploads must turn
 * failures into "" plus a report, while downloads must reject. Credentials have to be set on the
 * file layer before either can work, which the setup does; the last test leaves that step out on
 * purpose.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createMediaFiles, BAD_OBJECT_URL } from './media';
import { createOurFile } from '../storage/file';
import { createFakeFiles } from '../platform/fake/files';
import { createFakeObjectStore } from '../platform/fake/objectStore';
import { globalClock } from '../platform/ports';
import type { ClientPlatform } from '../state';
import { ignoreReports } from '../platform/fake/report';

/**
 * The uploaded object's name contains the current time, so the clock is pinned to this value.
 */
const T0 = 1_700_000_000_000;
const CRED = { AccessKeyId: 'id', AccessKeySecret: 'secret', SecurityToken: 'token' };

function setup(platform: ClientPlatform = 'Android') {
  const files = createFakeFiles();
  const store = createFakeObjectStore();
  const ourFILE = createOurFile({ report: ignoreReports, files, objectStore: store, oss: { region: 'oss-cn-hangzhou', host: 'localhost:9000', secure: false }, clock: globalClock });
  ourFILE.setSTScred(CRED);
  // The file layer gets a silent reporter, so calls counted on this spy come from the media
  // service itself.
  const report = vi.fn();
  return { media: createMediaFiles({ files: ourFILE, clientPlatform: () => platform, report }), files, store, report };
}

// Just Date is faked; real timers and promises keep running, so awaited uploads can finish.
beforeEach(() => { vi.useFakeTimers({ now: T0, toFake: ['Date'] }); });
afterEach(() => { vi.useRealTimers(); });

describe('uploadMediafile', () => {
  it('puts the file under the user id in the media bucket and yields the address without its query', async () => {
    const { media, files, store } = setup();
    files.seed('mem:///persistent/Voleno/audio/recording1.m4a', new Uint8Array([1, 2, 3]));
    const url = await media.uploadMediafile('mem:///persistent/Voleno/audio/recording1.m4a', 'u1');
    expect(url).toBe(`http://test-qv-userinfo.localhost:9000/u1/${T0}.m4a`);
    expect(store.buckets.get('test-qv-userinfo')?.get(`u1/${T0}.m4a`)).toMatchObject({ contentType: 'audio/mp4' });
  });

  // The first file exists but the store refuses it; the second was never seeded. Both promises
  // resolve with "", and each failure is reported once.
  it('yields "" when the upload fails, and leaves a trace', async () => {
    const { media, files, store, report } = setup();
    files.seed('mem:///temporary/p.jpg', new Uint8Array([1]));
    store.failWith = 'AccessDenied';
    expect(await media.uploadMediafile('mem:///temporary/p.jpg', 'u1')).toBe('');
    expect(await media.uploadMediafile('mem:///temporary/missing.jpg', 'u1')).toBe('');
    expect(report).toHaveBeenCalledTimes(2);
  });

  // The third argument of uploadFile is the path. The bare path gains the scheme, while the
  // address that already has one must not get a second.
  it('on iOS a note address without "file://" gets it back before the upload', async () => {
    const uploadFile = vi.fn((_b: string, _k: string, _p: string, done?: (e: unknown, r?: string) => void) => done?.(null, 'http://b.x/u1/1.m4a'));
    const media = createMediaFiles({ report: ignoreReports, files: { uploadFile, downloadAsUrl: vi.fn() }, clientPlatform: () => 'iOS' });
    await media.uploadMediafile('/var/mobile/Documents/Voleno/audio/recording1.m4a', 'u1');
    await media.uploadMediafile('file:///var/x.jpg', 'u1');
    expect(uploadFile.mock.calls.map((c) => c[2])).toEqual(['file:///var/mobile/Documents/Voleno/audio/recording1.m4a', 'file:///var/x.jpg']);
  });
});

describe('downloadMediafile', () => {
  it('signs the bucket of the host\'s first label and the object name after the host', async () => {
    const { media } = setup();
    const signed = await media.downloadMediafile('http://test-qv-userinfo.localhost:9000/u1/1699.jpg');
    expect(signed).toMatch(/^http:\/\/test-qv-userinfo\.localhost:9000\/u1\/1699\.jpg\?Expires=259200&/);
  });

  // The first three do not begin with "http". In the last, the first dot after "//" belongs to
  // "x.jpg" and lies behind the path's slash, so the host has no label to take as bucket. The
  // rejection is the plain string, not an Error, hence toBe.
  it.each(['img/defaultpeople.png', '', 'ftp://a.b/c', 'http://nodot/u1/x.jpg'])('fails with "ossurl 非法" for %j', async (url) => {
    const { media } = setup();
    await expect(media.downloadMediafile(url)).rejects.toBe(BAD_OBJECT_URL);
  });

  // The address is well formed, so it passes the parsing and the error comes from the file layer,
  // handed on unchanged. The shared setup cannot be used here because it sets credentials.
  it('fails when no credentials have been given yet', async () => {
    const media = createMediaFiles({
      report: ignoreReports,
      files: createOurFile({ report: ignoreReports, files: createFakeFiles(), objectStore: createFakeObjectStore(), oss: { region: 'r', host: 'h:1', secure: false }, clock: globalClock }),
      clientPlatform: () => 'browser',
    });
    await expect(media.downloadMediafile('http://test-qv-userinfo.h:1/u1/x.jpg')).rejects.toMatchObject({ code: 'NoCredentials' });
  });
});
