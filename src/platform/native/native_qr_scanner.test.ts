import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeQrScanner } from '../fakes/fake_qr_scanner';
import type { QrScannerCallbacks, QrScannerError, ScannedCode } from '../qr_scanner';
import {
  type BarcodeScannerPlugin,
  CAMERA_PERMISSION_DENIED,
  NativeQrScanner,
  SCAN_ERROR_PERSISTS_MS,
  type ScanStage,
} from './native_qr_scanner';
import { PluginListeners, pluginError, settle } from './testing/plugin_double';

const HOST = {} as HTMLElement;

type CameraState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/**
 * The ML Kit plugin as its native side behaves: the camera runs between startScan and stopScan.
 *
 * Permission: on Android BarcodeScanner.requestCameraPermissionIfNotDetermined starts a granted scan,
 * rejects a denied one with ERROR_PERMISSION_DENIED and asks for every other state, after which
 * BarcodeScannerPlugin.cameraPermissionsCallback runs startScan again; Capacitor's
 * Bridge.permissionCallback stores "prompt-with-rationale" after a first refusal and "denied" after
 * one the system will not ask again for. requestPermissions asks once and answers the state
 * (Plugin.requestPermissions, then checkPermissions). On iOS requestCameraPermissionIfNotDetermined
 * asks only while undetermined, and requestPermissions answers after AVCaptureDevice.requestAccess.
 *
 * toggleTorch resolves on both systems, with or without a camera running (BarcodeScanner.toggleTorch
 * does nothing without a camera). Android's analyze sends "scanError" for each frame ML Kit fails to
 * read, while the camera keeps running; iOS never sends it.
 */
class ScannerDouble implements BarcodeScannerPlugin {
  readonly listeners = new PluginListeners();
  supported = true;
  torchAvailable = true;
  startFailure: Error | null = null;
  running = false;
  torchOn = false;
  camera: CameraState = 'granted';
  /** What the user taps in each permission dialog, in order. */
  answers: ('allow' | 'refuse')[] = [];
  dialogs = 0;
  readonly calls: string[] = [];

  constructor(readonly os: 'android' | 'ios' = 'android') {}

  async isSupported() {
    return { supported: this.supported };
  }

  /** Holds the dialog open until it settles. */
  dialogOpen: Promise<void> | null = null;

  async requestPermissions() {
    this.calls.push('requestPermissions');
    await this.dialogOpen;
    if (this.camera === 'prompt' || this.camera === 'prompt-with-rationale') this._dialog();
    return { camera: this.camera };
  }

  async startScan() {
    this.calls.push('start');
    while (this.camera !== 'granted') {
      if (this.camera === 'denied') throw pluginError(CAMERA_PERMISSION_DENIED);
      // Android asks again for what the dialog left; iOS asks once.
      if (this._dialog() !== 'granted' && this.os === 'ios') throw pluginError(CAMERA_PERMISSION_DENIED);
    }
    if (this.startFailure !== null) throw this.startFailure;
    this.running = true;
  }

  async stopScan() {
    this.calls.push('stop');
    this.running = false;
    this.torchOn = false;
  }

  async toggleTorch() {
    if (this.running) this.torchOn = !this.torchOn;
  }

  async isTorchAvailable() {
    return { available: this.torchAvailable };
  }

  addListener = ((eventName: string, listener: (data: never) => void) =>
    this.listeners.addListener(eventName, listener)) as BarcodeScannerPlugin['addListener'];

  private _dialog(): CameraState {
    this.dialogs += 1;
    if (this.answers.shift() === 'allow') this.camera = 'granted';
    else if (this.os === 'ios' || this.camera === 'prompt-with-rationale') this.camera = 'denied';
    else this.camera = 'prompt-with-rationale';
    return this.camera;
  }
}

