/*
 * Tests the object-store client through its public methods, with fetch replaced by functions that
 * hang, refuse or play the store. Signing still runs on real WebCrypto, so requests leave some
 * turns after the call and the tests wait for them. Covered are the time-out, the mapping of error
 * answers and the clean-up after a failed multipart upload.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOssObjectStore } from './objectStore';

const endpoint = { region: 'oss-cn-hangzhou', host: 'localhost:9', secure: false };
const credentials = { AccessKeyId: 'STS.k', AccessKeySecret: 's', SecurityToken: 't' };

function client(fetch: typeof globalThis.fetch, opts: { timeoutMs?: number; partSize?: number } = {}) {
  return createOssObjectStore({ fetch, ...opts }).createClient({ endpoint, bucket: 'test-qv-app-dev', credentials });
}

afterEach(() => { vi.useRealTimers(); });

describe('object-store client', () => {
  it('gives up on a request that hangs, so a minute is never held forever', async () => {
    // setImmediate stays real because the loop below waits with it while the signature is
    // computed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let sent = false;
    // Like real fetch, this rejects once its signal is aborted; otherwise it would stay pending
    // for good.
    const hang: typeof fetch = (_u, init) => new Promise((_r, reject) => {
      sent = true;
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
    const put = client(hang, { timeoutMs: 30_000 }).put('k', new Uint8Array([1]));
    const settled = vi.fn();
    // Counts either outcome, and also handles the rejection early so that it is not reported as
    // unhandled.
    put.then(settled, settled);
    // Signing is real asynchronous work; the request leaves after it.
    while (!sent) await new Promise((r) => setImmediate(r));
    // One millisecond short of the limit; the next step completes the 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(put).rejects.toMatchObject({ code: 'RequestError', status: 0 });
  });

  it('turns the store\'s XML error into code, status and request id', async () => {
    const refuse: typeof fetch = async () => new Response(
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SecurityTokenExpired</Code><Message>The security token you provided has expired.</Message><RequestId>R1</RequestId></Error>',
      { status: 403, headers: { 'Content-Type': 'application/xml' } },
    );
    await expect(client(refuse).get('k')).rejects.toMatchObject({ code: 'SecurityTokenExpired', status: 403, requestId: 'R1', message: 'The security token you provided has expired.' });
    // With no XML to read, the code is built from the status.
    await expect(client(async () => new Response('', { status: 502 })).get('k')).rejects.toMatchObject({ code: 'Http502', status: 502 });
  });

  it('aborts a multipart upload whose part fails, and reports that failure', async () => {
    const seen: string[] = [];
    const store: typeof fetch = async (u, init) => {
      const url = new URL(String(u));
      seen.push(`${init?.method} ${url.search}`);
      if (url.searchParams.has('uploads')) return new Response('<InitiateMultipartUploadResult><UploadId>U1</UploadId></InitiateMultipartUploadResult>');
      if (url.searchParams.get('partNumber') === '2') return new Response('<Error><Code>InternalError</Code></Error>', { status: 500 });
      return new Response('', { headers: { ETag: '"E"' } });
    };
    // 250 KiB in parts of 100 KiB makes three; the second fails, so the third is never sent.
    const up = client(store, { partSize: 100 * 1024 }).multipartUpload('u1/a.m4a', new Uint8Array(250 * 1024));
    await expect(up).rejects.toMatchObject({ code: 'InternalError' });
    // The upload rejects without waiting for its DELETE, which still has to be signed, so the list
    // is polled until it appears.
    await vi.waitFor(() => expect(seen).toEqual(['POST ?uploads', 'PUT ?partNumber=1&uploadId=U1', 'PUT ?partNumber=2&uploadId=U1', 'DELETE ?uploadId=U1']));
  });
});
