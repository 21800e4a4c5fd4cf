// The local object store: the cloud store's HTTP protocol for the app's three
// buckets, on loopback. Buckets are addressed as <bucket>.localhost:<port>
// (virtual host, as the app does) or as /<bucket>/ (path style, for Node
// clients, whose resolver does not know *.localhost). Every request must carry
// a V1 signature made with a storage credential of the issuer, and may only do
// what that credential's grant allows.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { allows, type StsGrant, type StsIssuer } from './sts';
import { BucketObjects, StoreError, type ObjectMeta } from './objects';
import { sharedRecords } from './sharedRecords';
import type { DataLayer } from '../data';
import { canonicalOssHeaders, canonicalResource, sameSignature, sign, stringToSign } from './signature';
import { scheduleHere, type Schedule } from '../background';

/**
 * The buckets served when the options name none. The set is fixed when the store starts; a request
 * for another name is answered with NoSuchBucket.
 */
export const BUCKETS = ['test-qv-app-dev', 'qv-hrdata-calcued', 'test-qv-userinfo'];

export interface ObjectStoreOptions {
  /** Objects are kept under <dataDir>/oss/<bucket>, their records beside them. */
  dataDir: string;
  /**
   * Several nodes, one store: the records in this database, the bytes under
   * <blobDir>/<bucket> on a folder every node mounts (dataDir then holds none).
   */
  shared?: { data: DataLayer; blobDir: string };
  /**
   * The address clients are given ("host:port"), when they reach the store
   * through a proxy; "localhost:<port>" of this store by default.
   */
  publicHost?: string;
  sts: StsIssuer;
  port?: number;
  buckets?: string[];
  /** Origins that CORS lets in; any loopback origin by default. */
  allowOrigin?: (origin: string) => boolean;
  now?: () => number;
  /** Told of every object stored through the protocol (put or completed multipart upload). */
  onStored?: StoredHook;
  /**
   * Asked when a read arrives: may this user read that object (or list under
   * that prefix)? Undefined leaves it to the credential's own grant.
   */
  mayRead?: (user: string, bucket: string, key: string, listing: boolean) => boolean | undefined | Promise<boolean | undefined>;
  /** Where the hourly removal of unfinished uploads runs; in this process by default. */
  schedule?: Schedule;
  /** Unfinished multipart uploads are removed after this long (a day). */
  uploadTtlMs?: number;
  /**
   * Buckets of pictures and voice notes: a refused read answers like a
   * missing object, and only those types are served as themselves.
   */
  mediaBuckets?: string[];
}

/** What a picture or a voice note may be; anything else in a media bucket is served as a download. */
const MEDIA_TYPES = new Set([
  'image/jpeg', 'image/png', 'image/gif', 'image/webp',
  'audio/mp4', 'audio/x-m4a', 'audio/mpeg', 'audio/aac', 'audio/amr', 'audio/wav', 'audio/webm', 'audio/ogg',
]);
const mediaType = (t: string | undefined) => MEDIA_TYPES.has((t ?? '').split(';')[0].trim().toLowerCase());

/** A listener of stored objects; one that answers later is waited for by `putObject`. */
export type StoredHook = (bucket: string, key: string) => void | Promise<void>;

export interface ObjectStore {
  /** "localhost:<port>" (or the public host): buckets live at <bucket>.<host>. */
  host: string;
  /** This store's own port; `host` may be a proxy's. */
  port: number;
  /** This store's own address (http://localhost:<port>), path style: the node's, not the proxy's. */
  url: string;
  bucket(name: string): BucketObjects | undefined;
  /** Another listener like `onStored`: told of every object stored through the protocol. */
  onObjectStored(hook: StoredHook): void;
  /**
   * Stores an object from inside the stand-in (recorded days, demo data) with
   * the listeners told as for a put through the protocol.
   */
  putObject(bucket: string, key: string, body: Buffer, contentType: string, user?: Record<string, string>): Promise<void>;
  /** Stops taking requests; those under way get `graceMs` to finish (none by default). */
  stop(graceMs?: number): Promise<void>;
}

