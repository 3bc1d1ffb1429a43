import { errorText } from './lib/error_text';
import { nativeShell, platform } from './platform';

/** The app's own files are cached by the service worker so that it starts without network. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  // The native shell holds the app's files itself.
  if (nativeShell() !== null) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((error: unknown) => {
    platform().log.line(`registerServiceWorker error: ${errorText(error)}`);
  });
}
