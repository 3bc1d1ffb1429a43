import { type QrScanner, type QrScannerCallbacks, QrScannerError, type QrScannerView } from './qr_scanner';

/**
 * A scanner whose code loads when a view first opens, so that the camera code stays out of the
 * app's first download. A failed load shows as an unavailable camera and is tried again next time.
 */
export class LazyQrScanner implements QrScanner {
  private _loading: Promise<QrScanner> | null = null;

  constructor(private readonly _load: () => Promise<QrScanner>) {}

  open(host: HTMLElement, callbacks: QrScannerCallbacks): QrScannerView {
    let view: QrScannerView | null = null;
    let released = false;
    let torchOn = false;
    this._scanner().then(
      (scanner) => {
        if (released) return;
        view = scanner.open(host, callbacks);
        if (torchOn) view.toggleTorch();
      },
      (error: unknown) => {
        if (!released) callbacks.onError(new QrScannerError('unavailable', `scanner: ${String(error)}`));
      },
    );
    return {
      toggleTorch: () => {
        if (released) return;
        if (view === null) torchOn = !torchOn;
        else view.toggleTorch();
      },
      release: () => {
        released = true;
        view?.release();
      },
    };
  }

  private _scanner(): Promise<QrScanner> {
    if (this._loading === null) {
      const loading = this._load();
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
    }
    return this._loading;
  }
}
