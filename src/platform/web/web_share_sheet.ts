import { type FileStore, fileNameOf, mimeTypeForPath } from '../file_store';
import type { ShareSheet } from '../share_sheet';

// Downloads started by a click on an object URL need the URL a little longer than the click.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * The Web Share API. Files are read from the FileStore. Where the browser cannot share files (or
 * refuses to now, e.g. because the user's tap is too long ago) the files are downloaded instead;
 * text that cannot be shared goes to the clipboard. The subject becomes the share's title.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly _files: FileStore,
    private readonly _navigator: Navigator = navigator,
    private readonly _document: Document = document,
  ) {}

  async shareText(text: string, subject: string): Promise<void> {
    const data: ShareData = { title: subject, text };
    if (this._canShare(data)) {
      if (await this._share(data)) return;
    }
    await this._navigator.clipboard.writeText(text);
  }

  async shareFiles(paths: string[], subject: string): Promise<void> {
    const files = await Promise.all(
      paths.map(
        async (path) =>
          new File([(await this._files.readBytes(path)).slice()], fileNameOf(path), {
            type: mimeTypeForPath(path),
          }),
      ),
    );
    const data: ShareData = { title: subject, files };
    if (this._canShare(data)) {
      if (await this._share(data)) return;
    }
    for (const file of files) this._download(file);
  }

  private _canShare(data: ShareData): boolean {
    const nav = this._navigator;
    if (typeof nav.share !== 'function') return false;
    if (typeof nav.canShare !== 'function') return data.files === undefined;
    return nav.canShare(data);
  }

  /** True when the sheet was shown (whatever the user did there), false when the browser refused to show it. */
  private async _share(data: ShareData): Promise<boolean> {
    try {
      await this._navigator.share(data);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return true;
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw error;
    }
  }

  private _download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this._document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this._document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}
