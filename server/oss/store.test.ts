/*
 * Exercises the object store at two levels: over HTTP, through the ali-oss client and plain fetch,
 * and directly on BucketObjects with temporary folders. The protocol tests share one server,
 * started before them and stopped at the end, and most reach it with credentials from the issuer
 * the server was given. The listing and disk tests make a bucket each, so their keys can't meet.
 * Crashes and restarts are played by opening a second BucketObjects on a folder that already holds
 * files.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OSS from 'ali-oss';
import { startObjectStore, type ObjectStore } from './store';
import { BucketObjects } from './objects';
import { createStsIssuer, type StsGrant } from './sts';

const sts = createStsIssuer('test-secret');
const all: StsGrant = { read: [{ bucket: 'test-qv-app-dev', prefix: '' }], write: [{ bucket: 'test-qv-app-dev', prefix: '' }] };
let dir: string;
let store: ObjectStore;
/**
 * Filled by the store's hook as bucket/key and shared by the protocol tests, so a test that
 * compares it must empty it first.
 */
const storedKeys: string[] = [];

// Path style needs no *.localhost resolver, so the SDK talks to the store as is.
const sdk = (s: ObjectStore, bucket = 'test-qv-app-dev') => {
  const c = sts.issue(all, 3600);
  return new OSS({
    region: 'oss-cn-hangzhou', endpoint: `http://127.0.0.1:${s.port}`, secure: false, sldEnable: true, bucket,
    accessKeyId: c.AccessKeyId, accessKeySecret: c.AccessKeySecret, stsToken: c.SecurityToken,
  } as OSS.Options);
};

// Folders of single tests, removed with the file's own.
const scratchDirs: string[] = [];
/**
 * mkdtemp adds a random ending, so tests may reuse a prefix. Removal waits for afterAll, which
 * also covers tests that fail midway.
 */
