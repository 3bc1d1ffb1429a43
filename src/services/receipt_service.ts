import { errorText } from '../lib/error_text';
import { platform } from '../platform';
import type { DebugLog } from '../platform/debug_log';
import type { FileStore } from '../platform/file_store';
import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../platform/http_client';
import type { ShareSheet } from '../platform/share_sheet';
import { ConnectionStatus, type ConnectionWatch } from './connection_status';

const DOWNLOAD_TIME_LIMIT_MS = 20_000;
// A receipt opened once stays on the device this long after its last download, for offline use.
export const KEPT_RECEIPT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface ReceiptDeps {
  http: HttpClient;
  files: FileStore;
  shareSheet: ShareSheet;
  log: DebugLog;
  /** Told whether each download got a reply, so that a failure can say there is no network. */
  connection?: ConnectionWatch;
}

/** A receipt written to the temporary directory. */
export interface ReceiptFile {
  path: string;
}

/**
 * Downloads a PDF receipt (a weighing's, or a ticket's purchase receipt) into the temporary
 * directory, then shares or opens it. Each download is also kept in the app's own storage, so
 * that a receipt opened once opens again without a network; kept copies go after a month.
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
      connection: ConnectionStatus.instance,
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

  static sharePurchase(url: string, purchaseId: number): Promise<boolean> {
    return ReceiptService.instance.sharePurchase(url, purchaseId);
  }

  static openPurchase(url: string, purchaseId: number): Promise<boolean> {
    return ReceiptService.instance.openPurchase(url, purchaseId);
  }

  /** True once the share sheet has reported back with the receipt; what the user did there is not examined. */
  async share(url: string, weighingId: number): Promise<boolean> {
    return this._share(url, receiptFileName(weighingId), 'Scontrino pesata');
  }

  /** True only when the file opener reports that it opened the receipt. */
  async open(url: string, weighingId: number): Promise<boolean> {
    return this._open(url, receiptFileName(weighingId));
  }

  async sharePurchase(url: string, purchaseId: number): Promise<boolean> {
    return this._share(url, purchaseReceiptFileName(purchaseId), 'Ricevuta di acquisto');
  }

  async openPurchase(url: string, purchaseId: number): Promise<boolean> {
    return this._open(url, purchaseReceiptFileName(purchaseId));
  }

  private async _share(url: string, fileName: string, subject: string): Promise<boolean> {
    const file = await this._fetch(url, fileName);
    if (file === null) return false;
    await this._deps.shareSheet.shareFiles([file.path], subject);
    return true;
  }

  private async _open(url: string, fileName: string): Promise<boolean> {
    const file = await this._fetch(url, fileName);
    if (file === null) return false;
    return (await this._deps.files.open(file.path)) === 'opened';
  }

  /**
   * A fresh download; when the backend could not be reached, the copy kept from an earlier one. A
   * backend that answers with a refusal has the last word: nothing kept is shown then.
   */
  private async _fetch(url: string, fileName: string): Promise<ReceiptFile | null> {
    const outcome = await this._downloadOutcome(url, fileName);
    if (outcome === 'refused') return null;
    return outcome ?? (await this._keptCopy(fileName));
  }

  /** The written file, or null on any failure; a non-200 status is not logged. */
  async _download(url: string, fileName: string): Promise<ReceiptFile | null> {
    const outcome = await this._downloadOutcome(url, fileName);
    return outcome === 'refused' ? null : outcome;
  }

  /** The written file; 'refused' for a reply other than 200; null when anything failed. */
  private async _downloadOutcome(url: string, fileName: string): Promise<ReceiptFile | 'refused' | null> {
    let href = url;
    try {
      const uri = new URL(url);
      href = uri.href;
      // The wallet token inside the address is the only credential: no Authorization header.
      const reply = await this._send(uri.href);
      if (reply.status !== 200) return 'refused';
      const path = `${await this._deps.files.temporaryDirectory()}/${fileName}`;
      await this._deps.files.writeBytes(path, reply.body);
      await this._keep(fileName, reply.body);
      return { path };
    } catch (error) {
      this._deps.log.line(
        `ReceiptService download error: ${withoutAddresses(errorText(error), [url, href])}`,
      );
      return null;
    }
  }

  private async _send(url: string): Promise<HttpResponse> {
    const connection = this._deps.connection;
    try {
      const reply = await this._deps.http.send({
        method: 'GET',
        url,
        headers: { Accept: 'application/pdf' },
        timeoutMs: DOWNLOAD_TIME_LIMIT_MS,
      });
      connection?.replied(false);
      return reply;
    } catch (error) {
      // A time-out is not plainly "no network": a slow line still answers other requests.
      if (!(error instanceof HttpTimeoutError)) connection?.noReply();
      throw error;
    }
  }

  /** Keeping is a convenience: when it fails the receipt still opens from the temporary directory. */
  private async _keep(fileName: string, body: Uint8Array): Promise<void> {
    try {
      const dir = await this._deps.files.keptDirectory();
      await this._deps.files.writeBytes(`${dir}/${fileName}`, body);
      await this._prune(dir);
    } catch (error) {
      this._deps.log.line(`ReceiptService keep error: ${errorText(error)}`);
    }
  }

  private async _keptCopy(fileName: string): Promise<ReceiptFile | null> {
    try {
      const dir = await this._deps.files.keptDirectory();
      const kept = await this._prune(dir);
      return kept.includes(fileName) ? { path: `${dir}/${fileName}` } : null;
    } catch (error) {
      this._deps.log.line(`ReceiptService keep error: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Removes the kept receipts past their lifetime, as each open and share does. Run at every start
   * too: a kept receipt shows its ticket's code, and should not wait for the next open to go.
   */
  async pruneKept(): Promise<void> {
    try {
      await this._prune(await this._deps.files.keptDirectory());
    } catch (error) {
      this._deps.log.line(`ReceiptService prune error: ${errorText(error)}`);
    }
  }

  /** Removes kept receipts past their lifetime; returns the names of those that stay. */
  private async _prune(dir: string): Promise<string[]> {
    const now = Date.now();
    const stay: string[] = [];
    for (const file of await this._deps.files.list(dir)) {
      if (now - file.modifiedAt > KEPT_RECEIPT_LIFETIME_MS)
        await this._deps.files.remove(`${dir}/${file.name}`);
      else stay.push(file.name);
    }
    return stay;
  }
}

export function receiptFileName(weighingId: number): string {
  return `scontrino-${weighingId}.pdf`;
}

export function purchaseReceiptFileName(purchaseId: number): string {
  return `ricevuta-${purchaseId}.pdf`;
}

/** The address carries the ticket's wallet token, which must not reach the log. */
function withoutAddresses(text: string, addresses: string[]): string {
  return addresses.reduce((t, a) => (a === '' ? t : t.split(a).join('<receipt address>')), text);
}
