import {
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
} from '../http_client';

/**
 * What the fake does with one request:
 * - a reply, or a function of the request that gives one;
 * - `{ error }`: rejects with that error, like a network failure;
 * - `'timeout'`: answers nothing and rejects with HttpTimeoutError once the request's own
 *   `timeoutMs` has passed, as the real client does (drive it with fake timers);
 * - `'hang'`: never settles at all.
 */
export type FakeReply =
  | HttpResponse
  | { error: Error }
  | 'timeout'
  | 'hang'
  | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

export interface RequestMatch {
  method?: HttpMethod;
  /** A string matches the whole URL or, when it ends in '*', every URL that starts with the rest. */
  url?: string | RegExp;
}

const utf8 = new TextEncoder();

/**
 * Records every request and answers from a script: queued replies first (each used once, in order),
 * then routes (used for every matching request), then the default reply. Without any of them a
 * request rejects with an error that names it, so an unexpected request fails the test loudly.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly _queue: FakeReply[] = [];
  private readonly _routes: Array<{ match: RequestMatch; reply: FakeReply }> = [];
  private _default: FakeReply | null = null;

  static reply(
    status: number,
    body: Uint8Array | string = '',
    headers: Record<string, string> = {},
  ): HttpResponse {
    return { status, headers, body: typeof body === 'string' ? utf8.encode(body) : body };
  }

  static json(status: number, value: unknown, headers: Record<string, string> = {}): HttpResponse {
    return FakeHttpClient.reply(status, JSON.stringify(value), {
      'content-type': 'application/json',
      ...headers,
    });
  }

  /** The next requests, whatever they are, get these replies in order. */
  enqueue(...replies: FakeReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  /** Every matching request gets this reply; a later route for the same request wins. */
  on(match: RequestMatch, reply: FakeReply): this {
    this._routes.unshift({ match, reply });
    return this;
  }

  /** The reply for requests that nothing else answers, e.g. `'timeout'` for a backend that never answers. */
  otherwise(reply: FakeReply): this {
    this._default = reply;
    return this;
  }

  /** The body of the recorded request at `index`, parsed as JSON (undefined when it had none). */
  bodyJson(index: number): unknown {
    const text = this.requests[index]?.body;
    return text === undefined ? undefined : JSON.parse(text);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } });
    const reply = this._next(request);
    if (reply === null)
      throw new Error(`FakeHttpClient: no reply scripted for ${request.method} ${request.url}`);
    if (reply === 'hang') return new Promise<never>(() => {});
    if (reply === 'timeout') {
      return new Promise<never>((_, reject) => {
        setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs)), request.timeoutMs);
      });
    }
    if (typeof reply === 'function') return reply(request);
    if ('error' in reply) throw reply.error;
    return { ...reply, headers: { ...reply.headers }, body: reply.body.slice() };
  }

  private _next(request: HttpRequest): FakeReply | null {
    const queued = this._queue.shift();
    if (queued !== undefined) return queued;
    const route = this._routes.find((r) => matches(r.match, request));
    return route?.reply ?? this._default;
  }
}

function matches(match: RequestMatch, request: HttpRequest): boolean {
  if (match.method !== undefined && match.method !== request.method) return false;
  const url = match.url;
  if (url === undefined) return true;
  if (url instanceof RegExp) return url.test(request.url);
  if (url.endsWith('*')) return request.url.startsWith(url.slice(0, -1));
  return request.url === url;
}
