import type { HttpPort, HttpRequest, HttpResponse } from '../platform/ports';
import type { LsFactory } from './lsFactory';
import { isStoredUser, isTokenRecord } from './storedValues';
import type { Report } from './diagnostics';

export interface Interceptor {
  request(req: HttpRequest): HttpRequest;
  response(res: HttpResponse): HttpResponse;
}

/** The access-header rule for every request of the HTTP client. */
export function createTokenInterceptor(ls: LsFactory): Interceptor {
  return {
    request(req) {
      // A stored value of the wrong shape counts as absent: the request goes
      // out bare (and "/login" still works) rather than failing here.
      const token = ls.get('theToken', isTokenRecord);
      const user = ls.get('theUser', isStoredUser);
      if (token && user) {
        req.headers['X-Access-Token'] = token.token;
        req.headers['X-Key'] = user.mobile;
        req.headers['Content-Type'] = 'application/json';
      }
      return req;
    },
    response: (res) => res,
  };
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpResponse>;
  get(url: string, params?: HttpRequest['params']): Promise<HttpResponse>;
  post(url: string, body?: unknown): Promise<HttpResponse>;
}

/** The address without its query, which may carry personal data. */
export const bare = (url: string) => url.replace(/[?#].*$/, '');

/**
 * The HTTP client with its interceptors, installed once at start-up. A request
 * without an answer or with a server fault (500) is reported; the caller still
 * gets the response as it was. Other statuses are the API's own answers (it
 * refuses an unknown number with 503, for one).
 */
export function createHttpClient(port: HttpPort, interceptors: Interceptor[], report: Report): HttpClient {
  const send = async (req: HttpRequest): Promise<HttpResponse> => {
    let r = { ...req, headers: { ...req.headers } };
    for (const i of interceptors) r = i.request(r);
    let res = await port.send(r);
    if (res.status === 0 || res.status === 500) {
      const what = res.status === 0 ? 'no answer' : 'status ' + res.status;
      report('http', new Error(`${r.method} ${bare(r.url)}: ${what}`, { cause: res.error ?? res.body }));
    }
    for (const i of interceptors) res = i.response(res);
    return res;
  };
  return {
    send,
    get: (url, params) => send({ method: 'GET', url, headers: {}, params }),
    post: (url, body) => send({ method: 'POST', url, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body }),
  };
}
