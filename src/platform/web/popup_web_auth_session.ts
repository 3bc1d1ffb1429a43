import type { WebAuthSession } from '../web_auth_session';

/** The message with which the backend's callback page hands the callback URL to the window that opened it. */
export const AUTH_CALLBACK_MESSAGE = 'quarnivo:auth-callback';

/** How often the popup is looked at to notice that the user closed it. */
export const POPUP_POLL_MS = 400;

export interface PopupWebAuthSessionOptions {
  /** Opens the popup; the browser's window.open unless given. */
  open?: (url: string) => Window | null;
}

function openPopup(url: string): Window | null {
  return window.open(url, 'quarnivo-auth', 'popup,width=480,height=720');
}

function hasScheme(url: string, scheme: string): boolean {
  try {
    return new URL(url).protocol === `${scheme.toLowerCase()}:`;
  } catch {
    return false;
  }
}

/**
 * The web's sign-in session: a popup on the sign-in page, whose last page posts the callback URL
 * back. Only a message from that popup, on the page's own origin, carrying a URL of the app's
 * scheme is taken: any other window could post a URL with a token of its choosing.
 */
export class PopupWebAuthSession implements WebAuthSession {
  private readonly _open: (url: string) => Window | null;

  constructor(options: PopupWebAuthSessionOptions = {}) {
    this._open = options.open ?? openPopup;
  }

  authenticate(url: string, callbackScheme: string): Promise<string> {
    const trustedOrigin = new URL(url).origin;
    const popup = this._open(url);
    if (popup === null) return Promise.reject(new Error('the browser blocked the sign-in window'));
    return new Promise<string>((resolve, reject) => {
      let closedSeen = false;
      const finish = () => {
        window.removeEventListener('message', onMessage);
        clearInterval(timer);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== trustedOrigin || event.source !== popup) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { type, url: callback } = data as Record<string, unknown>;
        if (type !== AUTH_CALLBACK_MESSAGE || typeof callback !== 'string') return;
        if (!hasScheme(callback, callbackScheme)) return;
        finish();
        popup.close();
        resolve(callback);
      };
      const timer = setInterval(() => {
        if (!popup.closed) return;
        // The callback page posts its message and then closes itself: give that message one more
        // look before calling the closed popup a cancellation.
        if (!closedSeen) {
          closedSeen = true;
          return;
        }
        finish();
        reject(new Error('sign-in canceled: the window was closed'));
      }, POPUP_POLL_MS);
      window.addEventListener('message', onMessage);
    });
  }
}
