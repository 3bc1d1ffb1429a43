import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { promiseState } from '../fakes/promise_state';
import { callerHeaders, jsonReply, RecordingHttpServer } from '../fakes/recording_http_server';
import { type HttpMethod, type HttpRequest, HttpTimeoutError } from '../http_client';
import { FetchHttpClient } from './fetch_http_client';

let server: RecordingHttpServer;
const client = new FetchHttpClient();

beforeAll(async () => {
  server = await RecordingHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  vi.useRealTimers();
  server.reset();
});

function request(over: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url: `${server.baseUrl}/x`, headers: {}, timeoutMs: 5_000, ...over };
}

const nextIo = () => new Promise((resolve) => setImmediate(resolve));

/** The transport drops an aborted socket on its own (fake) timer tick; move that clock, never real time. */
async function untilAbandoned(server: RecordingHttpServer, index: number): Promise<void> {
  for (let tick = 0; tick < 10 && !server.requests[index].wasAbandoned(); tick++) {
    vi.advanceTimersByTime(1_000);
    await nextIo();
  }
  expect(server.requests[index].wasAbandoned()).toBe(true);
}

describe('FetchHttpClient request', () => {
  it.each<{ method: HttpMethod; headers: Record<string, string>; body: string | undefined }>([
    { method: 'GET' as const, headers: { Accept: 'application/json' }, body: undefined },
    {
      method: 'POST' as const,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'X-Payment-Token': 'pt 1' },
      body: '{"name":"Zoë € 日本"}',
    },
    { method: 'POST' as const, headers: { Accept: 'application/json' }, body: '' },
    {
      method: 'DELETE' as const,
      headers: { Accept: 'application/json', Authorization: 'Bearer abc' },
      body: undefined,
    },
  ])('$method sends exactly the given headers and the body as UTF-8', async ({ method, headers, body }) => {
    server.reply({ status: 200 });
    await client.send(request({ method, headers, body, url: `${server.baseUrl}/a/b%2Fc?q=1` }));

    const [got] = server.requests;
    expect(got.method).toBe(method);
    expect(got.path).toBe('/a/b%2Fc');
    expect(got.rawQuery).toBe('q=1');
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(callerHeaders(got.headers)).toEqual(lower);
    expect(Buffer.from(got.body).toString('hex')).toBe(Buffer.from(body ?? '', 'utf8').toString('hex'));
  });

  it('adds no Content-Type of its own to a text body, and no charset to a given one', async () => {
    server.reply({ status: 200 }, { status: 200 });
    await client.send(request({ method: 'POST', body: 'plain' }));
    await client.send(
      request({ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }),
    );
    expect(server.requests[0].headers['content-type']).toBeUndefined();
    expect(server.requests[1].headers['content-type']).toBe('application/json');
  });
});

describe('FetchHttpClient reply', () => {
  it('gives the status, lower-case header names and the body bytes untouched', async () => {
    const raw = new Uint8Array([0x7b, 0xe8, 0x00, 0xff, 0xc3, 0x28, 0x7d]);
    server.reply({
      status: 422,
      headers: { 'Content-Type': 'text/html; charset=ISO-8859-1', 'X-Thing': 'Yes' },
      body: raw,
    });
    const reply = await client.send(request());
    expect(reply.status).toBe(422);
    expect(reply.headers['content-type']).toBe('text/html; charset=ISO-8859-1');
    expect(reply.headers['x-thing']).toBe('Yes');
    expect(Object.keys(reply.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect([...reply.body]).toEqual([...raw]);
  });

  it('gives an empty body as zero bytes', async () => {
    server.reply({ status: 204 });
    const reply = await client.send(request({ method: 'DELETE' }));
    expect(reply.status).toBe(204);
    expect(reply.body).toBeInstanceOf(Uint8Array);
    expect(reply.body.length).toBe(0);
  });

  it('rejects with the cause when nothing listens on the port', async () => {
    const closed = await RecordingHttpServer.start();
    const url = `${closed.baseUrl}/x`;
    await closed.close();
    const error = await client.send(request({ url })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpTimeoutError);
    expect(String(error)).toContain('ECONNREFUSED');
  });
});

describe('FetchHttpClient time-out', () => {
  it('rejects exactly at the limit when no reply comes, and aborts the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply({ kind: 'never' });
    const pending = client.send(request({ timeoutMs: 3_000 }));
    await server.waitForRequests(1);

    vi.advanceTimersByTime(2_999);
    expect(await promiseState(pending)).toBe('pending');
    vi.advanceTimersByTime(1);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(pending).rejects.toThrow('request timed out after 3000 ms');
    await untilAbandoned(server, 0);
  });

  it('counts the body: headers without the whole body still time out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply({
      kind: 'stallBody',
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      partialBody: '{"da',
    });
    const pending = client.send(request({ timeoutMs: 1_000 }));
    await server.waitForRequests(1);
    // Let the head arrive, so the wait left is the body's.
    await nextIo();
    vi.advanceTimersByTime(1_000);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    await untilAbandoned(server, 0);
  });

  it('ignores a reply that comes after the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: () => void = () => {};
    const later = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.reply({ ...jsonReply(200, { data: [] }), after: later });
    const pending = client.send(request({ timeoutMs: 500 }));
    await server.waitForRequests(1);
    vi.advanceTimersByTime(500);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);

    let delivered = false;
    pending.then(
      () => {
        delivered = true;
      },
      () => {},
    );
    release();
    for (let i = 0; i < 5; i++) await nextIo();
    expect(delivered).toBe(false);
    await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('leaves no timer behind after a reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply(jsonReply(200, {}));
    await client.send(request({ timeoutMs: 12_000 }));
    expect(vi.getTimerCount()).toBe(0);
  });
});
