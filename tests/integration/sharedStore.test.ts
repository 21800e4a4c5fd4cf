// Two object stores as two nodes of the scaled profile: one folder of bytes,
// one database of records. What one node stores, the other serves, lists and
// removes. On Postgres each node has its own pool; on SQLite they share the
// one layer, as the embedded profile's one process would. Last, two stores
// behind HAProxy take the app's own client, signing for the proxy's host.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import OSS from 'ali-oss';
import { openData, type DataLayer, type Engine } from '../../server/data';
import { freePort, type PgCluster } from '../../server/data/pgCluster';
import { startTempCluster, type TempCluster } from '../support/tempCluster';
import { startDaemon } from '../../server/cloud/daemon';
import { createOssObjectStore } from '../../src/platform/web/objectStore';
import { localhostFetch } from '../support/localhostFetch';
import { connect } from 'node:net';
import { startObjectStore, type ObjectStore } from '../../server/oss/store';
import { BucketObjects } from '../../server/oss/objects';
import { sharedRecords } from '../../server/oss/sharedRecords';
import { startStandIn } from '../../server/main';
import { createStsIssuer, type StsGrant } from '../../server/oss/sts';

const BUCKET = 'test-qv-app-dev';
/**
 * One issuer serves both stores, so credentials from it are good on either node.
 */
const sts = createStsIssuer('shared-store-secret');
const all: StsGrant = { read: [{ bucket: BUCKET, prefix: '' }], write: [{ bucket: BUCKET, prefix: '' }] };

let dir: string;
let cluster: PgCluster;
/**
 * What the tests start is pushed here in the order it was started, and afterAll closes it in
 * reverse.
 */
const closers: Array<() => Promise<void>> = [];
/**
 * Numbers the databases and folders, so that no two groups of tests share records or bytes.
 */
let serial = 0;
let temp: TempCluster | undefined;

beforeAll(async () => {
  // The SDK's advice about refreshing tokens.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  temp = await startTempCluster('voleno-shared-store-');
  ({ dir, cluster } = temp);
});

afterAll(async () => {
  // In reverse order the stores stop before the data layers they use are closed. The temporary
  // cluster goes last, since the Postgres pools connect to it.
  for (const c of closers.splice(0).reverse()) await c();
  await temp?.stop();
  vi.restoreAllMocks();
});

/**
 * On SQLite both entries of data are the same layer; on Postgres they are two pools on one
 * database.
 */
interface Nodes { a: ObjectStore; b: ObjectStore; blobDir: string; data: DataLayer[] }

/** Two stores on one fresh database and one folder of bytes. */
async function twoNodes(engine: Engine): Promise<Nodes> {
  const name = `s${++serial}`;
  const blobDir = join(dir, `${name}-blobs`);
  let data: DataLayer[];
  if (engine === 'sqlite') {
    const d = await openData({ engine, file: join(dir, `${name}.sqlite`) });
    data = [d, d];
  } else {
    const url = await cluster.createDatabase(name);
    data = await Promise.all([0, 1].map(() => openData({ engine, url, poolSize: 4 })));
  }
  // The Set makes the shared SQLite layer count once, so it is not closed twice.
  for (const d of new Set(data)) closers.push(() => d.close());
  // Each node has a dataDir of its own; only the records and blobDir are common. An object kept in
  // a node's own folder would be missing on the other.
  const [a, b] = await Promise.all(data.map((d, i) => startObjectStore({ dataDir: join(dir, `${name}-node${i}`), sts, shared: { data: d, blobDir } })));
  closers.push(() => a.stop(), () => b.stop());
  return { a, b, blobDir, data };
}

// Path style: the SDK needs no *.localhost resolver.
const sdk = (s: ObjectStore, issuer = sts) => {
  const c = issuer.issue(all, 3600);
  return new OSS({
    region: 'oss-cn-hangzhou', endpoint: `http://127.0.0.1:${s.port}`, secure: false, sldEnable: true, bucket: BUCKET,
    accessKeyId: c.AccessKeyId, accessKeySecret: c.AccessKeySecret, stsToken: c.SecurityToken,
  } as OSS.Options);
};

