// A phone's real services (session, backend client, wallet, payments) over one secure store, talking
// to the real backend in the same process, with a network that can be cut before a request reaches
// the backend or after the backend has acted on it.
import { payWithCard, type TestServer, testServer } from '../../server/src/test_support';
import { FakeDebugLog } from '../platform/fakes/fake_debug_log';
import { FakeSecureStore } from '../platform/fakes/fake_secure_store';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import type { PaymentSheet, PaymentSheetParams, PaymentSheetPresentation } from '../platform/payment_sheet';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';
import { ConnectionStatus } from './connection_status';
import { PaymentService } from './payment_service';
import { WalletService } from './wallet_service';

const ORIGIN = 'http://backend.test';

/** `offline`: the request never reaches the backend. `replyLost`: the backend acts, the reply is lost. */
export type NetworkFault = 'offline' | 'replyLost';

/** Sends each request into the backend's own request handling; faults apply by path until healed. */
export class InProcessHttpClient implements HttpClient {
  /** "METHOD /path" of every request sent, faulty ones included. */
  readonly sent: string[] = [];
  private readonly _faults = new Map<string, NetworkFault>();

  constructor(private readonly _server: TestServer) {}

  /** Every request to `path` (or to any path, with '*') fails so until `heal`. */
  fail(path: string, fault: NetworkFault): void {
    this._faults.set(path, fault);
  }

  heal(): void {
    this._faults.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    this.sent.push(`${request.method} ${url.pathname}`);
    const fault = this._faults.get(url.pathname) ?? this._faults.get('*');
    if (fault === 'offline') throw new TypeError('Failed to fetch');
    const reply = await this._server.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: request.headers,
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    if (fault === 'replyLost') throw new TypeError('Failed to fetch');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = String(value);
    }
    return { status: reply.statusCode, headers, body: new Uint8Array(reply.rawPayload) };
  }
}

/** A payment sheet in which the driver pays at once with the local provider's test card. */
class TestCardSheet implements PaymentSheet {
  private _clientSecret: string | null = null;

  constructor(private readonly _server: TestServer) {}

  setPublishableKey(): void {}

  async applySettings(): Promise<void> {}

  async init(params: PaymentSheetParams): Promise<void> {
    this._clientSecret =
      'paymentIntentClientSecret' in params
        ? params.paymentIntentClientSecret
        : params.setupIntentClientSecret;
  }

  async present(): Promise<PaymentSheetPresentation> {
    if (this._clientSecret === null) throw new Error('present before init');
    const reply = await payWithCard(this._server, this._clientSecret);
    return reply.statusCode === 200
      ? { kind: 'completed' }
      : { kind: 'failed', code: 'Failed', localizedMessage: reply.body };
  }
}

export interface PhoneServices {
  connection: ConnectionStatus;
  auth: AuthService;
  api: ApiService;
  wallet: WalletService;
  payments: PaymentService;
}

export interface BackendPhone extends PhoneServices {
  server: TestServer;
  http: InProcessHttpClient;
  store: FakeSecureStore;
  log: FakeDebugLog;
  /** The app closed and started again: new services over the same store, restored as at start-up. */
  restart(): Promise<PhoneServices>;
  /** The wallet tokens the phone holds for good. */
  deviceTokens(): string[];
}

function services(server: TestServer, http: HttpClient, store: FakeSecureStore, log: FakeDebugLog) {
  const connection = new ConnectionStatus(store, log);
  const auth = new AuthService(store, log);
  const api = new ApiService({ auth, http, log, baseUrl: ORIGIN, deviceName: 'Quarnivo App', connection });
  const wallet = new WalletService({ api, auth, store, log });
  const sheet = new TestCardSheet(server);
  const payments = new PaymentService({ api, wallet, auth, store, sheet, log, connection });
  return { connection, auth, api, wallet, payments };
}

/** A fresh phone on a fresh backend with the seeded weighbridges; its services are restored. */
export async function backendPhone(): Promise<BackendPhone> {
  const server = await testServer();
  const http = new InProcessHttpClient(server);
  const store = new FakeSecureStore();
  const log = new FakeDebugLog();
  const phone: BackendPhone = {
    server,
    http,
    store,
    log,
    ...services(server, http, store, log),
    async restart() {
      const next = services(server, http, store, log);
      await next.auth.restore();
      await next.payments.restore();
      Object.assign(phone, next);
      return next;
    },
    deviceTokens() {
      const text = store.data.get('wallet_tokens');
      return text === undefined ? [] : JSON.parse(text);
    },
  };
  await phone.auth.restore();
  await phone.payments.restore();
  return phone;
}
