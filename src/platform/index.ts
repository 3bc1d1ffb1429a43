// Picks the adapters for the platform the app runs on, once, at first use.
// Tests install fakes with setPlatform before any service instance is created.
import { settings } from '../settings';
import type { AppLinks } from './app_links';
import type { DebugLog } from './debug_log';
import type { HttpClient } from './http_client';
import type { PaymentSheet } from './payment_sheet';
import type { SecureStore } from './secure_store';
import { ConsoleDebugLog } from './web/console_debug_log';
import { FetchHttpClient } from './web/fetch_http_client';
import { IndexedDbSecureStore } from './web/indexeddb_secure_store';
import { WebAppLinks } from './web/web_app_links';
import { WebPaymentSheet } from './web/web_payment_sheet';

export interface Platform {
  secureStore: SecureStore;
  http: HttpClient;
  log: DebugLog;
  paymentSheet: PaymentSheet;
  appLinks: AppLinks;
}

let current: Platform | null = null;

function webPlatform(): Platform {
  return {
    secureStore: new IndexedDbSecureStore(),
    http: new FetchHttpClient(),
    log: new ConsoleDebugLog(),
    paymentSheet: new WebPaymentSheet({
      localPayments: settings.localPayments,
      baseUrl: settings.baseUrl,
      http: () => platform().http,
    }),
    appLinks: new WebAppLinks(),
  };
}

export function platform(): Platform {
  current ??= webPlatform();
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
