/*
 * Checks that a request ends at the time limit, whether the server never answers or stalls in the
 * body, and that a finished request clears its timer. A fake fetch stands in for the server and
 * fake timers for the wait, so the limit passes at once.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createFetchHttp } from './http';
import { HTTP_TIME_LIMIT_MS } from '../ports';

afterEach(() => vi.useRealTimers());

/** A server that takes the request and never answers (or never ends the body); only an abort ends the wait. */
function silentFetch(o: { stallBody?: boolean; answer?: unknown } = {}): typeof fetch {
  return (async (_input: RequestInfo | URL, init: RequestInit = {}) => {
    if (o.answer !== undefined) return new Response(JSON.stringify(o.answer), { status: 200 });
    // A stub does not heed the signal by itself, so the abort is wired by hand to fail the wait or
    // the body stream.
    const aborted = (fail: (e: unknown) => void) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')), { once: true });
    if (!o.stallBody) return new Promise<never>((_, reject) => aborted(reject));
    return new Response(new ReadableStream({ start(c) { aborted((e) => c.error(e)); } }), { status: 200 });
  }) as typeof fetch;
}

describe('HTTP time limit', () => {
  it.each([['no answer at all', false], ['headers but a body that never ends', true]])('%s counts as status 0 after 30 s', async (_n, stallBody) => {
    vi.useFakeTimers();
    let settled: unknown;
    // Not awaited, as the promise can settle only once the clock below is moved on.
    void createFetchHttp(silentFetch({ stallBody })).send({ method: 'POST', url: 'http://127.0.0.1:1/login', headers: {}, body: {} }).then((r) => { settled = r; });
    await vi.advanceTimersByTimeAsync(HTTP_TIME_LIMIT_MS - 1);
    // One millisecond short of the limit nothing may have settled yet.
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ status: 0, body: null, headers: {}, error: expect.anything() });
  });

  it('leaves no timer behind once the answer is in', async () => {
    vi.useFakeTimers();
    const r = await createFetchHttp(silentFetch({ answer: { data: 1 } })).send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} });
    expect(r).toMatchObject({ status: 200, body: { data: 1 } });
    expect(vi.getTimerCount()).toBe(0);
  });
});
