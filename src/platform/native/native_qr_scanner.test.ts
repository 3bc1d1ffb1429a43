import { describe, expect, it } from 'vitest';
import { FakeQrScanner } from '../fakes/fake_qr_scanner';
import type { QrScannerCallbacks, QrScannerError, ScannedCode } from '../qr_scanner';
import {
  type BarcodeScannerPlugin,
  CAMERA_PERMISSION_DENIED,
  NativeQrScanner,
  type ScanStage,
} from './native_qr_scanner';
import { PluginListeners, pluginError, settle } from './testing/plugin_double';

const HOST = {} as HTMLElement;

/** The ML Kit plugin as its native side behaves: the camera runs between startScan and stopScan. */
class ScannerDouble implements BarcodeScannerPlugin {
  readonly listeners = new PluginListeners();
  supported = true;
  torchAvailable = true;
  startFailure: Error | null = null;
  running = false;
  torchOn = false;
  readonly calls: string[] = [];

  async isSupported() {
    return { supported: this.supported };
  }

  async startScan() {
    this.calls.push('start');
    if (this.startFailure !== null) throw this.startFailure;
    this.running = true;
  }

  async stopScan() {
    this.calls.push('stop');
    this.running = false;
    this.torchOn = false;
  }

  async toggleTorch() {
    if (!this.running) throw pluginError('There is no active scan session.');
    this.torchOn = !this.torchOn;
  }

  async isTorchAvailable() {
    return { available: this.torchAvailable };
  }

  addListener = ((eventName: string, listener: (data: never) => void) =>
    this.listeners.addListener(eventName, listener)) as BarcodeScannerPlugin['addListener'];
}

function setUp() {
  const plugin = new ScannerDouble();
  const fallback = new FakeQrScanner();
  const stage = { shown: 0, restored: 0 };
  const scanStage: ScanStage = {
    show: () => {
      stage.shown += 1;
      return () => {
        stage.restored += 1;
      };
    },
  };
  const scanner = new NativeQrScanner({ plugin, stage: scanStage, fallback: () => fallback });
  const detections: (readonly ScannedCode[])[] = [];
  const errors: QrScannerError[] = [];
  const callbacks: QrScannerCallbacks = {
    onDetect: (c) => detections.push(c),
    onError: (e) => errors.push(e),
  };
  return { plugin, fallback, stage, scanner, detections, errors, callbacks };
}

describe('NativeQrScanner', () => {
  it('starts the back camera behind a see-through page and reports each frame with codes', async () => {
    const s = setUp();
    const view = s.scanner.open(HOST, s.callbacks);
    await settle();
    expect(s.plugin.running).toBe(true);
    expect(s.stage.shown).toBe(1);

    s.plugin.listeners.emit('barcodesScanned', {
      barcodes: [{ rawValue: 'quarnivo://wallet/add?token=t' }, {}],
    });
    s.plugin.listeners.emit('barcodesScanned', { barcodes: [] });
    expect(s.detections).toEqual([[{ rawValue: 'quarnivo://wallet/add?token=t' }, {}]]);

    view.release();
    view.release();
    await settle();
    expect(s.plugin.calls).toEqual(['start', 'stop']);
    expect(s.stage.restored).toBe(1);
    s.plugin.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
    expect(s.detections).toHaveLength(1);
  });

  it.each([
    ['a refused camera', CAMERA_PERMISSION_DENIED, 'permissionDenied'],
    ['any other failure', 'Camera in use by another app.', 'unavailable'],
  ])('reports %s once and stops', async (_name, message, code) => {
    const s = setUp();
    s.plugin.startFailure = pluginError(message);
    s.scanner.open(HOST, s.callbacks);
    await settle();
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([[code, message]]);
    expect(s.stage.restored).toBe(1);
  });

  it('reports a camera lost while scanning as unavailable, and nothing after it', async () => {
    const s = setUp();
    s.scanner.open(HOST, s.callbacks);
    await settle();
    s.plugin.listeners.emit('scanError', { message: 'The scan failed.' });
    s.plugin.listeners.emit('scanError', { message: 'again' });
    s.plugin.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: 'x' }] });
    await settle();
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([['unavailable', 'The scan failed.']]);
    expect(s.detections).toEqual([]);
    expect(s.plugin.running).toBe(false);
  });

  it('keeps a torch press made before the camera ran, and ignores the torch where there is none', async () => {
    const s = setUp();
    const view = s.scanner.open(HOST, s.callbacks);
    view.toggleTorch();
    await settle();
    expect(s.plugin.torchOn).toBe(true);
    view.toggleTorch();
    await settle();
    expect(s.plugin.torchOn).toBe(false);

    const t = setUp();
    t.plugin.torchAvailable = false;
    const other = t.scanner.open(HOST, t.callbacks);
    await settle();
    other.toggleTorch();
    await settle();
    expect(t.plugin.torchOn).toBe(false);
    expect(t.errors).toEqual([]);
  });

  it('hands the view to the web scanner where ML Kit cannot scan, torch press included', async () => {
    const s = setUp();
    s.plugin.supported = false;
    const view = s.scanner.open(HOST, s.callbacks);
    view.toggleTorch();
    await settle();
    expect(s.plugin.calls).toEqual([]);
    expect(s.fallback.current.host).toBe(HOST);
    expect(s.fallback.current.torchOn).toBe(true);
    s.fallback.current.detect([{ rawValue: 'web' }]);
    expect(s.detections).toEqual([[{ rawValue: 'web' }]]);
    view.release();
    expect(s.fallback.current.released).toBe(true);
  });

  it('starts no camera for a view released before the plugin answered', async () => {
    const s = setUp();
    s.scanner.open(HOST, s.callbacks).release();
    await settle();
    expect(s.plugin.calls).toEqual([]);
    expect(s.stage.shown).toBe(0);
  });
});
