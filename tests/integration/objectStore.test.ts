// ourFILE and its object-store client against the stand-in's real object store over HTTP.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OSS from 'ali-oss';
import type { StandIn } from '../../server/main';
import { startTestStandIn } from '../support/testDatabase';
import { startObjectStore } from '../../server/oss/store';
import type { StsGrant } from '../../server/oss/sts';
import { localConstants, type LocalConfigDocument } from '../../src/config';
import { createOurFile, MSG, type Completion, type OurFile } from '../../src/storage/file';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { createFakeFiles } from '../../src/platform/fake/files';
import { globalClock, type FileEntry } from '../../src/platform/ports';
import { localhostFetch } from '../support/localhostFetch';
import { ignoreReports } from '../../src/platform/fake/report';

const MOBILE = '13800000000';
/**
 * Reading user media is open for the whole bucket (empty prefix), while writing is limited to the
 * user's own folder. The minutes are limited to one mobile number both ways, so a test gets a
 * foreign grant just by passing another number.
 */
const grant = (mobile = MOBILE, userId = 'u1'): StsGrant => ({
  read: [{ bucket: 'test-qv-app-dev', prefix: `${mobile}/` }, { bucket: 'qv-hrdata-calcued', prefix: `${mobile}/` }, { bucket: 'test-qv-userinfo', prefix: '' }],
  write: [{ bucket: 'test-qv-app-dev', prefix: `${mobile}/` }, { bucket: 'test-qv-userinfo', prefix: `${userId}/` }],
});

/**
 * Turns a callback operation into a promise of [error, value]. It does not reject when the
 * operation reports an error, so each test has to check the first element.
 */
const call = <T>(op: (d: Completion<T>) => void) => new Promise<[unknown, T | undefined]>((r) => op((e, x) => r([e, x])));

/** A minute as the hub records it: int16 little-endian samples. */
function minuteBytes(samples: number, seed = 1): Uint8Array {
  // Two bytes a sample, so 30,720 samples make 61,440 bytes.
  const v = new DataView(new ArrayBuffer(samples * 2));
  let x = seed;
  // A repeatable pseudo-random walk: the same seed gives the same bytes. Subtraction binds tighter
  // than the shift, so 24 bits are centred on zero and then cut to the int16 range. Seed 1 gives x
  // = 1,103,527,590; x >>> 8 is 4,310,654; less 8,388,608 is -4,077,954; shifted by 8 the sample
  // is -15,930.
  for (let i = 0; i < samples; i++) { x = (x * 1103515245 + 12345) >>> 0; v.setInt16(i * 2, (x >>> 8) - 0x800000 >> 8, true); }
  return new Uint8Array(v.buffer);
}

let dataDir: string;
let standIn: StandIn;
let endpoint: ReturnType<typeof localConstants>['oss'];
/**
 * The small part size lets a modest file take the multipart path: 700 KiB needs three parts (256 +
 * 256 + 188), while 40 KiB fits in one request.
 */
const port = createOssObjectStore({ fetch: localhostFetch, partSize: 256 * 1024 });

/**
 * Each call gives a new instance without credentials, so nothing set in one test carries over. It
 * reads endpoint, which beforeAll fills, and so must be called from within a test.
 */
