import { globalClock, HTTP_TIME_LIMIT_MS, type ClockPort, type HttpPort, type HttpRequest } from '../ports';

/**
 * An HTTP port whose server accepts every request and answers none until
 * told to (`answer`); a waiting request ends as the adapters end it, with
 * status 0 at the time limit.
 */
export function createSilentHttp(clock: ClockPort = globalClock) {
  let reply: ((req: HttpRequest) => unknown) | undefined;
  const seen: string[] = [];
  const port: HttpPort = {
    send(req) {
      seen.push(`${req.method} ${new URL(req.url).pathname}`);
      if (reply) return Promise.resolve({ status: 200, body: reply(req), headers: {} });
      return new Promise((resolve) => { clock.setTimeout(() => resolve({ status: 0, body: null, headers: {} }), HTTP_TIME_LIMIT_MS); });
    },
  };
  return {
    port,
    /** The requests made so far, as "METHOD /path". */
    seen,
    /** From now on every request is answered with this body (status 200). */
    answer(fn: (req: HttpRequest) => unknown) { reply = fn; },
  };
}
