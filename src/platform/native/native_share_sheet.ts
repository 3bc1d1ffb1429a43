import type { ShareSheet } from '../share_sheet';
import { fileUri } from './native_file_store';
import { pluginErrorMessage } from './plugin_error';

/** The share plugin. */
export interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** The plugin's text, on both systems, when the user closes the sheet without sharing. */
export const SHARE_CANCELED = 'Share canceled';

/** The system share sheet. A closed sheet has reported back too: what the user chose is not told. */
export class NativeShareSheet implements ShareSheet {
  constructor(private readonly _plugin: SharePlugin) {}

  shareText(text: string, subject: string): Promise<void> {
    return this._share({ title: subject, text, dialogTitle: subject });
  }

  shareFiles(paths: string[], subject: string): Promise<void> {
    return this._share({ title: subject, files: paths.map(fileUri), dialogTitle: subject });
  }

  private async _share(options: Parameters<SharePlugin['share']>[0]): Promise<void> {
    try {
      await this._plugin.share(options);
    } catch (error) {
      if (pluginErrorMessage(error) !== SHARE_CANCELED) throw error;
    }
  }
}
