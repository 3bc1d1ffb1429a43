import type { UrlLauncher } from '../url_launcher';

/** The app launcher plugin. */
export interface AppLauncherPlugin {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** Hands the URI to whichever application of the phone takes it (maps, browser, mail). */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(private readonly _plugin: AppLauncherPlugin) {}

  async open(url: string): Promise<boolean> {
    const { completed } = await this._plugin.openUrl({ url });
    return completed;
  }
}
