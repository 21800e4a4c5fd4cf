import { globalClock, HTTP_TIME_LIMIT_MS, type ClockPort, type HttpPort, type HttpRequest, type HttpResponse } from '../ports';

function withParams(url: string, params: HttpRequest['params']): string {
  if (!params) return url;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) q.append(k, String(v));
  const qs = q.toString();
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url;
}

/**
 * fetch-based HTTP; a request without an answer resolves with status 0. A
 * server that accepts and never answers would otherwise hold the caller (and
 * its loading notice) for ever: the request is aborted at the time limit.
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = (...a) => globalThis.fetch(...a),
  o: { clock?: ClockPort; timeLimitMs?: number } = {},
): HttpPort {
  const clock = o.clock ?? globalClock;
  const limit = o.timeLimitMs ?? HTTP_TIME_LIMIT_MS;
  return {
    async send(req) {
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      if (req.body !== undefined) {
        body = JSON.stringify(req.body);
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
      const abort = new AbortController();
      const timer = clock.setTimeout(() => abort.abort(), limit);
      try {
        const res = await fetchImpl(withParams(req.url, req.params), {
          method: req.method, headers, body, cache: req.noCache ? 'no-store' : 'default', signal: abort.signal,
        });
        const text = await res.text();
        let parsed: unknown = text;
        try { parsed = text ? JSON.parse(text) : null; } catch { /* not JSON: keep the text */ }
        const h: Record<string, string> = {};
        res.headers.forEach((v, k) => { h[k] = v; });
        return { status: res.status, body: parsed, headers: h } satisfies HttpResponse;
      } catch (e) {
        return { status: 0, body: null, headers: {}, error: e };
      } finally {
        clock.clearTimeout(timer);
      }
    },
  } satisfies HttpPort;
}
