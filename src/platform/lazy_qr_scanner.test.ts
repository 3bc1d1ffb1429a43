import { describe, expect, it } from 'vitest';
import { FakeQrScanner } from './fakes/fake_qr_scanner';
import { LazyQrScanner } from './lazy_qr_scanner';
import type { QrScanner, QrScannerCallbacks, QrScannerError, ScannedCode } from './qr_scanner';

const HOST = {} as HTMLElement;

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function recorder() {
  const detections: (readonly ScannedCode[])[] = [];
  const errors: QrScannerError[] = [];
  const callbacks: QrScannerCallbacks = {
    onDetect: (capture) => detections.push(capture),
    onError: (error) => errors.push(error),
  };
  return { detections, errors, callbacks };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('LazyQrScanner', () => {
  it('loads the scanner once, on the first open, and hands each view its host and callbacks', async () => {
    const inner = new FakeQrScanner();
    let loads = 0;
    const lazy = new LazyQrScanner(async () => {
      loads += 1;
      return inner;
    });
    expect(loads).toBe(0);

    const seen = recorder();
    const view = lazy.open(HOST, seen.callbacks);
    const other = lazy.open(HOST, recorder().callbacks);
    await settle();

    expect(loads).toBe(1);
    expect(inner.views).toHaveLength(2);
    expect(inner.views[0].host).toBe(HOST);
    inner.views[0].detect([{ rawValue: 'ABC' }]);
    expect(seen.detections).toEqual([[{ rawValue: 'ABC' }]]);
    view.toggleTorch();
    expect(inner.views[0].torchOn).toBe(true);
    view.release();
    expect(inner.views.map((v) => v.released)).toEqual([true, false]);
    other.release();
    expect(inner.views[1].released).toBe(true);
  });

  it('opens nothing for a view released before the scanner has loaded', async () => {
    const inner = new FakeQrScanner();
    const load = deferred<QrScanner>();
    const view = new LazyQrScanner(() => load.promise).open(HOST, recorder().callbacks);

    view.release();
    load.resolve(inner);
    await settle();

    expect(inner.views).toEqual([]);
  });

  it.each([
    [1, true],
    [2, false],
  ])('%i torch presses before the load leave the torch on: %s', async (presses, on) => {
    const inner = new FakeQrScanner();
    const load = deferred<QrScanner>();
    const view = new LazyQrScanner(() => load.promise).open(HOST, recorder().callbacks);

    for (let i = 0; i < presses; i++) view.toggleTorch();
    load.resolve(inner);
    await settle();

    expect(inner.current.torchOn).toBe(on);
  });

  it('reports a failed load as an unavailable camera, and the next open loads again', async () => {
    const inner = new FakeQrScanner();
    const answers = [() => Promise.reject(new Error('offline')), async () => inner];
    const lazy = new LazyQrScanner(() => (answers.shift() ?? (() => Promise.reject(new Error('again'))))());

    const first = recorder();
    lazy.open(HOST, first.callbacks);
    await settle();
    expect(first.errors.map((e) => [e.code, e.message])).toEqual([
      ['unavailable', 'scanner: Error: offline'],
    ]);

    const second = recorder();
    lazy.open(HOST, second.callbacks);
    await settle();
    expect(second.errors).toEqual([]);
    expect(inner.views).toHaveLength(1);
  });

  it('says nothing of a failed load once the view is released', async () => {
    const load = deferred<QrScanner>();
    const seen = recorder();
    new LazyQrScanner(() => load.promise).open(HOST, seen.callbacks).release();

    load.reject(new Error('offline'));
    await settle();

    expect(seen.errors).toEqual([]);
  });
});
