// Picks the adapters for the platform the app runs on, once, at first use.
// Tests install fakes with setPlatform before any service instance is created.

import { settings } from '../settings';
import type { AppLifecycle } from './app_lifecycle';
import type { AppLinks } from './app_links';
import type { DebugLog } from './debug_log';
import type { FileStore } from './file_store';
import type { GoogleSignIn } from './google_sign_in';
import type { HttpClient } from './http_client';
import type { KeptFiles } from './kept_files';
import { LazyQrScanner } from './lazy_qr_scanner';
import type { LocationPlatform } from './location_platform';
import type { PaymentSheet } from './payment_sheet';
import type { QrScanner } from './qr_scanner';
import type { SecureStore } from './secure_store';
import type { ShareSheet } from './share_sheet';
import type { UrlLauncher } from './url_launcher';
import type { WakeLock } from './wake_lock';
import { ConsoleDebugLog } from './web/console_debug_log';
import { FetchHttpClient } from './web/fetch_http_client';
import { IndexedDbKeptFiles } from './web/indexeddb_kept_files';
import { IndexedDbSecureStore } from './web/indexeddb_secure_store';
import { OpfsFileStore } from './web/opfs_file_store';
import { PopupWebAuthSession } from './web/popup_web_auth_session';
import { WebAppLifecycle } from './web/web_app_lifecycle';
import { WebAppLinks } from './web/web_app_links';
import { WebGoogleSignIn } from './web/web_google_sign_in';
import { WebLocationPlatform } from './web/web_location_platform';
import { WebPaymentSheet } from './web/web_payment_sheet';
import { WebShareSheet } from './web/web_share_sheet';
import { WebUrlLauncher } from './web/web_url_launcher';
import { WebWakeLock } from './web/web_wake_lock';
import type { WebAuthSession } from './web_auth_session';

export interface Platform {
  secureStore: SecureStore;
  http: HttpClient;
  log: DebugLog;
  paymentSheet: PaymentSheet;
  appLinks: AppLinks;
  location: LocationPlatform;
  urlLauncher: UrlLauncher;
  files: FileStore;
  keptFiles: KeptFiles;
  shareSheet: ShareSheet;
  lifecycle: AppLifecycle;
  wakeLock: WakeLock;
  scanner: QrScanner;
  googleSignIn: GoogleSignIn;
  webAuthSession: WebAuthSession;
}

let current: Platform | null = null;

function webPlatform(): Platform {
  const files = new OpfsFileStore();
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
    location: new WebLocationPlatform(),
    urlLauncher: new WebUrlLauncher(),
    files,
    keptFiles: new IndexedDbKeptFiles(),
    shareSheet: new WebShareSheet(files),
    lifecycle: new WebAppLifecycle(),
    wakeLock: new WebWakeLock(),
    scanner: new LazyQrScanner(() => import('./web/web_qr_scanner').then((m) => new m.WebQrScanner())),
    googleSignIn: new WebGoogleSignIn(),
    webAuthSession: new PopupWebAuthSession(),
  };
}

/** The Vite mode of `npm run build:native`. */
export const NATIVE_BUILD_MODE = 'native';

/** The native shell's bridge puts `Capacitor` on the page before any script runs; a browser has none. */
export function nativeShell(): 'android' | 'ios' | null {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?(): boolean; getPlatform?(): string } })
    .Capacitor;
  if (shell?.isNativePlatform?.() !== true) return null;
  return shell.getPlatform?.() === 'ios' ? 'ios' : 'android';
}

/**
 * Inside the native shell, puts the native adapters in place, loaded only there so that the web
 * build carries none of them. Runs at start-up before the first `platform()`; elsewhere it does nothing.
 */
export async function startPlatform(): Promise<void> {
  // Only the native build (mode "native") keeps this import: the web build drops it and its chunks.
  if (import.meta.env.MODE !== NATIVE_BUILD_MODE) return;
  const os = nativeShell();
  if (os === null || current !== null) return;
  const { nativePlatform } = await import('./native/native_platform');
  current ??= nativePlatform(webPlatform(), os);
}

export function platform(): Platform {
  current ??= webPlatform();
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
