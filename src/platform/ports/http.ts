/** Plain HTTP. Interception and the API's conventions live in services/http.ts. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** Query parameters, encoded by the client. */
  params?: Record<string, string | number | boolean | undefined | null>;
  /** A JSON body. */
  body?: unknown;
  /** Bypass any cache. */
  noCache?: boolean;
}
export interface HttpResponse {
  status: number;
  body: unknown;
  headers: Record<string, string>;
  /** With status 0: what kept the answer away (kept for diagnostics). */
  error?: unknown;
}

/** How long a request may take, answer body included, before it counts as unanswered. */
export const HTTP_TIME_LIMIT_MS = 30_000;

export interface HttpPort {
  /**
   * Never rejects: a request without an answer, or whose answer has not
   * arrived whole within `HTTP_TIME_LIMIT_MS`, resolves with status 0.
   */
  send(req: HttpRequest): Promise<HttpResponse>;
}
