import { describe, expect, it, vi } from 'vitest';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import { jsonReply, RecordingHttpServer } from '../platform/fakes/recording_http_server';
import { REQUEST_TIMEOUT_MS } from './api_service';
import { apiHarness } from './api_service.fixture';
import { ConnectionStatus } from './connection_status';

const AT_1432 = new Date(2026, 4, 12, 14, 32, 10);

function status(store = new FakeSecureStore(), start = AT_1432) {
  let now = start;
  const log = new FakeDebugLog();
  const connection = new ConnectionStatus(store, log, () => now);
  return {
    connection,
    store,
    log,
    at: (date: Date) => {
      now = date;
    },
  };
}

describe('ConnectionStatus', () => {
  it('is offline from a request without reply until the next reply; only a tickets reply dates the update', () => {
    const { connection } = status();
    connection.noReply();
    expect(connection.state.value).toEqual({ offline: true, updatedAt: null });
    connection.replied(false);
    expect(connection.state.value).toEqual({ offline: false, updatedAt: null });
    connection.noReply();
    connection.replied(true);
    expect(connection.state.value).toEqual({ offline: false, updatedAt: AT_1432 });
  });

  it('keeps the update time for the next start, once in each minute', async () => {
    const { connection, store, at } = status();
    connection.replied(true);
    at(new Date(2026, 4, 12, 14, 32, 50));
    connection.replied(true);
    expect(store.data.get('tickets_updated_at')).toBe(String(AT_1432.getTime()));
    at(new Date(2026, 4, 12, 14, 33, 20));
    connection.replied(true);
    expect(store.data.get('tickets_updated_at')).toBe(String(new Date(2026, 4, 12, 14, 33, 20).getTime()));

    const next = status(store).connection;
    await next.restore();
    expect(next.state.value).toEqual({ offline: false, updatedAt: new Date(2026, 4, 12, 14, 33, 20) });
  });

  it('lets a reply that came during the restore stand over the older kept time', async () => {
    const store = new FakeSecureStore({ tickets_updated_at: String(new Date(2026, 4, 11, 9, 0).getTime()) });
    const { connection } = status(store);
    const restoring = connection.restore();
    connection.replied(true);
    await restoring;
    expect(connection.state.value.updatedAt).toEqual(AT_1432);
  });

  it.each([
    ['nothing kept', {}],
    ['a kept time that is no time', { tickets_updated_at: 'soon' }],
  ])('starts with no update time when there is %s', async (_, data) => {
    const { connection } = status(new FakeSecureStore(data));
    await connection.restore();
    expect(connection.state.value).toEqual({ offline: false, updatedAt: null });
  });

  it('logs a store that cannot be read or written, and goes on', async () => {
    const store = new FakeSecureStore();
    store.failAlways('read');
    store.failAlways('write');
    const { connection, log } = status(store);
    await connection.restore();
    connection.replied(true);
    await vi.waitFor(() => expect(log.lines).toHaveLength(2));
    expect(log.lines[0].startsWith('ConnectionStatus restore error: ')).toBe(true);
    expect(log.lines[1].startsWith('ConnectionStatus store error: ')).toBe(true);
    expect(connection.state.value).toEqual({ offline: false, updatedAt: AT_1432 });
  });
});

describe('the backend client tells ConnectionStatus', () => {
  const h = apiHarness();

  it.each([
    ["a ticket's 200", () => h.server.reply(jsonReply(200, { data: null })), { offline: false, dated: true }],
    ['a refusal', () => h.server.reply(jsonReply(500, {})), { offline: false, dated: false }],
  ])('%s: online, dated only by the tickets', async (_, script, expected) => {
    const { connection } = status();
    connection.noReply();
    const { api } = await h.make({ connection });
    script();
    await api.getPurchaseByToken('tok');
    expect(connection.state.value).toEqual({
      offline: expected.offline,
      updatedAt: expected.dated ? AT_1432 : null,
    });
  });

  it('offline when the backend cannot be reached, with the plain words on a sign-in', async () => {
    const closed = await RecordingHttpServer.start();
    const baseUrl = closed.baseUrl;
    await closed.close();
    const { connection } = status();
    const { api } = await h.make({ connection, baseUrl });
    expect(await api.login('a@b.it', 'password')).toEqual({
      ok: false,
      message: 'Nessuna connessione. Controlla la rete e riprova.',
    });
    expect(connection.offline).toBe(true);
  });

  it('not offline for a reply that is only late, and the sign-in keeps its own words', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { connection } = status();
    const { api } = await h.make({ connection });
    h.server.reply({ kind: 'never' });
    const pending = api.login('a@b.it', 'password');
    await h.server.waitForRequests(1);
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(await pending).toEqual({
      ok: false,
      message: 'Connessione non riuscita. Controlla la rete e riprova.',
    });
    expect(connection.offline).toBe(false);
  });
});
