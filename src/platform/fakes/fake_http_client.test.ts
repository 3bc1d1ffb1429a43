/*
 * Checks how the scripted HTTP client chooses a reply, rejects an unscripted request, times out
 * and records what it was sent. The cases build their own clients, so no script or record carries
 * over between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type HttpRequest, HttpTimeoutError } from '../http_client';
import { FakeHttpClient } from './fake_http_client';

const get = (url: string, timeoutMs = 12_000): HttpRequest => ({
  method: 'GET',
  url,
  headers: {},
  timeoutMs,
});

describe('FakeHttpClient', () => {
  // Fake timers replace the global clock, so it is restored even when a case fails midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers queued replies first, then the newest matching route, then the default', async () => {
    const http = new FakeHttpClient()
      .otherwise(FakeHttpClient.reply(404))
      .on({ url: 'https://x.test/a/*' }, FakeHttpClient.reply(201))
      .on({ method: 'GET', url: 'https://x.test/a/b' }, FakeHttpClient.json(200, { ok: true }))
      .enqueue(FakeHttpClient.reply(500));

    const statuses = [];
    for (const url of [
      'https://x.test/a/b',
      'https://x.test/a/b',
      'https://x.test/a/c',
      'https://x.test/z',
    ]) {
      statuses.push((await http.send(get(url))).status);
    }

    // The first request uses up the queued 500. The second `/a/b` matches both routes and gets 200
    // from the one added later; `/a/c` fits only the wildcard, giving 201, and `/z` falls to the
    // default 404.
    expect(statuses).toEqual([500, 200, 201, 404]);
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://x.test/a/b',
      'https://x.test/a/b',
      'https://x.test/a/c',
      'https://x.test/z',
    ]);
  });

  it('rejects an unscripted request, naming it', async () => {
    await expect(new FakeHttpClient().send(get('https://x.test/q'))).rejects.toThrow('GET https://x.test/q');
  });

  it('times out at the request’s own limit in timeout mode', async () => {
    vi.useFakeTimers();
    const http = new FakeHttpClient().otherwise('timeout');
    const reply = http.send(get('https://x.test/slow', 12_000));
    const settled = vi.fn();
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    reply.catch(settled);

    // One millisecond short of the limit; the single step after it pins the timeout to 12,000.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled.mock.calls[0][0]).toBeInstanceOf(HttpTimeoutError);
  });

  it('records a copy of each request, so later changes by the caller do not rewrite history', async () => {
    const http = new FakeHttpClient().otherwise(FakeHttpClient.reply(200));
    const request: HttpRequest = {
      method: 'POST',
      url: 'https://x.test/p',
      headers: { A: '1' },
      body: '{"n":1}',
      timeoutMs: 1,
    };

    await http.send(request);
    // Changes the nested object, which a shallow copy of the request alone would still share.
    request.headers.A = '2';

    expect(http.requests[0].headers).toEqual({ A: '1' });
    expect(http.bodyJson(0)).toEqual({ n: 1 });
  });
});
