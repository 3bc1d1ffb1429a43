import { errorText } from '../lib/error_text';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { FileStore } from '../platform/file_store';
import type { HttpClient } from '../platform/http_client';
import type { ShareSheet } from '../platform/share_sheet';

const DOWNLOAD_TIME_LIMIT_MS = 20_000;

export interface ReceiptDeps {
  http: HttpClient;
  files: FileStore;
  shareSheet: ShareSheet;
  log: DebugLog;
}

/** A receipt written to the temporary directory. */
export interface ReceiptFile {
  path: string;
}

/**
 * Downloads a weighing's PDF receipt into the temporary directory, then shares or opens it.
 * Screens call the static operations; download failures end as false, never as an error.
 */
export class ReceiptService {
  private static _instance: ReceiptService | null = null;

  static get instance(): ReceiptService {
    ReceiptService._instance ??= new ReceiptService({
      http: platform().http,
      files: platform().files,
      shareSheet: platform().shareSheet,
      log: platform().log,
    });
    return ReceiptService._instance;
  }

  constructor(private readonly _deps: ReceiptDeps) {}

  static share(url: string, weighingId: number): Promise<boolean> {
    return ReceiptService.instance.share(url, weighingId);
  }

  static open(url: string, weighingId: number): Promise<boolean> {
    return ReceiptService.instance.open(url, weighingId);
  }

  /** True once the share sheet has reported back with the receipt; what the user did there is not examined. */
  async share(url: string, weighingId: number): Promise<boolean> {
    const file = await this._download(url, receiptFileName(weighingId));
    if (file === null) return false;
    await this._deps.shareSheet.shareFiles([file.path], 'Scontrino pesata');
    return true;
  }

  /** True only when the file opener reports that it opened the receipt. */
  async open(url: string, weighingId: number): Promise<boolean> {
    const file = await this._download(url, receiptFileName(weighingId));
    if (file === null) return false;
    return (await this._deps.files.open(file.path)) === 'opened';
  }

  /** The written file, or null on any failure; a non-200 status is not logged. */
  async _download(url: string, fileName: string): Promise<ReceiptFile | null> {
    let href = url;
    try {
      const uri = new URL(url);
      href = uri.href;
      // The wallet token inside the address is the only credential: no Authorization header.
      const reply = await this._deps.http.send({
        method: 'GET',
        url: uri.href,
        headers: { Accept: 'application/pdf' },
        timeoutMs: DOWNLOAD_TIME_LIMIT_MS,
      });
      if (reply.status !== 200) return null;
      const path = `${await this._deps.files.temporaryDirectory()}/${fileName}`;
      await this._deps.files.writeBytes(path, reply.body);
      return { path };
    } catch (error) {
      this._deps.log.line(
        `ReceiptService download error: ${withoutAddresses(errorText(error), [url, href])}`,
      );
      return null;
    }
  }
}

export function receiptFileName(weighingId: number): string {
  return `scontrino-${weighingId}.pdf`;
}

/** The address carries the ticket's wallet token, which must not reach the log. */
function withoutAddresses(text: string, addresses: string[]): string {
  return addresses.reduce((t, a) => (a === '' ? t : t.split(a).join('<receipt address>')), text);
}
