// Downloads that show progress read the answer's body themselves.

/** The whole body of `url` in the order it came, with progress after every piece. */
export async function fetchWithProgress(
  fetchImpl: typeof fetch,
  url: string,
  onProgress: (loaded: number, total: number | undefined) => void,
): Promise<{ parts: Uint8Array<ArrayBuffer>[]; loaded: number; type: string | null }> {
  const res = await fetchImpl(url, { cache: 'no-store' });
  if (!res.ok || !res.body) throw new Error(`download failed: ${res.status}`);
  // An encoded answer's length counts the encoded bytes, not the ones the stream gives.
  const encoding = res.headers.get('content-encoding');
  const size = encoding && encoding !== 'identity' ? NaN : Number(res.headers.get('content-length'));
  const total = Number.isFinite(size) && size > 0 ? size : undefined;
  const reader = res.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    onProgress(loaded, total);
  }
  // A connection closed early ends the stream without an error: only the length tells.
  if (total !== undefined && loaded !== total) throw new Error(`download cut short: ${loaded} of ${total} bytes`);
  return { parts, loaded, type: res.headers.get('content-type') };
}
