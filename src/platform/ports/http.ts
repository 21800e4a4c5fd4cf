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
export interface HttpResponse { status: number; body: unknown; headers: Record<string, string> }

export interface HttpPort {
  /** Never rejects: a request without an answer resolves with status 0. */
  send(req: HttpRequest): Promise<HttpResponse>;
}
