// Shared set-up of the ApiService tests: the real fetch client against a recording server.
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import {
  callerHeaders,
  type RecordedRequest,
  RecordingHttpServer,
} from '../platform/fakes/recording_http_server';
import type { HttpClient } from '../platform/http_client';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import type { ConnectionWatch } from './connection_status';

export const DEVICE_NAME = 'Quarnivo Test';
export const BEARER = 'bearer-7Hq2-secret';
export const USER_JSON = {
  id: 42,
  name: 'Maria Rossi',
  email: 'maria@example.com',
  avatar: null,
  phone: null,
  company_name: null,
};
export const USER_TEXT = JSON.stringify(USER_JSON);

export function appHeaders(request: RecordedRequest): Record<string, string> {
  return callerHeaders(request.headers);
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
export const bodyText = (request: RecordedRequest): string => new TextDecoder().decode(request.body);

export interface Harness {
  server: RecordingHttpServer;
  /** A fresh service; `bearer` is stored as "auth_token" with a signed-in user (null: a guest). */
  make(options?: {
    bearer?: string | null;
    http?: HttpClient;
    baseUrl?: string;
    connection?: ConnectionWatch;
  }): Promise<Made>;
}

export interface Made {
  api: ApiService;
  auth: AuthService;
  store: FakeSecureStore;
  log: FakeDebugLog;
}

/** Starts one server for the file, resets it after every test and restores real timers. */
export function apiHarness(): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    harness.server = await RecordingHttpServer.start();
  });
  afterEach(() => {
    vi.useRealTimers();
    harness.server.reset();
  });
  afterAll(async () => {
    await harness.server.close();
  });
  harness.make = async (options = {}) => {
    const bearer = options.bearer === undefined ? BEARER : options.bearer;
    const store = new FakeSecureStore(bearer === null ? {} : { auth_token: bearer, auth_user: USER_TEXT });
    const log = new FakeDebugLog();
    const auth = new AuthService(store, log);
    await auth.restore();
    const api = new ApiService({
      auth,
      http: options.http ?? new FetchHttpClient(),
      log,
      baseUrl: options.baseUrl ?? harness.server.baseUrl,
      deviceName: DEVICE_NAME,
      connection: options.connection,
    });
    return { api, auth, store, log };
  };
  return harness;
}