const scratch = (prefix: string) => { const d = mkdtempSync(join(tmpdir(), prefix)); scratchDirs.push(d); return d; };

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'voleno-store-'));
  store = await startObjectStore({ dataDir: dir, sts, onStored: (b, k) => { storedKeys.push(`${b}/${k}`); } });
});
afterAll(async () => {
  // The server stops before its folder is deleted, so it isn't serving from a folder that is
  // disappearing.
  await store.stop();
  rmSync(dir, { recursive: true, force: true });
  for (const d of scratchDirs) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('object store protocol', () => {
  it('answers preflights from the app\'s origin and exposes what the clients read', async () => {
    const pre = await fetch(`${store.url.replace('localhost', '127.0.0.1')}/test-qv-app-dev/k`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,x-oss-date,x-oss-security-token' },
    });
    expect(pre.status).toBe(200);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,x-oss-date,x-oss-security-token');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
    // The pattern fixes the order of the three names as well as their presence: reordering the
    // header's list fails here.
    expect(pre.headers.get('access-control-expose-headers')).toMatch(/ETag.*x-oss-request-id.*Content-Disposition/);

    const foreign = await fetch(`http://127.0.0.1:${store.port}/test-qv-app-dev/k`, {
      method: 'OPTIONS', headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(foreign.status).toBe(403);
    // fetch gives null for an absent header; without that header a browser withholds the answer
    // from the foreign page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves path-style requests and names unknown buckets', async () => {
    const c = sdk(store);
    await c.put('a/b.txt', Buffer.from('hello'), { mime: 'text/plain' });
    const got = await c.get('a/b.txt');
    expect([got.content.toString(), (got.res.headers as Record<string, string>)['content-type']]).toEqual(['hello', 'text/plain']);
    await expect(sdk(store, 'no-such-bucket').get('x')).rejects.toMatchObject({ code: 'NoSuchBucket', status: 404 });
    // A HEAD answer has no body: the error travels in x-oss-err.
    await expect(c.head('a/missing')).rejects.toMatchObject({ code: 'NoSuchKey', status: 404 });
  });

  it('refuses a request signed too far from its own clock', async () => {
    // This store's clock runs an hour ahead while the request carries the real time. The token and
    // signature below are made up, so the expected code also requires the time to be checked
    // before them.
    const ahead = await startObjectStore({ dataDir: scratch('voleno-skew-'), sts, now: () => Date.now() + 3_600_000 });
    const res = await fetch(`http://127.0.0.1:${ahead.port}/test-qv-app-dev/x`, {
      headers: { Authorization: 'OSS STS.x:abc', 'x-oss-date': new Date().toUTCString(), 'x-oss-security-token': 't' },
    });
    expect(res.status).toBe(403);
    expect(await res.text()).toMatch(/<Code>RequestTimeTooSkewed<\/Code>[\s\S]*<ServerTime>/);
    await ahead.stop();
  });

  it('checks the parts of a multipart upload, and reports the object once completed', async () => {
    const c = sdk(store);
    // Earlier tests put objects through the same store, and their keys would spoil the exact
    // comparisons below.
    storedKeys.length = 0;
    // 100 * 1024 bytes is exactly the minimum for a part that isn't the last, since only shorter
    // ones are refused; the 4-byte part passes only in last place.
    const big = Buffer.alloc(100 * 1024, 1), small = Buffer.from('tail');
    const { uploadId } = await c.initMultipartUpload('mp/x.bin');
    const p1 = await c.uploadPart('mp/x.bin', uploadId, 1, big, 0, big.length);
    const p2 = await c.uploadPart('mp/x.bin', uploadId, 2, small, 0, small.length);
    const p3 = await c.uploadPart('mp/x.bin', uploadId, 3, small, 0, small.length);
    await expect(c.completeMultipartUpload('mp/x.bin', uploadId, [{ number: 1, etag: p1.etag }, { number: 2, etag: '"00"' }]))
      .rejects.toMatchObject({ code: 'InvalidPart' });
    // Both etags match and 2, 3 ascends, so size is the one check left to fail: part 2 is now
    // first of two, and 4 bytes is below 102400.
    await expect(c.completeMultipartUpload('mp/x.bin', uploadId, [{ number: 2, etag: p2.etag }, { number: 3, etag: p3.etag }]))
      .rejects.toMatchObject({ code: 'EntityTooSmall' });
    // A refused completion throws before the object is put, so the hook hasn't run, and the parts
    // stay in place for the next attempt.
    expect(storedKeys).toEqual([]);
    // Part 3 was uploaded but isn't listed, so it is left out of the object and goes with the
    // upload's folder.
    await c.completeMultipartUpload('mp/x.bin', uploadId, [{ number: 1, etag: p1.etag }, { number: 2, etag: p2.etag }]);
    await c.put('mp/y.bin', small);
    expect(storedKeys).toEqual(['test-qv-app-dev/mp/x.bin', 'test-qv-app-dev/mp/y.bin']);
    expect(Buffer.compare((await c.get('mp/x.bin')).content, Buffer.concat([big, small]))).toBe(0);
    await expect(c.completeMultipartUpload('mp/x.bin', uploadId, [{ number: 1, etag: p1.etag }])).rejects.toMatchObject({ code: 'NoSuchUpload' });
  });
});

describe('bucket listing', () => {
  async function bucketWith(keys: string[]) {
    const b = new BucketObjects('b', scratch('voleno-bucket-'));
    for (const k of keys) await b.put(k, Buffer.from(k), 'text/plain');
    return b;
  }
  const names = (r: { objects: Array<{ key: string }> }) => r.objects.map((o) => o.key);

  it('lists in UTF-8 byte order, which is not the order of JavaScript strings', async () => {
    // As UTF-16 the emoji (surrogate D83D) comes before U+FF5E; as UTF-8 it comes after.
    const b = await bucketWith(['a/😀', 'a/～', 'a/z', 'a/é', 'b/1']);
    // After the shared a/ the keys' first bytes are 7A, C3, EF and F0, which gives this order; b/1
    // falls outside the prefix.
    expect(names(await b.list({ prefix: 'a/', marker: '', maxKeys: 10, delimiter: '' }))).toEqual(['a/z', 'a/é', 'a/～', 'a/😀']);
  });

  // Each row holds the query, then the expected keys, groups, truncated flag and next marker. With
  // marker m/ and delimiter /, the keys under m/ fold into the marker's own group and are skipped
  // without using up the page, so n/ takes its one place. With maxKeys 0 the first match already
  // truncates, before anything could become the next marker.
  it.each([
    [{ prefix: 'm/', maxKeys: 2 }, ['m/1', 'm/2'], [], true, 'm/2'],
    [{ prefix: 'm/', maxKeys: 2, marker: 'm/2' }, ['m/3', 'm/4/a'], [], true, 'm/4/a'],
    [{ prefix: 'm/', maxKeys: 10, delimiter: '/' }, ['m/1', 'm/2', 'm/3'], ['m/4/'], false, ''],
    // The page after one that ended on a group does not give the group again.
    [{ prefix: 'm/', maxKeys: 10, delimiter: '/', marker: 'm/4/' }, [], [], false, ''],
    [{ prefix: '', maxKeys: 1, delimiter: '/', marker: 'm/' }, [], ['n/'], false, ''],
    [{ prefix: 'm/4', maxKeys: 0 }, [], [], true, ''],
    [{ prefix: 'x', maxKeys: 5 }, [], [], false, ''],
  ])('%j', async (q, objects, prefixes, truncated, nextMarker) => {
    // Stored out of order on purpose: the sorted index must place each key as it arrives.
    const b = await bucketWith(['m/3', 'm/1', 'm/4/a', 'm/4/b', 'm/2', 'n/1']);
    const r = await b.list({ marker: '', delimiter: '', ...q });
    expect([names(r), r.prefixes, r.truncated, r.nextMarker]).toEqual([objects, prefixes, truncated, nextMarker]);
  });

  it('finds its objects again after a restart and forgets deleted ones', async () => {
    const d = scratch('voleno-bucket-');
    const b = new BucketObjects('b', d);
    await b.put('k/1', Buffer.from('one'), 'text/plain');
    await b.put('k/2', Buffer.from('two'), 'text/plain');
    await b.put('k/1', Buffer.from('1'), 'application/x-one');
    await b.delete('k/2');
    // The new instance knows only what is on disk. Every write has been awaited by now, which
    // matters because opening a folder deletes data files that no record names.
    const again = new BucketObjects('b', d);
    expect(names(await again.list({ prefix: '', marker: '', maxKeys: 10, delimiter: '' }))).toEqual(['k/1']);
    const { meta, body } = await again.get('k/1');
    expect([body.toString(), meta.contentType, meta.size]).toEqual(['1', 'application/x-one', 1]);
  });
});

describe('objects on disk', () => {
  it('comes back from a crash with whole objects and no stray files', async () => {
    const d = scratch('voleno-bucket-');
    const b = new BucketObjects('b', d);
    await b.put('k/1', Buffer.from('old'), 'text/plain');
    await b.put('k/2', Buffer.from('two'), 'text/plain');
    const objects = join(d, 'objects');
    // What a kill leaves: a new data file nothing names yet, a temporary record, a torn record.
    const hash = readdirSync(objects).find((f) => f.endsWith('.json'))!.slice(0, 64);
    // The hash comes from a real record, so this stray sits beside a good object of the same key
    // and must go without harming it.
    writeFileSync(join(objects, `${hash}.0123456789abcdef.bin`), 'half a new write');
    writeFileSync(join(objects, `${hash}.json.abcdef.tmp`), '{"key":');
    writeFileSync(join(objects, `${'f'.repeat(64)}.json`), '{"key":"k/3","size":9,');
    const again = new BucketObjects('b', d);
    expect((await again.get('k/1')).body.toString()).toBe('old');
    expect((await again.list({ prefix: '', marker: '', maxKeys: 10, delimiter: '' })).objects.map((o) => o.key)).toEqual(['k/1', 'k/2']);
    expect(await again.strayFiles()).toEqual([]);
    // Two objects, each with one record and one data file; this counts the folder itself,
    // independently of strayFiles.
    expect(readdirSync(objects)).toHaveLength(4);
  });

  it('runs writes to one key in order and answers every read with one write\'s bytes', async () => {
    const b = new BucketObjects('b', scratch('voleno-bucket-'));
    // Write i is 1000 + i * 5000 bytes, all of value i (the last is 96000 bytes of 19), so length
    // and content both tell which write a read saw.
    const writes = Array.from({ length: 20 }, (_, i) => Buffer.alloc(1000 + i * 5000, i));
    const reads: Array<Promise<{ meta: { size: number }; body: Buffer }>> = [];
    // Awaited first, so no read below can find the key missing.
    await b.put('k', writes[0], 'application/octet-stream');
    // The puts are queued in array order without waiting, each with a read started beside it, so
    // reads can meet a data file that is just being replaced.
    await Promise.all(writes.slice(1).map((w) => { const p = b.put('k', w, 'application/octet-stream'); reads.push(b.get('k')); return p; }));
    for (const r of await Promise.all(reads)) {
      expect(r.body.length).toBe(r.meta.size);
      expect(new Set(r.body).size).toBe(1);
    }
    // The write queued last must win, however long the others took.
    expect((await b.get('k')).body).toEqual(writes[19]);
    expect(await b.strayFiles()).toEqual([]);
  });

  it('removes multipart uploads left for more than a day', async () => {
    let now = 1_700_000_000_000;
    const b = new BucketObjects('b', scratch('voleno-bucket-'), { now: () => now });
    const old = await b.initiate('a', 'text/plain');
    await b.putPart(old, 'a', 1, Buffer.from('x'));
    now += 20 * 3_600_000;
    const young = await b.initiate('b', 'text/plain');
    now += 5 * 3_600_000;
    // The first upload is now 25 hours old and the second 5, against the default limit of 24.
    expect(await b.expireUploads()).toBe(1);
    await expect(b.putPart(old, 'a', 2, Buffer.from('y'))).rejects.toMatchObject({ code: 'NoSuchUpload' });
    expect(await b.putPart(young, 'b', 1, Buffer.from('y'))).toMatch(/^"[0-9A-F]{32}"$/);
  });
});