const headers = (r: { res: { headers: unknown } }) => r.res.headers as Record<string, string>;

describe.each(['sqlite', 'postgres'] as const)('object store on two nodes, %s', (engine) => {
  let n: Nodes;
  // The nodes are made once for each engine, so the tests of a group share one bucket and later
  // ones find the objects of earlier ones.
  beforeAll(async () => { n = await twoNodes(engine); });

  it('serves through one node what was stored through the other: bytes, ranges, headers, metadata, listing, removal', async () => {
    const A = sdk(n.a), B = sdk(n.b);
    // The pattern repeats every 251 bytes, which divides no power of two, so a block moved or read
    // from a wrong offset changes the content.
    const body = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));
    const put = await A.put('13800000001/2024/103/115/110/145.30720', body, { mime: 'application/octet-stream', headers: { 'x-oss-meta-leads': '3' } });
    // Only 146 goes through B. 147 is written last, after keys that sort behind it, so the listing
    // below must sort by key and not by time of writing.
    for (const k of ['13800000001/2024/103/115/110/146.30720', '13800000001/2024/103/116/100/100.1', '13800000002/x', '13800000001/2024/103/115/110/147.30720']) {
      await (k.endsWith('146.30720') ? B : A).put(k, Buffer.from(k));
    }

    const got = await B.get('13800000001/2024/103/115/110/145.30720');
    expect(Buffer.compare(got.content as Buffer, body)).toBe(0);
    expect([headers(got).etag, headers(got)['content-type'], headers(got)['x-oss-meta-leads']]).toEqual([headers(put).etag, 'application/octet-stream', '3']);
    const head = await B.head('13800000001/2024/103/115/110/145.30720');
    expect([head.status, (head.meta as Record<string, string>).leads, headers(head)['content-length']]).toEqual([200, '3', '4096']);
    // Both ends of a byte range are included, so 1000-1003 is four bytes: 247, 248, 249 and 250 by
    // the pattern above.
    const part = await B.get('13800000001/2024/103/115/110/145.30720', { headers: { Range: 'bytes=1000-1003' } });
    expect([part.res.status, [...(part.content as Buffer)]]).toEqual([206, [1000 % 251, 1001 % 251, 1002 % 251, 1003 % 251]]);

    // Pages through the other node, by marker, with groups.
    const keys: string[] = [];
    let marker = '';
    // Four keys match the prefix, so pages of two need at least two rounds, each starting from the
    // marker the last one returned. 13800000002/x must stay out.
    for (;;) {
      const page = await B.list({ prefix: '13800000001/', marker, 'max-keys': 2 }, {});
      keys.push(...(page.objects ?? []).map((o) => o.name));
      if (!page.isTruncated) break;
      marker = page.nextMarker!;
    }
    expect(keys).toEqual(['145.30720', '146.30720', '147.30720'].map((k) => `13800000001/2024/103/115/110/${k}`).concat('13800000001/2024/103/116/100/100.1'));
    // With the delimiter, the keys below 115/ and 116/ fold into one group each, whichever node
    // stored them.
    const groups = await A.list({ prefix: '13800000001/2024/103/', delimiter: '/', 'max-keys': 10 }, {});
    expect(groups.prefixes).toEqual(['13800000001/2024/103/115/', '13800000001/2024/103/116/']);

    await B.delete('13800000001/2024/103/115/110/145.30720');
    await expect(A.get('13800000001/2024/103/115/110/145.30720')).rejects.toMatchObject({ code: 'NoSuchKey', status: 404 });
    await expect(A.head('13800000001/2024/103/115/110/145.30720')).rejects.toMatchObject({ status: 404 });
    // The removal went through B; A's view must show no data file left without a record.
    expect(await n.a.bucket(BUCKET)!.strayFiles()).toEqual([]);
  });

  it('two nodes writing one key at once: every read is one write\'s bytes, one data file is left', async () => {
    const A = sdk(n.a), B = sdk(n.b);
    // Length and fill both identify a write: index 2 is 8000 bytes of the value 3. Bytes from two
    // writes, or a length from another one, can then be told from the content.
    const writes = Array.from({ length: 16 }, (_, i) => Buffer.alloc(2000 + i * 3000, i + 1));
    // The key must exist before the race, or an early read could rightly answer that there is no
    // such key.
    await A.put('same', writes[0]);
    const reads: Array<Promise<OSS.GetObjectResult>> = [];
    await Promise.all(writes.slice(1).map((w, i) => {
      const p = (i % 2 ? A : B).put('same', w);
      // Each read starts beside a write and goes through the other node, so it may meet a file
      // that is just being replaced.
      reads.push((i % 2 ? B : A).get('same'));
      return p;
    }));
    for (const r of await Promise.all(reads)) {
      const bytes = r.content as Buffer;
      expect(bytes.length).toBe(Number(headers(r)['content-length']));
      // One distinct value means that no two writes were mixed. Its number less one is the index
      // of the write, whose full length the next line expects.
      expect(new Set(bytes).size).toBe(1);
      expect(bytes.length).toBe(writes[bytes[0] - 1].length);
    }
    // Which write wins is left open; the nodes only have to agree on it.
    const last = (await A.get('same')).content as Buffer;
    expect(Buffer.compare(last, (await B.get('same')).content as Buffer)).toBe(0);
    // Every replaced file went, once, whichever node replaced it.
    expect(await n.b.bucket(BUCKET)!.strayFiles()).toEqual([]);
    // The search is recursive because the data files lie in subfolders named by the hour. The
    // count covers the whole bucket, with what the test before left.
    const files = readdirSync(join(n.blobDir, BUCKET, 'objects'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.filter((f) => f.name.endsWith('.bin'))).toHaveLength(
      (await A.list({ prefix: '', 'max-keys': 1000 }, {})).objects!.length,
    );
  });

  it('takes a multipart upload part by part through either node, and expires an unfinished one on either', async () => {
    const A = sdk(n.a), B = sdk(n.b);
    const big = Buffer.alloc(100 * 1024, 7), small = Buffer.from('tail');
    // Every step changes node: A opens the upload, B takes part 1, A takes part 2 and B completes
    // it. State held by one node alone would break the chain.
    const { uploadId } = await A.initMultipartUpload('mp/x.bin');
    const p1 = await B.uploadPart('mp/x.bin', uploadId, 1, big, 0, big.length);
    const p2 = await A.uploadPart('mp/x.bin', uploadId, 2, small, 0, small.length);
    await B.completeMultipartUpload('mp/x.bin', uploadId, [{ number: 1, etag: p1.etag }, { number: 2, etag: p2.etag }]);
    const got = await A.get('mp/x.bin');
    expect([Buffer.compare(got.content as Buffer, Buffer.concat([big, small])), headers(got)['x-oss-object-type']]).toEqual([0, 'Multipart']);

    // This upload is never completed. It is started through A and expired through B, so its age
    // must be known to both.
    const { uploadId: left } = await A.initMultipartUpload('mp/left.bin');
    await A.uploadPart('mp/left.bin', left, 1, small, 0, small.length);
    // The other node's hourly clean-up, a day later.
    expect(await n.b.bucket(BUCKET)!.expireUploads(Date.now() + 25 * 3_600_000)).toBe(1);
    // After the expiry the upload's id is unknown, so a late part is refused rather than opening
    // the upload anew.
    await expect(B.uploadPart('mp/left.bin', left, 2, small, 0, small.length)).rejects.toMatchObject({ code: 'NoSuchUpload' });
  });

  it('sweeps what a crash left in hour folders long past, and nothing of writes that may be under way', async () => {
    const now = Date.now();
    // Opens the bucket on the common folder with its clock fixed at ms, so the test can write in
    // the past and sweep in the present without waiting.
    const at = (ms: number) => new BucketObjects(BUCKET, join(n.blobDir, BUCKET), { now: () => ms, records: (b) => sharedRecords(n.data[0], b) });
    await at(now - 5 * 3_600_000).put('old', Buffer.from('old'), 'text/plain');
    const objects = join(n.blobDir, BUCKET, 'objects');
    // The folder's name is the UTC hour in digits only: 2024-05-06T07:08 is cut to 2024-05-06T07
    // and becomes 2024050607.
    const hour = (ms: number) => new Date(ms).toISOString().slice(0, 13).replace(/\D/g, '');
    const past = join(objects, hour(now - 5 * 3_600_000)), recent = join(objects, hour(now - 3_600_000));
    // Taken before the strays are added: these files belong to the object 'old', and the sweep
    // must leave them.
    const kept = readdirSync(past);
    mkdirSync(recent, { recursive: true });
    // What a kill leaves: bytes no record names yet, a file cut short.
    const stray = `${'a'.repeat(64)}.${'0'.repeat(16)}.bin`;
    for (const f of [join(past, stray), join(past, `${stray}.123456.tmp`), join(recent, stray)]) writeFileSync(f, 'cut short');
    const sweeper = at(now);
    // Two of the three strays lie in the folder five hours old and go. The third, one hour old,
    // stays, since a file there may belong to a write whose record is still to come.
    expect(await sweeper.sweepStrays()).toBe(2);
    expect([readdirSync(past), readdirSync(recent)]).toEqual([kept, [stray]]);
    // The swept folder also holds a live object, which must still be readable.
    expect((await sdk(n.b).get('old')).content.toString()).toBe('old');
    expect(await sweeper.sweepStrays()).toBe(0);
  });

  it('refuses a record that names no data file of ours, whichever node reads it', async () => {
    const A = sdk(n.a), B = sdk(n.b);
    await A.put('damaged', Buffer.from('x'));
    // The row is changed directly in the database, past the store's own writing, so only the check
    // made on reading can catch it.
    await n.data[0].db.updateTable('objects').set({ data: '../../../../etc/hostname' }).where('key', '=', 'damaged').execute();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The spy is removed even when an expectation fails, or later tests would lose their error
    // output.
    try {
      await expect(B.get('damaged')).rejects.toMatchObject({ status: 500, code: 'InternalError' });
      expect(errors.mock.calls.map((c) => c.map(String).join(' ')).join('\n')).toMatch(/names no data file/);
    } finally {
      errors.mockRestore();
    }
  });
});