const MAX_BODY = 64 * 1024 * 1024;
const PUBLIC_HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*:\d{1,5}$/i;
const MAX_SKEW_MS = 15 * 60 * 1000;
const EXPOSED = [
  'ETag', 'x-oss-request-id', 'Content-Disposition', 'Content-Length', 'Content-Type', 'Last-Modified', 'Date',
  'x-oss-object-type', 'x-oss-err', 'x-oss-hash-crc64ecma', 'x-oss-next-append-position', 'x-oss-version-id',
].join(', ');

/**
 * The pattern is anchored at both ends, so a host that merely begins with "localhost" and goes on
 * with another domain does not pass. The port is optional and letter case is ignored.
 */
export const loopbackOrigin = (origin: string): boolean =>
  /^https?:\/\/(127\.0\.0\.1|\[::1\]|localhost|[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost)(:\d+)?$/i.test(origin)
  || origin === 'capacitor://localhost';

// Tab, line feed and carriage return as references, or a parser would fold them into spaces.
const xmlEscape = (s: string) => s.replace(/[<>&"'\t\n\r]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;', '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' })[c]!);
/** Characters XML 1.0 cannot carry at all, not even as references. */
// eslint-disable-next-line no-control-regex -- these are the characters looked for
const NOT_IN_XML = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/;
/**
 * One pass over the text, so a doubly escaped ampersand is undone by one level only. Numeric
 * references stay as they are.
 */
const xmlUnescape = (s: string) => s.replace(/&(lt|gt|amp|quot|apos);/g, (_m, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[e]!);
/**
 * Escapes the value but not the name, so names must be fixed, valid element names and never
 * request data.
 */
const tag = (name: string, value: string | number) => `<${name}>${xmlEscape(String(value))}</${name}>`;
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n';
/**
 * Percent-encodes a key for a URL path but keeps its slashes: "a/b c.txt" becomes "a/b%20c.txt".
 */
const escapeKey = (key: string) => encodeURIComponent(key).replace(/%2F/g, '/');

/**
 * A StoreError that can carry more detail: each pair in `extra` becomes an element of its own in
 * the error XML.
 */
class OssError extends StoreError {
  constructor(code: string, status: number, message: string, readonly extra: Record<string, string> = {}) { super(code, status, message); }
}

/**
 * What a request addresses. A null key means the bucket itself, which `dispatch` answers with a
 * listing.
 */
interface Target { bucket: string; key: string | null; virtualHost: boolean }

export async function startObjectStore(opts: ObjectStoreOptions): Promise<ObjectStore> {
  const now = opts.now ?? (() => Date.now());
  const allowOrigin = opts.allowOrigin ?? loopbackOrigin;
  const storedHooks: StoredHook[] = [];
  const mediaBuckets = new Set(opts.mediaBuckets ?? ['test-qv-userinfo']);
  if (opts.publicHost !== undefined && !PUBLIC_HOST.test(opts.publicHost)) throw new Error(`store: not a host:port to give clients: ${JSON.stringify(opts.publicHost)}`);
  // Virtual hosts are <bucket>.<this name>, whichever port the client came through.
  const hostName = opts.publicHost?.replace(/:\d+$/, '').toLowerCase() ?? 'localhost';
  const shared = opts.shared;
  const buckets = new Map((opts.buckets ?? BUCKETS).map((b) => [b, shared
    ? new BucketObjects(b, join(shared.blobDir, b), { now, uploadTtlMs: opts.uploadTtlMs, records: (name) => sharedRecords(shared.data, name) })
    : new BucketObjects(b, join(opts.dataDir, 'oss', b), { now, uploadTtlMs: opts.uploadTtlMs })]));
  const expireUploads = () => {
    for (const b of buckets.values()) {
      b.expireUploads().catch((e: Error) => console.error(`store: expiring uploads of ${b.name} failed:`, e.message));
      b.sweepStrays().catch((e: Error) => console.error(`store: sweeping stray files of ${b.name} failed:`, e.message));
    }
  };
  const endExpiry = (opts.schedule ?? scheduleHere)('unfinished-uploads', 3_600_000, expireUploads);
  let host = '';

  function target(req: IncomingMessage, rawPath: string): Target {
    const reqHost = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    let path: string;
    try { path = decodeURIComponent(rawPath); } catch { throw new OssError('InvalidURI', 400, 'Couldn\'t parse the specified URI.'); }
    let bucket: string, key: string;
    const suffix = [`.${hostName}`, '.localhost'].find((x) => reqHost.endsWith(x));
    const virtualHost = suffix !== undefined;
    if (virtualHost) {
      bucket = reqHost.slice(0, -suffix.length);
      key = path.slice(1);
    } else {
      const rest = path.slice(1);
      const slash = rest.indexOf('/');
      bucket = slash < 0 ? rest : rest.slice(0, slash);
      key = slash < 0 ? '' : rest.slice(slash + 1);
    }
    if (!bucket) throw new OssError('AccessDenied', 403, 'AccessDenied');
    if (!buckets.has(bucket)) throw new OssError('NoSuchBucket', 404, 'The specified bucket does not exist.', { BucketName: bucket });
    return { bucket, key: key === '' ? null : key, virtualHost };
  }

  function authenticate(req: IncomingMessage, t: Target, query: URLSearchParams): StsGrant {
    const h = req.headers;
    const auth = h.authorization;
    let akid: string, given: string, date: string, token: string | undefined;
    if (auth) {
      const m = /^OSS ([^:\s]+):(\S+)$/.exec(auth);
      if (!m) throw new OssError('InvalidArgument', 400, 'Authorization header is invalid.', { ArgumentName: 'Authorization', ArgumentValue: auth.split(' ')[0] });
      [, akid, given] = m;
      token = header(h['x-oss-security-token']);
      date = header(h['x-oss-date']) ?? header(h.date) ?? '';
      const at = Date.parse(date);
      if (!date || Number.isNaN(at)) throw new OssError('AccessDenied', 403, 'OSS authentication requires a valid Date.');
      if (Math.abs(at - now()) > MAX_SKEW_MS) {
        throw new OssError('RequestTimeTooSkewed', 403, 'The difference between the request time and the current time is too large.', {
          RequestTime: new Date(at).toISOString(), ServerTime: new Date(now()).toISOString(), MaxAllowedSkewMilliseconds: String(MAX_SKEW_MS),
        });
      }
    } else if (query.has('OSSAccessKeyId') || query.has('Signature') || query.has('Expires')) {
      akid = query.get('OSSAccessKeyId') ?? '';
      given = query.get('Signature') ?? '';
      date = query.get('Expires') ?? '';
      if (!akid || !given || !/^\d+$/.test(date)) {
        throw new OssError('AccessDenied', 403, 'Query-string authentication requires the Signature, Expires and OSSAccessKeyId parameters.');
      }
      if (Number(date) * 1000 < now()) {
        throw new OssError('AccessDenied', 403, 'Request has expired.', { Expires: new Date(Number(date) * 1000).toISOString(), ServerTime: new Date(now()).toISOString() });
      }
      token = query.get('security-token') ?? undefined;
    } else {
      throw new OssError('AccessDenied', 403, 'You have no right to access this object because of bucket acl.');
    }
    if (!token) throw new OssError('InvalidAccessKeyId', 403, 'The OSS Access Key Id you provided does not exist in our records.', { OSSAccessKeyId: akid });
    const cred = opts.sts.verify(akid, token);
    if (!cred) throw new OssError('InvalidAccessKeyId', 403, 'The security token you provided is invalid.', { OSSAccessKeyId: akid });
    if (cred.expiresAt <= now()) throw new OssError('SecurityTokenExpired', 403, 'The security token you provided has expired.');
    const text = stringToSign({
      verb: req.method ?? 'GET',
      contentMd5: header(h['content-md5']) ?? '',
      contentType: header(h['content-type']) ?? '',
      date,
      ossHeaders: canonicalOssHeaders(h),
      resource: canonicalResource(t.bucket, t.key, query),
    });
    if (!sameSignature(sign(cred.accessKeySecret, text), given)) {
      throw new OssError('SignatureDoesNotMatch', 403, 'The request signature we calculated does not match the signature you provided. Check your key and signing method.', {
        OSSAccessKeyId: akid, SignatureProvided: given, StringToSign: text,
      });
    }
    return cred.grant;
  }

  async function mustAllow(grant: StsGrant, op: 'read' | 'write', action: string, bucket: string, key: string, object = true) {
    // Rights that follow relations are looked up now, not fixed in the credential.
    const now = op === 'read' && grant.user ? await opts.mayRead?.(grant.user, bucket, key, !object) : undefined;
    if (now ?? allows(grant, op, bucket, key)) return;
    // Who guesses names learns nothing from the answer.
    if (op === 'read' && object && mediaBuckets.has(bucket)) throw new OssError('NoSuchKey', 404, 'The specified key does not exist.', { Key: key });
    throw new OssError('AccessDenied', 403, `You are forbidden to ${action}.`);
  }

  // A listener's fault must not turn a stored object into a failed request.
  function stored(bucket: string, key: string): Promise<void> {
    const fault = (e: unknown) => console.error(`store: listener failed for ${bucket}/${key}:`, e);
    const waits: Array<Promise<void>> = [];
    for (const l of [opts.onStored, ...storedHooks]) {
      try {
        const r = l?.(bucket, key);
        if (r) waits.push(r.catch(fault));
      } catch (e) { fault(e); }
    }
    return Promise.all(waits).then(() => undefined);
  }

  function objectUrl(bucket: string, key: string) { return `http://${bucket}.${host}/${escapeKey(key)}`; }

  async function dispatch(req: IncomingMessage, res: ServerResponse, t: Target, query: URLSearchParams, body: Buffer) {
    const grant = authenticate(req, t, query);
    const objects = buckets.get(t.bucket)!;
    const method = req.method ?? 'GET';
    if (t.key === null) {
      if (method !== 'GET') throw new OssError('MethodNotAllowed', 405, 'The specified method is not allowed against this resource.');
      if (['acl', 'cors', 'location', 'logging', 'website', 'referer', 'lifecycle', 'bucketInfo', 'uploads', 'versions'].some((s) => query.has(s))) {
        throw new OssError('NotImplemented', 501, 'This operation is not implemented by the local store.');
      }
      return listObjects(res, t.bucket, objects, grant, query);
    }
    const key = t.key;
    if (Buffer.byteLength(key) > 1023) throw new OssError('InvalidObjectName', 400, 'The object name is too long.');
    // Such a name could never be listed as XML.
    if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE' && NOT_IN_XML.test(key)) {
      throw new OssError('InvalidObjectName', 400, 'The object name contains characters that are not allowed.');
    }
    switch (method) {
      case 'GET':
      case 'HEAD': {
        await mustAllow(grant, 'read', 'oss:GetObject', t.bucket, key);
        if (!await objects.head(key)) throw new OssError('NoSuchKey', 404, 'The specified key does not exist.', { Key: key });
        // Headers and bytes from one read, so they always belong to one write.
        const { meta, body: data } = await objects.get(key).catch((e: unknown) => {
          throw e instanceof StoreError ? new OssError('NoSuchKey', 404, 'The specified key does not exist.', { Key: key }) : e;
        });
        const overrides = responseOverrides(query);
        // Stored pictures are never active content: a type no picture or voice
        // note has (an SVG, a page) is served as a download, whatever was signed.
        if (mediaBuckets.has(t.bucket) && !mediaType(overrides['Content-Type'] ?? meta.contentType)) {
          overrides['Content-Type'] = 'application/octet-stream';
          if (!/^attachment\b/i.test(overrides['Content-Disposition'] ?? '')) overrides['Content-Disposition'] = 'attachment';
        }
        const range = method === 'GET' ? byteRange(header(req.headers.range), meta.size) : null;
        if (range === 'unsatisfiable') {
          throw new OssError('InvalidRange', 416, 'The requested range is not satisfiable', { ActualObjectSize: String(meta.size) });
        }
        if (range) {
          res.writeHead(206, {
            ...objectHeaders(meta),
            'Content-Length': range.end - range.start + 1,
            'Content-Range': `bytes ${range.start}-${range.end}/${meta.size}`,
            'Accept-Ranges': 'bytes',
            ...overrides,
          });
          res.end(data.subarray(range.start, range.end + 1));
          return;
        }
        res.writeHead(200, { ...objectHeaders(meta), 'Content-Length': meta.size, 'Accept-Ranges': 'bytes', ...overrides });
        res.end(method === 'GET' ? data : undefined);
        return;
      }
      case 'PUT': {
        await mustAllow(grant, 'write', 'oss:PutObject', t.bucket, key);
        if (req.headers['x-oss-copy-source']) throw new OssError('NotImplemented', 501, 'Copying objects is not implemented by the local store.');
        checkMd5(req, body);
        if (query.has('uploadId') || query.has('partNumber')) {
          const n = Number(query.get('partNumber'));
          if (!Number.isInteger(n) || n < 1 || n > 10000) throw new OssError('InvalidArgument', 400, 'Part number must be an integer between 1 and 10000, inclusive.', { ArgumentName: 'partNumber' });
          const etag = await objects.putPart(query.get('uploadId') ?? '', key, n, body);
          res.writeHead(200, { ETag: etag, 'Content-Length': 0 });
          res.end();
          return;
        }
        if (query.has('append') || query.has('symlink') || query.has('acl') || query.has('tagging')) {
          throw new OssError('NotImplemented', 501, 'This operation is not implemented by the local store.');
        }
        const meta = await objects.put(key, body, header(req.headers['content-type']) || 'application/octet-stream', undefined, 'Normal', userMeta(req));
        // Acknowledged once the listeners have it (the minute index): a node dying after the answer loses no minute.
        await stored(t.bucket, key);
        res.writeHead(200, { ETag: meta.etag, 'Content-Length': 0 });
        res.end();
        return;
      }
      case 'POST': {
        await mustAllow(grant, 'write', 'oss:PutObject', t.bucket, key);
        if (query.has('uploads')) {
          const id = await objects.initiate(key, header(req.headers['content-type']) || 'application/octet-stream');
          sendXml(res, 200, `<InitiateMultipartUploadResult>${tag('Bucket', t.bucket)}${tag('Key', key)}${tag('UploadId', id)}</InitiateMultipartUploadResult>`);
          return;
        }
        if (query.has('uploadId')) {
          const parts = [...body.toString('utf8').matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((m) => ({
            partNumber: Number(/<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(m[1])?.[1] ?? NaN),
            etag: xmlUnescape(/<ETag>([\s\S]*?)<\/ETag>/.exec(m[1])?.[1] ?? ''),
          }));
          if (parts.some((p) => !Number.isInteger(p.partNumber))) throw new OssError('MalformedXML', 400, 'The XML you provided was not well-formed or did not validate against our published schema.');
          const meta = await objects.complete(query.get('uploadId') ?? '', key, parts);
          await stored(t.bucket, key);
          res.setHeader('ETag', meta.etag);
          sendXml(res, 200, `<CompleteMultipartUploadResult>${tag('Location', objectUrl(t.bucket, key))}${tag('Bucket', t.bucket)}${tag('Key', key)}${tag('ETag', meta.etag)}</CompleteMultipartUploadResult>`);
          return;
        }
        throw new OssError('NotImplemented', 501, 'This operation is not implemented by the local store.');
      }
      case 'DELETE': {
        await mustAllow(grant, 'write', 'oss:DeleteObject', t.bucket, key);
        if (query.has('uploadId')) await objects.abort(query.get('uploadId') ?? '', key);
        else await objects.delete(key);
        res.writeHead(204);
        res.end();
        return;
      }
      default:
        throw new OssError('MethodNotAllowed', 405, 'The specified method is not allowed against this resource.');
    }
  }

  async function listObjects(res: ServerResponse, bucket: string, objects: BucketObjects, grant: StsGrant, query: URLSearchParams) {
    const prefix = query.get('prefix') ?? '';
    const marker = query.get('marker') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    const mk = query.get('max-keys');
    const maxKeys = mk === null ? 100 : Number(mk);
    if (!Number.isInteger(maxKeys) || maxKeys < 0 || maxKeys > 1000) {
      throw new OssError('InvalidArgument', 400, 'Argument max-keys must be an integer between 0 and 1000.', { ArgumentName: 'max-keys', ArgumentValue: mk ?? '' });
    }
    // Listing is reading: a credential may list only under a prefix it may read.
    await mustAllow(grant, 'read', 'oss:ListObjects', bucket, prefix, false);
    const r = await objects.list({ prefix, marker, maxKeys, delimiter });
    const url = query.get('encoding-type') === 'url';
    const k = (s: string) => (url ? encodeURIComponent(s) : s);
    const xml = ['<ListBucketResult>', tag('Name', bucket), tag('Prefix', k(prefix)), tag('Marker', k(marker)), tag('MaxKeys', maxKeys),
      tag('Delimiter', k(delimiter)), tag('IsTruncated', String(r.truncated))];
    if (url) xml.push(tag('EncodingType', 'url'));
    if (r.truncated) xml.push(tag('NextMarker', k(r.nextMarker)));
    for (const o of r.objects) {
      xml.push('<Contents>', tag('Key', k(o.key)), tag('LastModified', new Date(o.lastModified).toISOString()), tag('ETag', o.etag),
        tag('Type', o.type), tag('Size', o.size), tag('StorageClass', 'Standard'),
        '<Owner>', tag('ID', 'voleno-local'), tag('DisplayName', 'voleno-local'), '</Owner>', '</Contents>');
    }
    for (const p of r.prefixes) xml.push('<CommonPrefixes>', tag('Prefix', k(p)), '</CommonPrefixes>');
    xml.push('</ListBucketResult>');
    sendXml(res, 200, xml.join(''));
  }

  const server: Server = createServer((req, res) => {
    const requestId = randomBytes(12).toString('hex').toUpperCase();
    res.setHeader('x-oss-request-id', requestId);
    res.setHeader('Server', 'AliyunOSS');
    res.setHeader('Date', new Date(now()).toUTCString());
    const origin = header(req.headers.origin);
    if (origin && allowOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', EXPOSED);
      res.setHeader('Vary', 'Origin');
    }
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const rawPath = q < 0 ? raw : raw.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
    const fail = (e: unknown, hostId: string) => {
      const err = e instanceof OssError ? e : e instanceof StoreError ? new OssError(e.code, e.status, e.message)
        : new OssError('InternalError', 500, 'We encountered an internal error. Please try again.');
      if (!(e instanceof StoreError)) console.error(`store: ${req.method ?? ''} ${rawPath} failed:`, e);
      if (res.headersSent) { res.destroy(); return; }
      const xml = `<Error>${tag('Code', err.code)}${tag('Message', err.message)}${tag('RequestId', requestId)}${tag('HostId', hostId)}`
        + Object.entries(err.extra).map(([k, v]) => tag(k, v)).join('') + '</Error>';
      if (req.method === 'HEAD') {
        // A HEAD answer has no body; the store carries the error in a header instead.
        res.writeHead(err.status, { 'x-oss-err': Buffer.from(XML_HEAD + xml).toString('base64') });
        res.end();
      } else {
        sendXml(res, err.status, xml);
      }
    };
    let t: Target;
    try {
      t = target(req, rawPath);
    } catch (e) {
      req.resume();
      fail(e, header(req.headers.host) ?? '');
      return;
    }
    const hostId = `${t.bucket}.localhost`;
    if (req.method === 'OPTIONS') {
      req.resume();
      const wanted = header(req.headers['access-control-request-method']);
      if (!origin || !allowOrigin(origin) || !wanted || !['GET', 'PUT', 'POST', 'DELETE', 'HEAD'].includes(wanted)) {
        fail(new OssError('AccessForbidden', 403, 'CORSResponse: This CORS request is not allowed. This is usually because the evalution of Origin, request method / Access-Control-Request-Method or Access-Control-Requet-Headers are not allowed by the resource\'s CORS rules.'), hostId);
        return;
      }
      res.writeHead(200, {
        'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE, HEAD',
        'Access-Control-Allow-Headers': header(req.headers['access-control-request-headers']) ?? '',
        'Access-Control-Max-Age': '600',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    readBody(req).then(
      (body) => dispatch(req, res, t, query, body),
    ).catch((e: unknown) => fail(e, hostId));
  });

  await new Promise<void>((r, j) => { server.once('error', j); server.listen(opts.port ?? 0, '127.0.0.1', () => { server.off('error', j); r(); }); });
  const port = (server.address() as AddressInfo).port;
  host = opts.publicHost ?? `localhost:${port}`;
  return {
    host,
    port,
    url: `http://localhost:${port}`,
    bucket: (name) => buckets.get(name),
    onObjectStored: (hook) => { storedHooks.push(hook); },
    async putObject(bucket, key, body, contentType, user) {
      const b = buckets.get(bucket);
      if (!b) throw new Error(`store: no bucket ${bucket}`);
      await b.put(key, body, contentType, undefined, 'Normal', user);
      await stored(bucket, key);
    },
    stop: (graceMs = 0) => new Promise<void>((r) => {
      endExpiry();
      const cut = setTimeout(() => server.closeAllConnections(), graceMs);
      server.close(() => { clearTimeout(cut); r(); });
      if (graceMs > 0) server.closeIdleConnections(); else server.closeAllConnections();
    }),
  };
}

/**
 * Node gives some repeated headers as an array; they are joined into one comma-separated value.
 */
function header(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(',') : v;
}

// User metadata as the cloud store keeps it: x-oss-meta-* headers, at most 8 KB in all.
const MAX_USER_META = 8 * 1024;
function userMeta(req: IncomingMessage): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  let size = 0;
  for (const [name, v] of Object.entries(req.headers)) {
    if (!name.startsWith('x-oss-meta-') || v === undefined) continue;
    const value = header(v)!;
    size += name.length + value.length;
    out[name.slice('x-oss-meta-'.length)] = value;
  }
  if (size > MAX_USER_META) throw new OssError('MetadataTooLarge', 400, 'Your metadata headers exceed the maximum allowed metadata size.');
  return size ? out : undefined;
}

function objectHeaders(meta: ObjectMeta): Record<string, string> {
  const user: Record<string, string> = {};
  for (const [k, v] of Object.entries(meta.user ?? {})) user['x-oss-meta-' + k] = v;
  return {
    'Content-Type': meta.contentType,
    'X-Content-Type-Options': 'nosniff',
    ETag: meta.etag,
    'Last-Modified': new Date(meta.lastModified).toUTCString(),
    'x-oss-object-type': meta.type,
    ...user,
  };
}

// The signed response-* parameters of a GET replace the stored headers.
function responseOverrides(query: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  const names: Record<string, string> = {
    'response-content-type': 'Content-Type', 'response-content-language': 'Content-Language', 'response-expires': 'Expires',
    'response-cache-control': 'Cache-Control', 'response-content-disposition': 'Content-Disposition', 'response-content-encoding': 'Content-Encoding',
  };
  for (const [q, h] of Object.entries(names)) {
    const v = query.get(q);
    if (v !== null) {
      // Header values may carry Latin-1 only; anything else would make Node throw.
      if (/[^\t\x20-\x7e\x80-\xff]/.test(v)) throw new OssError('InvalidArgument', 400, `Invalid ${q}.`, { ArgumentName: q });
      // An empty parameter counts as given and sends the header empty.
      out[h] = v;
    }
  }
  return out;
}

/**
 * One range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"), null to
 * answer the whole object (no header, or a form served whole, such as
 * several ranges), or 'unsatisfiable'.
 */
export function byteRange(h: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = h === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(h.trim());
  // The pattern also matches "bytes=-", which names no range at all and gets the whole object.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number, end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    // For 1000 bytes "bytes=-200" gives 800 to 999. Asking for more than there is, as in
    // "bytes=-2000", starts at 0.
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the object is cut back: "bytes=900-5000" of 1000 bytes gives 900 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Compares the end as sent, not as cut back. So "bytes=500-200" is malformed and served whole,
    // while "bytes=2000-3000" of 1000 bytes goes on to be unsatisfiable.
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  // An empty object has no satisfiable range, since even start 0 is not below its size.
  return start >= size ? 'unsatisfiable' : { start, end };
}

/**
 * The header is optional, and its digest is compared in base64, not hex.
 */
function checkMd5(req: IncomingMessage, body: Buffer) {
  const given = header(req.headers['content-md5']);
  if (given === undefined) return;
  if (createHash('md5').update(body).digest('base64') !== given) {
    throw new OssError('InvalidDigest', 400, 'The Content-MD5 you specified was invalid.');
  }
}

function sendXml(res: ServerResponse, status: number, xml: string) {
  // Made into bytes first, because Content-Length counts bytes and non-ASCII keys take more than
  // one per character.
  const body = Buffer.from(XML_HEAD + xml);
  res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': body.length });
  res.end(body);
}

/**
 * Collects the whole body, so `dispatch` starts only when everything has arrived.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A chunked request declares no length and counts as 0 here, so the running total below has to
    // enforce the limit.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY) {
      req.resume();
      reject(new OssError('EntityTooLarge', 400, 'Your proposed upload exceeds the maximum allowed object size.'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) { req.destroy(); reject(new OssError('EntityTooLarge', 400, 'Your proposed upload exceeds the maximum allowed object size.')); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // A request that breaks off rejects the promise, so `dispatch` never works on a partial body.
    req.on('error', reject);
  });
}