function ourFile(files = createFakeFiles()): OurFile {
  return createOurFile({ report: ignoreReports, files, objectStore: port, oss: endpoint, clock: globalClock });
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'voleno-oss-'));
  standIn = await startTestStandIn({ dataDir });
  endpoint = localConstants(standIn.localConfig() as unknown as LocalConfigDocument).oss;
});
afterAll(async () => {
  await standIn.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('minute objects', () => {
  it('round-trips a minute byte for byte and finds it by its key without the count', async () => {
    const f = ourFile();
    f.setSTScred(standIn.sts.issue(grant(), 3600));
    const key = `${MOBILE}/2024/103/115/110/145.30720`;
    const bytes = minuteBytes(30720);
    // The key ends in the sample count, .30720, but the download below asks for it without that
    // ending, so the object has to be found by prefix.
    const [err, url] = await call<string>((d) => f.uploadContentBuffer('test-qv-app-dev', key, bytes, d));
    expect(err).toBeNull();
    expect(url).toBe(`http://test-qv-app-dev.${endpoint.host}/${key}`);

    const [e2, got] = await call<Uint8Array | FileEntry>((d) => f.downloadFile('test-qv-app-dev', `${MOBILE}/2024/103/115/110/145`, false, d));
    expect(e2).toBeNull();
    expect(Buffer.from(got as Uint8Array).equals(Buffer.from(bytes))).toBe(true);

    // The bucket is private: the bare object URL is refused.
    const anon = await localhostFetch(url!);
    expect(anon.status).toBe(403);
    expect(await anon.text()).toContain('<Code>AccessDenied</Code>');
  });

  it('lists by prefix in key order, at most two, and reports a prefix without objects', async () => {
    const f = ourFile();
    f.setSTScred(standIn.sts.issue(grant(), 3600));
    // Uploaded in the reverse of key order, so a list that kept the order of arrival would fail.
    // Each object holds its own key as text, which later tells which one was downloaded.
    for (const k of ['2024/103/116/100/101.3', '2024/103/116/100/100.2', '2024/103/116/100/100.1']) {
      expect((await call((d) => f.uploadContentBuffer('test-qv-app-dev', `${MOBILE}/${k}`, new TextEncoder().encode(k), d)))[0]).toBeNull();
    }
    // The port's client is used directly here to give list its own limit, which downloadFile does
    // not take.
    const client = port.createClient({ endpoint, bucket: 'test-qv-app-dev', credentials: standIn.sts.issue(grant(), 60) });
    // Three objects match the prefix; the limit of 2 cuts off 101.3, the last in key order.
    expect(await client.list(`${MOBILE}/2024/103/116/100/`, 2)).toEqual([`${MOBILE}/2024/103/116/100/100.1`, `${MOBILE}/2024/103/116/100/100.2`]);
    // The prefix matches both 100.1 and 100.2, and the first in key order is the one fetched.
    const [, first] = await call<Uint8Array | FileEntry>((d) => f.downloadFile('test-qv-app-dev', `${MOBILE}/2024/103/116/100/100`, false, d));
    expect(new TextDecoder().decode(first as Uint8Array)).toBe('2024/103/116/100/100.1');
    // A prefix that matches nothing comes back as an error value, not as an empty result.
    expect(await call((d) => f.downloadFile('test-qv-app-dev', `${MOBILE}/2024/103/116/100/102`, false, d))).toEqual([MSG.noObjects, undefined]);
  });

  it('keeps objects across a restart of the store', async () => {
    const key = `${MOBILE}/2024/103/117/100/100.4`;
    const sts = standIn.sts;
    const dir = mkdtempSync(join(tmpdir(), 'voleno-oss-restart-'));
    const cred = sts.issue(grant(), 3600);
    let store = await startObjectStore({ dataDir: dir, sts });
    const ep = { ...endpoint, host: store.host };
    const f = createOurFile({ report: ignoreReports, files: createFakeFiles(), objectStore: port, oss: ep, clock: globalClock });
    f.setSTScred(cred);
    await call((d) => f.uploadContentBuffer('test-qv-app-dev', key, new Uint8Array([1, 2, 3, 4]), d));
    // f was built with the first store's address, so the second start has to take the same port
    // for f to reach it.
    const p = store.port;
    await store.stop();
    // With nobody listening there is no HTTP answer, so the error has status 0 and a code of the
    // client's own.
    expect((await call((d) => f.downloadFile('test-qv-app-dev', key, false, d)))[0]).toMatchObject({ code: 'RequestError', status: 0 });
    // Only the directory links this store to the stopped one, so the bytes read next must have
    // come from disk.
    store = await startObjectStore({ dataDir: dir, sts, port: p });
    expect(await call((d) => f.downloadFile('test-qv-app-dev', key, false, d))).toEqual([null, new Uint8Array([1, 2, 3, 4])]);
    await store.stop();
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('user media', () => {
  it.each([
    ['a voice note in one request', 40 * 1024],
    ['a photo in parts', 700 * 1024],
  ])('uploadFile sends %s and gives the object URL', async (_what, size) => {
    const files = createFakeFiles();
    const f = ourFile(files);
    f.setSTScred(standIn.sts.issue(grant(MOBILE, 'u1'), 3600));
    // The size picks the extension: 40,960 bytes become an m4a, 716,800 a jpg. The content type
    // expected at the end follows from it.
    const local = `mem:///persistent/Voleno/audio/recording1710470700000.${size > 100_000 ? 'jpg' : 'm4a'}`;
    // size / 2 samples give exactly size bytes, and size as the seed gives the two cases different
    // contents.
    const bytes = minuteBytes(size / 2, size);
    files.seed(local, bytes);
    const [err, url] = await call<string>((d) => f.uploadFile('test-qv-userinfo', 'u1', local, d));
    expect(err).toBeNull();
    // The local name is not kept: the object lies under the user's folder with a 13-digit name and
    // only the extension carried over.
    expect(url).toMatch(new RegExp(`^http://test-qv-userinfo\\.${endpoint.host.replace('.', '\\.')}/u1/\\d{13}\\.(m4a|jpg)$`));
    // The URL path without its leading slash is the object's key in the bucket.
    const key = new URL(url!).pathname.slice(1);
    const client = port.createClient({ endpoint, bucket: 'test-qv-userinfo', credentials: standIn.sts.issue(grant(), 60) });
    const got = await client.get(key);
    expect(Buffer.from(got.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect(got.contentType).toBe(size > 100_000 ? 'image/jpeg' : 'audio/mp4');
  });

  it('downloadAsUrl signs a GET that answers with the attachment header, and only until it expires', async () => {
    const f = ourFile();
    f.setSTScred(standIn.sts.issue(grant(), 3600));
    await call((d) => f.uploadContentBuffer('test-qv-userinfo', 'u1/1710470700000.png', new Uint8Array([0x89, 0x50]), d));
    const [err, url] = await call<string>((d) => f.downloadAsUrl('test-qv-userinfo', 'u1/1710470700000.png', d));
    expect(err).toBeNull();
    const res = await localhostFetch(url!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="1710470700000.png"');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50]));
    // Expires is in whole seconds since the epoch. The URL is good for 259,200 seconds (three
    // days), and the check leaves ten seconds for the steps in between.
    const expires = Number(new URL(url!).searchParams.get('Expires'));
    expect(expires - Date.now() / 1000).toBeGreaterThan(259_190);

    // Only Date is faked; the real timers stay, since the request below still needs them to run
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the three days. The credential, issued for 3,600 seconds, has run out by
      // then too, so either error code is accepted.
      vi.setSystemTime(Date.now() + 259_201_000);
      const late = await localhostFetch(url!);
      expect(late.status).toBe(403);
      expect(await late.text()).toMatch(/<Code>(AccessDenied|SecurityTokenExpired)<\/Code>/);
    } finally {
      // Without this the date would stay three days ahead, and later tests would issue and check
      // credentials by it.
      vi.useRealTimers();
    }
  });
});

describe('refusals', () => {
  const key = `${MOBILE}/2024/103/118/100/100.1`;
  // Resolves to the error alone, null when the upload went through, so a refusal can be matched
  // directly.
  const upload = (f: OurFile, k = key, bucket = 'test-qv-app-dev') => call((d) => f.uploadContentBuffer(bucket, k, new Uint8Array([1]), d)).then(([e]) => e);

  // The credentials are made by functions because this table is built while the tests are
  // collected, before beforeAll has set standIn. The forged token swaps the first character for
  // 'e', or for 'f' if it was 'e', so it always differs. The expired one was issued an hour back
  // for 900 seconds and so ended 45 minutes ago.
  it.each([
    ['a forged secret', () => ({ ...standIn.sts.issue(grant(), 3600), AccessKeySecret: 'forged' }), 'SignatureDoesNotMatch'],
    ['a forged token', () => { const c = standIn.sts.issue(grant(), 3600); return { ...c, SecurityToken: c.SecurityToken.replace(/^./, (ch) => (ch === 'e' ? 'f' : 'e')) }; }, 'InvalidAccessKeyId'],
    ['another credential\'s token', () => ({ ...standIn.sts.issue(grant(), 3600), SecurityToken: standIn.sts.issue(grant(), 3600).SecurityToken }), 'InvalidAccessKeyId'],
    ['an expired token', () => standIn.sts.issue(grant(), 900, Date.now() - 3_600_000), 'SecurityTokenExpired'],
    ['a key outside the grant', () => standIn.sts.issue(grant('13900000000'), 3600), 'AccessDenied'],
  ])('%s is refused with the store\'s error passed on unchanged', async (_what, make, code) => {
    const f = ourFile();
    f.setSTScred(make());
    expect(await upload(f)).toMatchObject({ code, status: 403 });
  });

  it('keeps read-only buckets and other users\' media out of reach', async () => {
    const f = ourFile();
    f.setSTScred(standIn.sts.issue(grant(MOBILE, 'u1'), 3600));
    // The grant lists this bucket for reading only, so even a key under the wearer's own number is
    // refused.
    expect(await upload(f, `${MOBILE}/2024/day.json`, 'qv-hrdata-calcued')).toMatchObject({ code: 'AccessDenied' });
    // Reading u2's media would be within the grant, whose read prefix is empty; writing is not, as
    // the write prefix is u1/.
    expect(await upload(f, 'u2/1.png', 'test-qv-userinfo')).toMatchObject({ code: 'AccessDenied' });
    // Listing is reading: another wearer's minutes cannot be listed.
    expect((await call((d) => f.downloadFile('test-qv-app-dev', '13900000000/2024', false, d)))[0]).toMatchObject({ code: 'AccessDenied' });
  });

  it('without credentials nothing is sent', async () => {
    // Only the code is matched: the error arises on the client's side, before any request.
    expect(await upload(ourFile())).toMatchObject({ code: 'NoCredentials' });
  });
});

describe('the official SDK as a second client', () => {
  const agent = new http.Agent({ lookup: ((_h: string, o: { all?: boolean }, cb: (...a: unknown[]) => void) => (o?.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4))) as never });
  const sdk = (cred: ReturnType<StandIn['sts']['issue']>, bucket: string) => new OSS({
    region: 'oss-cn-hangzhou', endpoint: `http://${endpoint.host}`, secure: false, bucket, agent,
    accessKeyId: cred.AccessKeyId, accessKeySecret: cred.AccessKeySecret, stsToken: cred.SecurityToken,
  } as OSS.Options);

  it('is served the same objects, and signs download URLs exactly as ours does', async () => {
    // Keeps the SDK's warnings out of the test output; restoreAllMocks below puts console.warn
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cred = standIn.sts.issue(grant(), 3600);
    const s = sdk(cred, 'test-qv-app-dev');
    const key = `${MOBILE}/2024/103/119/100/100.2`;
    const bytes = minuteBytes(1000, 7);
    await s.put(key, Buffer.from(bytes));
    const f = ourFile();
    f.setSTScred(cred);
    // The SDK wrote the object under its full key; our client looks it up without the .2 ending.
    const [, got] = await call<Uint8Array | FileEntry>((d) => f.downloadFile('test-qv-app-dev', key.replace(/\.2$/, ''), false, d));
    expect(Buffer.from(got as Uint8Array).equals(Buffer.from(bytes))).toBe(true);
    const listed = await s.list({ prefix: `${MOBILE}/2024/103/119/`, 'max-keys': 2 }, {});
    expect(listed.objects.map((o) => o.name)).toEqual([key]);

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // A frozen date gives both signers the same Expires, 1,767,225,600 + 259,200 =
      // 1,767,484,800. On a running clock a second could tick over between the two calls, and the
      // signatures would differ.
      vi.setSystemTime(1_767_225_600_000);
      const disposition = 'attachment; filename="100.2"';
      const theirs = new URL(s.signatureUrl(key, { expires: 259_200, response: { 'content-disposition': disposition } }));
      const [, ours] = await call<string>((d) => f.downloadAsUrl('test-qv-app-dev', key, d));
      const q = new URL(ours!).searchParams;
      // Compared parameter by parameter, so the order and escaping of the query string do not
      // matter.
      for (const p of ['OSSAccessKeyId', 'Expires', 'Signature', 'security-token', 'response-content-disposition']) {
        expect(q.get(p), p).toBe(theirs.searchParams.get(p));
      }
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
