import { type QrScanner, type QrScannerCallbacks, QrScannerError, type QrScannerView } from '../qr_scanner';
import { type ListenerHandle, listenWith, pluginErrorMessage } from './plugin_error';

/** The part of the ML Kit barcode scanning plugin the scanner uses. */
export interface BarcodeScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options?: { lensFacing?: 'BACK' | 'FRONT' }): Promise<void>;
  stopScan(): Promise<void>;
  toggleTorch(): Promise<void>;
  isTorchAvailable(): Promise<{ available: boolean }>;
  addListener(
    eventName: 'barcodesScanned',
    listener: (event: { barcodes: { rawValue?: string }[] }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    eventName: 'scanError',
    listener: (event: { message: string }) => void,
  ): Promise<ListenerHandle>;
}

/** The plugin's text, on both systems, when the camera permission is refused. */
export const CAMERA_PERMISSION_DENIED = 'User denied access to camera.';

/**
 * Android sends "scanError" for each camera frame ML Kit fails to read, while the camera keeps
 * running: only failures that go on this long, with no code read, end the scan.
 */
export const SCAN_ERROR_PERSISTS_MS = 2_000;
/** Failures this far apart are single ones: the frames between them were read. */
const SCAN_ERROR_GAP_MS = 1_000;

/** The plugin draws the camera behind the WebView: the page must let it show through `host`. */
export interface ScanStage {
  /** Makes the page see-through at `host`; returns the function that restores it. */
  show(host: HTMLElement): () => void;
}

export interface NativeQrScannerDeps {
  plugin: BarcodeScannerPlugin;
  stage: ScanStage;
  /** The web scanner, used where the plugin says this phone cannot scan. */
  fallback: () => QrScanner;
}

/** The camera scanner of ML Kit, with the web scanner as its fallback. */
export class NativeQrScanner implements QrScanner {
  private _supported: Promise<boolean> | null = null;

  constructor(private readonly _deps: NativeQrScannerDeps) {}

  open(host: HTMLElement, callbacks: QrScannerCallbacks): QrScannerView {
    const { plugin, stage } = this._deps;
    let released = false;
    let failed = false;
    let inner: QrScannerView | null = null;
    let torchPresses = 0;
    let running = false;
    const stops: (() => void)[] = [];
    const failures = persistentFailures((message) => fail(new QrScannerError('unavailable', message)));

    const stop = () => {
      failures.clear();
      for (const s of stops.splice(0)) s();
      if (running) {
        running = false;
        void plugin.stopScan().catch(() => {});
      }
    };
    const fail = (error: QrScannerError) => {
      if (released || failed) return;
      failed = true;
      stop();
      callbacks.onError(error);
    };

    void (async () => {
      let supported: boolean;
      try {
        supported = await this._isSupported();
      } catch {
        supported = false;
      }
      if (released) return;
      if (!supported) {
        inner = this._deps.fallback().open(host, callbacks);
        if (torchPresses % 2 === 1) inner.toggleTorch();
        return;
      }
      // Asked first, with the page still drawn behind the dialog: the plugin's startScan would ask
      // again after a refusal that Android lets it repeat.
      let permission: string;
      try {
        permission = (await plugin.requestPermissions()).camera;
      } catch (error) {
        fail(new QrScannerError('unavailable', pluginErrorMessage(error)));
        return;
      }
      if (released) return;
      if (permission !== 'granted') {
        fail(new QrScannerError('permissionDenied', CAMERA_PERMISSION_DENIED));
        return;
      }
      stops.push(
        listenWith(() =>
          plugin.addListener('barcodesScanned', ({ barcodes }) => {
            if (released || failed || barcodes.length === 0) return;
            failures.clear();
            callbacks.onDetect(
              barcodes.map((b) => (b.rawValue === undefined ? {} : { rawValue: b.rawValue })),
            );
          }),
        ),
        listenWith(() =>
          plugin.addListener('scanError', ({ message }) => {
            if (!released && !failed) failures.add(message);
          }),
        ),
        stage.show(host),
      );
      running = true;
      try {
        await plugin.startScan({ lensFacing: 'BACK' });
      } catch (error) {
        running = false;
        const message = pluginErrorMessage(error);
        fail(
          new QrScannerError(
            message === CAMERA_PERMISSION_DENIED ? 'permissionDenied' : 'unavailable',
            message,
          ),
        );
        return;
      }
      if (released) return;
      if (torchPresses % 2 === 1) void this._toggleTorch();
    })();

    return {
      toggleTorch: () => {
        if (released || failed) return;
        if (inner !== null) inner.toggleTorch();
        else if (running) void this._toggleTorch();
        else torchPresses += 1;
      },
      release: () => {
        if (released) return;
        released = true;
        inner?.release();
        stop();
      },
    };
  }

