/*
 * Runs the download reader against hand-built responses, so no network is involved: a fake fetch
 * is made from piece sizes and headers, and the tests check the progress calls, the byte count or
 * the thrown message.
 */
import { describe, it, expect } from 'vitest';
import { fetchWithProgress } from './streamedFetch';

// An answer whose body comes in the given pieces, with the given headers.
function answer(pieces: number[], headers: Record<string, string>, status = 200): typeof fetch {
  return async () => new Response(new ReadableStream<Uint8Array>({
    start(c) { for (const n of pieces) c.enqueue(new Uint8Array(n).fill(7)); c.close(); },
  }), { status, headers });
}

describe('fetchWithProgress', () => {
  it('gives the whole body and tells progress after every piece', async () => {
    const seen: Array<[number, number | undefined]> = [];
    const r = await fetchWithProgress(answer([3, 5], { 'content-length': '8', 'content-type': 'application/pdf' }), 'x', (l, t) => seen.push([l, t]));
    // Loaded is a running sum, 3 then 3 + 5 = 8, beside a constant total from the header.
    expect(seen).toEqual([[3, 8], [8, 8]]);
    expect(r.loaded).toBe(8);
    expect(r.type).toBe('application/pdf');
  });

  it.each([
    ['a body shorter than its length', answer([3], { 'content-length': '8' }), /cut short: 3 of 8/],
    ['a refused answer', answer([], {}, 404), /download failed: 404/],
  ])('fails on %s', async (_, f, message) => {
    await expect(fetchWithProgress(f, 'x', () => {})).rejects.toThrow(message);
  });

  it('does not hold an encoded answer to its length, which counts the encoded bytes', async () => {
    const seen: Array<number | undefined> = [];
    const r = await fetchWithProgress(answer([10], { 'content-length': '4', 'content-encoding': 'gzip' }), 'x', (_, t) => seen.push(t));
    expect(r.loaded).toBe(10);
    // Held to the header, 10 bytes against 4 would throw as cut short; the gzip header makes the
    // total undefined, which skips that comparison.
    expect(seen).toEqual([undefined]);
  });
});
