import { describe, expect, it, vi } from 'vitest';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import type { HttpRequest, HttpResponse } from '../platform/http_client';
import { settings } from '../settings';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

// The process-wide platform, reduced to the ports the two services take from it.
const shared = vi.hoisted(() => {
  const sent: HttpRequest[] = [];
  return {
    sent,
    platform: {
      secureStore: null as unknown,
      log: null as unknown,
      http: {
        async send(request: HttpRequest): Promise<HttpResponse> {
          sent.push(request);
          const status = request.url.endsWith('/me/purchases') ? 401 : 500;
          return { status, headers: {}, body: new Uint8Array(0) };
        },
      },
    },
  };
});
vi.mock('../platform', () => ({ platform: () => shared.platform }));

describe('ApiService.instance', () => {
  it('is one service on the platform, the shared session and the build settings', async () => {
    const store = new FakeSecureStore({ auth_token: 'tok-shared' });
    shared.platform.secureStore = store;
    shared.platform.log = new FakeDebugLog();

    const api = ApiService.instance;
    expect(ApiService.instance).toBe(api);

    await api.login('a@b.it', 'pw');
    await api.getMyPurchases();
    const [login, mine] = shared.sent;
    expect(login.url).toBe(`${settings.baseUrl}/api/v1/auth/login`);
    expect(JSON.parse(login.body ?? '')).toEqual({
      email: 'a@b.it',
      password: 'pw',
      device_name: settings.deviceName,
    });
    expect(login.timeoutMs).toBe(12_000);
    expect(mine.headers.Authorization).toBe('Bearer tok-shared');

    // The 401 ended the shared session, not one of its own.
    expect(store.data.has('auth_token')).toBe(false);
    expect(AuthService.instance.sessionExpired).toBe(true);
  });
});
