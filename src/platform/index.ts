// Picks the adapters for the platform the app runs on, once, at first use.
// Tests install fakes with setPlatform before any service instance is created.
import type { DebugLog } from './debug_log';
import type { HttpClient } from './http_client';
import type { SecureStore } from './secure_store';
import { ConsoleDebugLog } from './web/console_debug_log';
import { FetchHttpClient } from './web/fetch_http_client';
import { IndexedDbSecureStore } from './web/indexeddb_secure_store';

export interface Platform {
  secureStore: SecureStore;
  http: HttpClient;
  log: DebugLog;
}

let current: Platform | null = null;

function webPlatform(): Platform {
  return {
    secureStore: new IndexedDbSecureStore(),
    http: new FetchHttpClient(),
    log: new ConsoleDebugLog(),
  };
}

export function platform(): Platform {
  current ??= webPlatform();
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