describe('stand-ins on one shared database', () => {
  it('keep one store: records in the database, bytes on the common folder, the public host given to the apps', async () => {
    const url = await cluster.createDatabase(`s${++serial}`);
    const blobDir = join(dir, `s${serial}-blobs`);
    const [a, b] = await Promise.all([0, 1].map((i) => startStandIn({ dataDir: join(dir, `s${serial}-node${i}`), databaseUrl: url, blobDir, publicOssHost: 'localhost:18443' })));
    closers.push(() => a.stop(), () => b.stop());
    // The apps are given the proxy's host; the node's own addresses stay its own (the proxy is pointed at them).
    expect([a.localConfig().oss, b.objectStore.host, b.urls.oss]).toEqual(['localhost:18443', 'localhost:18443', `http://localhost:${b.objectStore.port}`]);
    await sdk(a.objectStore, a.sts).put('13800000001/2024/103/115/110/145.30720', Buffer.from('minute'));
    expect((await sdk(b.objectStore, b.sts).get('13800000001/2024/103/115/110/145.30720')).content.toString()).toBe('minute');
    // Nothing in the nodes' own folders: a node may be replaced without losing an object.
    expect(readdirSync(join(dir, `s${serial}-node0`))).not.toContain('oss');
  });
});

describe('two stores behind HAProxy', () => {
  it('take the app\'s signed requests for the proxy\'s host: uploads, parts, reads and signed links on both nodes', async () => {
    const url = await cluster.createDatabase(`s${++serial}`);
    const blobDir = join(dir, `s${serial}-blobs`);
    // The port is chosen before anything starts, because the stores need the public host at their
    // start and the proxy, which comes last, needs the stores' ports.
    const proxyPort = await freePort();
    const publicHost = `localhost:${proxyPort}`;
    const layers = await Promise.all([0, 1].map(() => openData({ engine: 'postgres', url, poolSize: 4 })));
    for (const d of layers) closers.push(() => d.close());
    const stores = await Promise.all(layers.map((d, i) => startObjectStore({ dataDir: join(dir, `s${serial}-node${i}`), sts, shared: { data: d, blobDir }, publicHost })));
    closers.push(...stores.map((s) => () => s.stop()));
    const cfg = join(dir, `s${serial}-haproxy.cfg`);
    // The proxy names the server that answered in X-Served-By, which the end of the test reads. It
    // passes the Host header on unchanged, so the signatures are checked against the proxy's host.
    writeFileSync(cfg, `defaults
  mode http
  timeout connect 2s
  timeout client 10s
  timeout server 10s
frontend oss
  bind 127.0.0.1:${proxyPort}
  default_backend oss
backend oss
  balance roundrobin
  http-response set-header X-Served-By %[srv_name]
${stores.map((s, i) => `  server node${i} 127.0.0.1:${s.port}`).join('\n')}
`);
    // The option -db keeps HAProxy in the foreground, so the process started here is the one that
    // stop ends. A connection to the proxy's port counts as ready, an error as not yet.
    const proxy = await startDaemon({
      name: 'proxy', command: 'haproxy', args: ['-db', '-f', cfg], outPath: join(dir, `s${serial}-haproxy.log`),
      ready: () => new Promise((r) => { const c = connect(proxyPort, '127.0.0.1', () => { c.destroy(); r(true); }); c.once('error', () => r(false)); }),
    });
    closers.push(() => proxy.stop());

    // At 256 KiB a part, the 700 KiB object below goes up as parts of 256, 256 and 188 KiB, which
    // the proxy spreads over the nodes.
    const client = createOssObjectStore({ fetch: localhostFetch, partSize: 256 * 1024 })
      .createClient({ endpoint: { region: 'oss-cn-hangzhou', host: stores[0].host, secure: false }, bucket: BUCKET, credentials: sts.issue(all, 3600) });
    const minute = Buffer.alloc(61_440, 3);
    const { url: at } = await client.put('13800000001/2024/103/115/110/145.30720', minute, 'application/octet-stream', { leads: '3' });
    // Unlike the path style used by sdk above, the bucket is part of the host name here, and
    // localhostFetch carries the requests.
    expect(at).toBe(`http://${BUCKET}.localhost:${proxyPort}/13800000001/2024/103/115/110/145.30720`);
    const big = Buffer.from(Array.from({ length: 700 * 1024 }, (_, i) => i % 253));
    await client.multipartUpload('13800000001/big.bin', big);
    expect(Buffer.compare(Buffer.from((await client.get('13800000001/big.bin')).bytes), big)).toBe(0);
    expect(await client.list('13800000001/', 10)).toEqual(['13800000001/2024/103/115/110/145.30720', '13800000001/big.bin']);

    // A signed link read again and again: round robin sends it to both nodes, and both take it.
    const link = await client.signatureUrl('13800000001/2024/103/115/110/145.30720', 300);
    const servedBy = new Set<string>();
    // Four reads over two servers in turn reach both, so each node must accept a signature made
    // without knowing which one would serve it.
    for (let i = 0; i < 4; i++) {
      const r = await localhostFetch(link);
      expect([r.status, Buffer.compare(Buffer.from(await r.arrayBuffer()), minute), r.headers.get('x-oss-meta-leads')]).toEqual([200, 0, '3']);
      servedBy.add(r.headers.get('x-served-by') ?? '');
    }
    expect([...servedBy].sort()).toEqual(['node0', 'node1']);
  });
});