function setUp(os: 'android' | 'ios' = 'android') {
  const plugin = new ScannerDouble(os);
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
    expect(s.plugin.calls).toEqual(['requestPermissions', 'start', 'stop']);
    expect(s.stage.restored).toBe(1);
    s.plugin.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
    expect(s.detections).toHaveLength(1);
  });

  it.each<['android' | 'ios', CameraState]>([
    ['android', 'prompt'],
    ['android', 'prompt-with-rationale'],
    ['ios', 'prompt'],
  ])('%s, camera %s: one refusal asks once and shows the refusal once', async (os, camera) => {
    const s = setUp(os);
    s.plugin.camera = camera;
    s.plugin.answers = ['refuse', 'refuse'];
    s.scanner.open(HOST, s.callbacks);
    await settle();
    expect(s.plugin.dialogs).toBe(1);
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([
      ['permissionDenied', CAMERA_PERMISSION_DENIED],
    ]);
    expect(s.plugin.calls).toEqual(['requestPermissions']);
    expect(s.stage.shown).toBe(0);
  });

  it.each<'android' | 'ios'>(['android', 'ios'])(
    '%s: a camera allowed in the dialog starts scanning',
    async (os) => {
      const s = setUp(os);
      s.plugin.camera = 'prompt';
      s.plugin.answers = ['allow'];
      s.scanner.open(HOST, s.callbacks);
      await settle();
      expect(s.plugin.dialogs).toBe(1);
      expect(s.plugin.running).toBe(true);
      expect(s.errors).toEqual([]);
    },
  );

  it('a camera refused for good asks nothing and shows the refusal', async () => {
    const s = setUp();
    s.plugin.camera = 'denied';
    s.scanner.open(HOST, s.callbacks);
    await settle();
    expect(s.plugin.dialogs).toBe(0);
    expect(s.errors.map((e) => e.code)).toEqual(['permissionDenied']);
  });

  it('reports any other failure to start as unavailable, once, and stops', async () => {
    const s = setUp();
    s.plugin.startFailure = pluginError('Camera in use by another app.');
    s.scanner.open(HOST, s.callbacks);
    await settle();
    expect(s.errors.map((e) => [e.code, e.message])).toEqual([
      ['unavailable', 'Camera in use by another app.'],
    ]);
    expect(s.stage.restored).toBe(1);
  });

  describe('frames ML Kit fails to read', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A failed frame every 100 ms for `ms`. */
    async function failingFor(s: { plugin: ScannerDouble }, ms: number) {
      for (let t = 0; t < ms; t += 100) {
        s.plugin.listeners.emit('scanError', { message: 'Failed to process image.' });
        await vi.advanceTimersByTimeAsync(100);
      }
    }

    async function scanning() {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const s = setUp();
      const view = s.scanner.open(HOST, s.callbacks);
      await settle();
      return { ...s, view };
    }

    it('a failed frame now and then, or a short run of them, leaves the scan running', async () => {
      const s = await scanning();
      s.plugin.listeners.emit('scanError', { message: 'Failed to process image.' });
      await vi.advanceTimersByTimeAsync(5_000);
      await failingFor(s, SCAN_ERROR_PERSISTS_MS - 500);
      await vi.advanceTimersByTimeAsync(5_000);
      // A code read ends a run of failures.
      await failingFor(s, SCAN_ERROR_PERSISTS_MS - 500);
      s.plugin.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: 'x' }] });
      await failingFor(s, SCAN_ERROR_PERSISTS_MS - 500);

      expect(s.errors).toEqual([]);
      expect(s.plugin.running).toBe(true);
      expect(s.detections).toEqual([[{ rawValue: 'x' }]]);
    });

    it('failures that go on with no frame read end the scan as unavailable, once', async () => {
      const s = await scanning();
      await failingFor(s, SCAN_ERROR_PERSISTS_MS + 500);
      s.plugin.listeners.emit('barcodesScanned', { barcodes: [{ rawValue: 'late' }] });
      await settle();
      expect(s.errors.map((e) => [e.code, e.message])).toEqual([['unavailable', 'Failed to process image.']]);
      expect(s.detections).toEqual([]);
      expect(s.plugin.running).toBe(false);
    });

    it('a view released during a run of failures reports nothing', async () => {
      const s = await scanning();
      s.plugin.listeners.emit('scanError', { message: 'Failed to process image.' });
      s.view.release();
      await vi.advanceTimersByTimeAsync(SCAN_ERROR_PERSISTS_MS * 2);
      expect(s.errors).toEqual([]);
    });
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

  it('starts no camera for a view released while the permission dialog is up', async () => {
    const s = setUp();
    let answer: () => void = () => {};
    s.plugin.dialogOpen = new Promise((resolve) => (answer = resolve));
    s.plugin.camera = 'prompt';
    s.plugin.answers = ['allow'];
    const view = s.scanner.open(HOST, s.callbacks);
    await settle();
    view.release();
    answer();
    await settle();
    expect(s.plugin.calls).toEqual(['requestPermissions']);
    expect([s.stage.shown, s.errors]).toEqual([0, []]);
  });

  it('starts no camera for a view released before the plugin answered', async () => {
    const s = setUp();
    s.scanner.open(HOST, s.callbacks).release();
    await settle();
    expect(s.plugin.calls).toEqual([]);
    expect(s.stage.shown).toBe(0);
  });
});
