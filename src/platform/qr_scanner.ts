/** One code in a camera frame; `rawValue` is absent when the code carries no text. */
export interface ScannedCode {
  rawValue?: string;
}

/** Why the camera could not be used: the user refused it, or anything else. */
export type QrScannerErrorCode = 'permissionDenied' | 'unavailable';

export class QrScannerError extends Error {
  constructor(
    readonly code: QrScannerErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'QrScannerError';
  }
}

export interface QrScannerCallbacks {
  /** Each frame in which codes were seen, the codes in the order the decoder gives them. */
  onDetect(capture: readonly ScannedCode[]): void;
  /** The camera could not be started, or was lost; the view has stopped by itself. Called once at most. */
  onError(error: QrScannerError): void;
}

/** A running camera view. */
export interface QrScannerView {
  /** Switches the torch on if it was off and off if it was on; nothing on a camera without one. */
  toggleTorch(): void;
  /** Stops the camera, the torch and the decoding; no callback comes after it. A second call does nothing. */
  release(): void;
}

/** The camera barcode scanner. */
export interface QrScanner {
  /**
   * Starts the back camera with the torch off, showing its live picture inside `host` (covering it)
   * and reading every barcode format anywhere in the picture.
   */
  open(host: HTMLElement, callbacks: QrScannerCallbacks): QrScannerView;
}
