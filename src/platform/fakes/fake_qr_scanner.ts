import {
  type QrScanner,
  type QrScannerCallbacks,
  QrScannerError,
  type QrScannerErrorCode,
  type QrScannerView,
  type ScannedCode,
} from '../qr_scanner';

/** One opened view: what the screen asked of it. */
export class FakeQrScannerView implements QrScannerView {
  torchOn = false;
  torchToggles = 0;
  released = false;

  constructor(
    readonly host: HTMLElement,
    private readonly _callbacks: QrScannerCallbacks,
  ) {}

  toggleTorch(): void {
    this.torchToggles += 1;
    this.torchOn = !this.torchOn;
  }

  release(): void {
    this.released = true;
  }

  /** The camera sees `capture`; nothing reaches the screen once the view is released. */
  detect(capture: readonly ScannedCode[]): void {
    if (!this.released) this._callbacks.onDetect(capture);
  }

  fail(code: QrScannerErrorCode): void {
    if (!this.released) this._callbacks.onError(new QrScannerError(code, `camera: ${code}`));
  }
}

/** Scripted scanner: `failWith` makes every later open fail at once, as a refused or missing camera does. */
export class FakeQrScanner implements QrScanner {
  readonly views: FakeQrScannerView[] = [];
  failWith: QrScannerErrorCode | null = null;

  /** The view opened last; throws when none was. */
  get current(): FakeQrScannerView {
    const view = this.views.at(-1);
    if (view === undefined) throw new Error('no scanner view was opened');
    return view;
  }

  open(host: HTMLElement, callbacks: QrScannerCallbacks): QrScannerView {
    const view = new FakeQrScannerView(host, callbacks);
    this.views.push(view);
    const failure = this.failWith;
    if (failure !== null) queueMicrotask(() => view.fail(failure));
    return view;
  }
}
