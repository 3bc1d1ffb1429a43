// A real HTTP server on 127.0.0.1 for tests (Node only): it records every request exactly as it
// arrived and answers with scripted replies, so the real HTTP client is what gets exercised.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path exactly as sent, still percent-encoded. */
  path: string;
  /** Everything after "?", or null when the target had no "?" at all. */
  rawQuery: string | null;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Names and values as they came over the wire, alternating. */
  rawHeaders: string[];
  body: Uint8Array;
  /** Resolves when the client dropped the connection before the reply was complete. */
  readonly abandoned: Promise<void>;
  readonly wasAbandoned: () => boolean;
}

export interface PlainReply {
  kind?: 'reply';
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** The reply is held back until this settles. */
  after?: Promise<unknown>;
}

export type ScriptedReply =
  | PlainReply
  /** Accepts the request and never answers. */
  | { kind: 'never' }
  /** Sends the status, the headers and part of the body, then stalls. */
  | { kind: 'stallBody'; status: number; headers?: Record<string, string>; partialBody: Uint8Array | string };

const encoder = new TextEncoder();

function bytes(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? encoder.encode(body) : body;
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): PlainReply {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

export class RecordingHttpServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: ScriptedReply[] = [];
  private _fallback: ScriptedReply = {
    status: 404,
    headers: { 'Content-Type': 'text/plain' },
    body: 'no reply scripted',
  };
  private readonly _waiters: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<RecordingHttpServer> {
    let self: RecordingHttpServer | null = null;
    const server = createServer((req, res) => {
      self?._handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    self = new RecordingHttpServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Queues replies for the next requests, in order; after them the fallback answers. */
  reply(...replies: ScriptedReply[]): this {
    this._queue.push(...replies);
    return this;
  }

  /** The reply used when the queue is empty (404 text by default). */
  fallback(reply: ScriptedReply): this {
    this._fallback = reply;
    return this;
  }

  /** Resolves once `count` requests in all have arrived (body included). */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  /** Forgets recorded requests and queued replies; the fallback goes back to 404. */
  reset(): void {
    this.requests.length = 0;
    this._queue.length = 0;
    this._fallback = { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'no reply scripted' };
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let finished = false;
    let abandoned = false;
    let markAbandoned: () => void = () => {};
    const abandonedPromise = new Promise<void>((resolve) => {
      markAbandoned = resolve;
    });
    res.on('finish', () => {
      finished = true;
    });
    res.on('close', () => {
      if (!finished) {
        abandoned = true;
        markAbandoned();
      }
    });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '';
      const q = target.indexOf('?');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      this.requests.push({
        method: req.method ?? '',
        path: q < 0 ? target : target.slice(0, q),
        rawQuery: q < 0 ? null : target.slice(q + 1),
        headers,
        rawHeaders: [...req.rawHeaders],
        body: new Uint8Array(Buffer.concat(chunks)),
        abandoned: abandonedPromise,
        wasAbandoned: () => abandoned,
      });
      for (const waiter of [...this._waiters]) {
        if (this.requests.length >= waiter.count) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      void this._answer(res, this._queue.shift() ?? this._fallback);
    });
  }

  private async _answer(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.kind === 'never') return;
    if (reply.kind === 'stallBody') {
      res.writeHead(reply.status, reply.headers);
      res.write(bytes(reply.partialBody));
      return;
    }
    if (reply.after) await reply.after.catch(() => {});
    if (res.destroyed) return;
    const body = bytes(reply.body);
    res.writeHead(reply.status, { 'Content-Length': String(body.length), ...reply.headers });
    res.end(body);
  }
}

/** Headers the transport adds by itself; the rest of a recorded request's headers are the client's. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'user-agent',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
]);

export function callerHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT_HEADERS.has(name)));
}
