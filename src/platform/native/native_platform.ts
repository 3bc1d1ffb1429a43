// The adapters inside the native shell, on the plugins. Loaded by platform/index.ts only there, so
// the web build carries none of this.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { FileOpener } from '@capacitor-community/file-opener';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { settings } from '../../settings';
import type { Platform } from '../index';
import { LazyQrScanner } from '../lazy_qr_scanner';
import { WebPaymentSheet } from '../web/web_payment_sheet';
import { NativeAppLifecycle, type NativeOs } from './native_app_lifecycle';
import { type LaunchMark, NativeAppLinks, PAYMENT_RETURN_LINK } from './native_app_links';
import { handleBackButton } from './native_back_button';
import { type FilesystemPlugin, NativeFileStore } from './native_file_store';
import { NativeGoogleSignIn, type SocialLoginPlugin } from './native_google_sign_in';
import { NativeKeptFiles } from './native_kept_files';
import { NativeLocationPlatform } from './native_location_platform';
import { DomScanStage, NativeQrScanner } from './native_qr_scanner';
import { NativeSecureStore } from './native_secure_store';
import { NativeShareSheet } from './native_share_sheet';
import { NativeUrlLauncher } from './native_url_launcher';
import { NativeWakeLock } from './native_wake_lock';
import { NativeWebAuthSession } from './native_web_auth_session';

const LAUNCH_MARK_KEY = 'quarnivo.launchLinkHandled';

/** In the WebView's own storage, which stays with the app across its runs. */
const storedLaunchMark: LaunchMark = {
  read: () => globalThis.localStorage.getItem(LAUNCH_MARK_KEY),
  write: (mark) => {
    if (mark === null) globalThis.localStorage.removeItem(LAUNCH_MARK_KEY);
    else globalThis.localStorage.setItem(LAUNCH_MARK_KEY, mark);
  },
};

/**
 * The native platform over the web one: HTTP, the debug log and the payment sheet stay the web's
 * (the Stripe.js Payment Element runs in the WebView, and a payment that leaves it comes back through
 * a link the app handles), and the web scanner is the fallback where ML Kit cannot scan. Android's back button is taken over here, once.
 */
export function nativePlatform(web: Platform, os: NativeOs): Platform {
  const webScanner = new LazyQrScanner(() =>
    import('../web/web_qr_scanner').then((m) => new m.WebQrScanner()),
  );
  const files = new NativeFileStore(Filesystem as unknown as FilesystemPlugin, FileOpener);
  if (os === 'android') {
    handleBackButton({
      app: App,
      historyBack: () => globalThis.history.back(),
      log: (line) => web.log.line(line),
    });
  }
  return {
    ...web,
    paymentSheet: new WebPaymentSheet({
      localPayments: settings.localPayments,
      baseUrl: settings.baseUrl,
      http: () => web.http,
      returnUrl: () => PAYMENT_RETURN_LINK,
    }),
    secureStore: new NativeSecureStore(SecureStorage),
    // Only Android re-creates the app from the intent that launched it.
    appLinks: new NativeAppLinks(App, os === 'android' ? storedLaunchMark : null),
    location: new NativeLocationPlatform(Geolocation),
    urlLauncher: new NativeUrlLauncher(AppLauncher),
    files,
    keptFiles: new NativeKeptFiles(Filesystem),
    shareSheet: new NativeShareSheet(Share),
    lifecycle: new NativeAppLifecycle(App, os),
    wakeLock: new NativeWakeLock(KeepAwake),
    scanner: new NativeQrScanner({
      plugin: BarcodeScanner,
      stage: new DomScanStage(),
      fallback: () => webScanner,
    }),
    googleSignIn: new NativeGoogleSignIn(
      SocialLogin as unknown as SocialLoginPlugin,
      { serverClientId: settings.googleServerClientId, iosClientId: settings.googleIosClientId },
      os,
    ),
    webAuthSession: new NativeWebAuthSession(Browser, App),
  };
}
