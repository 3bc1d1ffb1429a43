import type { WebAuthSession } from '../web_auth_session';
import { PAYMENT_RETURN_LINK } from './native_app_links';
import { type ListenerHandle, listenWith } from './plugin_error';

/** The in-app browser plugin (Custom Tabs on Android, SFSafariViewController on iOS). */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: 'browserFinished', listener: () => void): Promise<ListenerHandle>;
}

/** Where links of the app's scheme arrive: the app plugin's "appUrlOpen". */
export interface AppUrlOpenPlugin {
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<ListenerHandle>;
}

/**
 * On Android the tab closes as the system hands the link to the app, and its "browserFinished" can
 * come before the link: a closed browser counts as cancelled only when no link follows this soon.
 */
export const FINISH_GRACE_MS = 1500;

/**
 * The app's own links of its scheme, which the link handling acts on: a wallet link, a home screen
 * shortcut's tab link, a payment's return. One that arrives while the browser is open (a shortcut
 * tapped meanwhile) is no answer to the sign-in.
 */
const APP_LINK_HOSTS = new Set(['wallet', 'tab', new URL(PAYMENT_RETURN_LINK).hostname]);

function isSignInReturn(url: string, scheme: string): boolean {
  try {
    const link = new URL(url);
    return link.protocol === `${scheme.toLowerCase()}:` && !APP_LINK_HOSTS.has(link.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * A sign-in in the in-app browser. Its last page sends the browser to the app's own scheme: the
 * system hands that link to the app, the browser is closed and the link is the answer; the app's
 * other links go on to the link handling, which hears every link. A browser
 * the user closes without one ends the session as cancelled.
 */
export class NativeWebAuthSession implements WebAuthSession {
  constructor(
    private readonly _browser: BrowserPlugin,
    private readonly _app: AppUrlOpenPlugin,
  ) {}

  authenticate(url: string, callbackScheme: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const stops: (() => void)[] = [];
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        for (const stop of stops.splice(0)) stop();
        settle();
      };
      stops.push(
        listenWith(() =>
          this._app.addListener('appUrlOpen', ({ url: link }) => {
            if (!isSignInReturn(link, callbackScheme)) return;
            finish(() => resolve(link));
            // Android leaves the tab open on top of the app; closing it is not always possible.
            this._browser.close().catch(() => {});
          }),
        ),
        listenWith(() =>
          this._browser.addListener('browserFinished', () => {
            const timer = setTimeout(
              () => finish(() => reject(new Error('sign-in cancelled: the browser was closed'))),
              FINISH_GRACE_MS,
            );
            stops.push(() => clearTimeout(timer));
          }),
        ),
      );
      this._browser.open({ url }).catch((error: unknown) => finish(() => reject(error)));
    });
  }
}