  /** A camera without a torch ignores the press, as the port promises. */
  private async _toggleTorch(): Promise<void> {
    const { plugin } = this._deps;
    try {
      const { available } = await plugin.isTorchAvailable();
      if (available) await plugin.toggleTorch();
    } catch {
      // The torch is a convenience: the scan goes on without it.
    }
  }

  private _isSupported(): Promise<boolean> {
    this._supported ??= this._deps.plugin.isSupported().then((r) => r.supported);
    return this._supported;
  }
}

/**
 * Counts the scan's failures: `end` is called with a failure that comes after failures have gone on,
 * with no gap of SCAN_ERROR_GAP_MS, for SCAN_ERROR_PERSISTS_MS. `clear` (a code read, the scan
 * stopped) starts afresh.
 */
function persistentFailures(end: (message: string) => void) {
  let persists: ReturnType<typeof setTimeout> | null = null;
  let gap: ReturnType<typeof setTimeout> | null = null;
  let due = false;
  const clear = () => {
    if (persists !== null) clearTimeout(persists);
    if (gap !== null) clearTimeout(gap);
    persists = null;
    gap = null;
    due = false;
  };
  return {
    add(message: string) {
      if (due) {
        clear();
        end(message);
        return;
      }
      if (gap !== null) clearTimeout(gap);
      gap = setTimeout(clear, SCAN_ERROR_GAP_MS);
      persists ??= setTimeout(() => {
        due = true;
      }, SCAN_ERROR_PERSISTS_MS);
    },
    clear,
  };
}

const ACTIVE = 'quarnivo-native-scan';
const CLEAR = 'quarnivo-native-scan-clear';
const STYLE = `html.${ACTIVE},html.${ACTIVE} body{background:transparent!important}
html.${ACTIVE} body{visibility:hidden}
html.${ACTIVE} .${CLEAR}{visibility:visible;background:transparent!important;--background:transparent;--ion-background-color:transparent}`;

/**
 * Hides every part of the page but the scanning screen, and clears the backgrounds from `host` up
 * to that screen's layer, so the camera behind the WebView shows in the host's place.
 */
export class DomScanStage implements ScanStage {
  constructor(private readonly _document: Document = document) {}

  show(host: HTMLElement): () => void {
    const doc = this._document;
    if (doc.getElementById(ACTIVE) === null) {
      const style = doc.createElement('style');
      style.id = ACTIVE;
      style.textContent = STYLE;
      doc.head.append(style);
    }
    const layer = host.closest('.qs-layer') ?? host;
    const cleared: Element[] = [];
    for (let el: Element | null = host; el !== null; el = el.parentElement) {
      cleared.push(el);
      if (el === layer) break;
    }
    for (const el of cleared) el.classList.add(CLEAR);
    doc.documentElement.classList.add(ACTIVE);
    return () => {
      doc.documentElement.classList.remove(ACTIVE);
      for (const el of cleared) el.classList.remove(CLEAR);
    };
  }
}
