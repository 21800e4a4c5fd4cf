// The store's V1 signature: HMAC-SHA1 over the verb, content digest, content
// type, date (or Expires for pre-signed URLs), the x-oss-* headers and the
// canonical resource, base64-encoded.
import { createHmac, timingSafeEqual } from 'node:crypto';

// Query parameters that name a sub-resource and so take part in the
// canonical resource; all others (prefix, max-keys, ...) are not signed.
export const SUBRESOURCES = new Set([
  'acl', 'uploads', 'location', 'cors', 'logging', 'website', 'referer', 'lifecycle', 'delete', 'append',
  'tagging', 'objectMeta', 'uploadId', 'partNumber', 'security-token', 'position', 'img', 'style', 'styleName',
  'replication', 'replicationProgress', 'replicationLocation', 'cname', 'bucketInfo', 'comp', 'qos', 'live',
  'status', 'vod', 'startTime', 'endTime', 'symlink', 'x-oss-process', 'response-content-type',
  'response-content-language', 'response-expires', 'response-cache-control', 'response-content-disposition',
  'response-content-encoding', 'udf', 'udfName', 'udfImage', 'udfId', 'udfImageDesc', 'udfApplication',
  'udfApplicationLog', 'restore', 'callback', 'callback-var', 'versionId', 'versioning', 'versions',
  'x-oss-traffic-limit', 'continuation-token', 'inventory', 'inventoryId', 'worm', 'wormId', 'wormExtend',
]);

export function canonicalResource(bucket: string, key: string | null, query: URLSearchParams): string {
  let res = `/${bucket}/${key ?? ''}`;
  const subs = [...new Set([...query.keys()].filter((k) => SUBRESOURCES.has(k)))].sort();
  if (subs.length) {
    res += '?' + subs.map((k) => { const v = query.get(k) ?? ''; return v === '' ? k : `${k}=${v}`; }).join('&');
  }
  return res;
}

export function canonicalOssHeaders(headers: Record<string, string | string[] | undefined>): string {
  return Object.keys(headers)
    .map((k) => k.toLowerCase())
    .filter((k) => k.startsWith('x-oss-'))
    .sort()
    .map((k) => `${k}:${String(headers[k] ?? '').trim()}\n`)
    .join('');
}

export function stringToSign(parts: { verb: string; contentMd5: string; contentType: string; date: string; ossHeaders: string; resource: string }): string {
  return `${parts.verb}\n${parts.contentMd5}\n${parts.contentType}\n${parts.date}\n${parts.ossHeaders}${parts.resource}`;
}

export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
