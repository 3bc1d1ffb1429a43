import type { UrlLauncher } from '../url_launcher';

/**
 * Opens the address in a new browsing context that cannot reach back to the app. The window is
 * opened blank and its opener cut before it navigates, because with the "noopener" feature
 * window.open always returns null and a blocked pop-up could not be told from an opened one.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Window = window) {}

  async open(url: string): Promise<boolean> {
    const opened = this._window.open('about:blank', '_blank');
    if (opened === null) return false;
    opened.opener = null;
    opened.location.href = url;
    return true;
  }
}
