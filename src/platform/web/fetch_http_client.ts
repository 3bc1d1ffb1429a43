import { type HttpClient, type HttpRequest, type HttpResponse, HttpTimeoutError } from '../http_client';

const utf8 = new TextEncoder();

/** HttpClient on the platform's fetch. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Reject first so the time-out, not the abort it causes, is what the caller sees.
        reject(new HttpTimeoutError(request.timeoutMs));
        controller.abort();
      }, request.timeoutMs);
    });
    const exchange = this._exchange(request, controller.signal);
    // Once the time-out has won, a late failure of the aborted exchange has nobody to tell.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    try {
      const reply = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        // Bytes rather than text, so fetch adds no "Content-Type" or charset of its own.
        body: request.body === undefined ? undefined : utf8.encode(request.body),
        signal,
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      const headers: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: reply.status, headers, body };
    } catch (error) {
      throw networkError(error);
    }
  }
}

/** fetch says only "fetch failed" or "terminated"; the cause (refused, reset, DNS) is what helps. */
function networkError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== '') {
    return new Error(`${error.message}: ${cause.message}`, { cause });
  }
  return error;
}
