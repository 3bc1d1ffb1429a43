/*
 * Runs the QR scanner in a real browser, with a canvas stream as the camera, and checks which
 * decoder gets picked to read frames. Opening a view returns before the camera answers, so the
 * tests poll for results instead of expecting them at once. Many hold the decoder's reads open,
 * which lets a release or a lost camera fall in the middle of a read. Streams, host elements and
 * views that outlive their test put their teardown into one shared list, run after each test.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QrScannerCallbacks, QrScannerError, ScannedCode } from '../qr_scanner';
import { createFrameDecoder, type FrameDecoder } from './barcode_decoder';
import { WebQrScanner } from './web_qr_scanner';

const LINK = 'quarnivo://wallet/add?token=tk_7Hq2dPz0XvN4mRb8LcA1sWf9';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so no cleanup runs again after a later
  // test. Streams may stop before their view is released: stopping a track fires no "ended" event,
  // so the view reports no error.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.unstubAllGlobals();
});

/** A camera whose picture is a canvas showing the QR code of `text` (or nothing). */
async function canvasCamera(text: string | null): Promise<MediaStream> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  // A fresh canvas is transparent. The white ground surrounds the code and is the whole picture
  // when there is no text.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  if (text !== null) {
    const code = document.createElement('canvas');
    // Scale is pixels per module and the margin is four modules a side. A code of 33 modules is
    // therefore (33 + 8) * 8 = 328 pixels wide, drawn at x = (640 - 328) / 2 = 156 and y = 76,
    // well inside the canvas.
    await QRCode.toCanvas(code, text, { errorCorrectionLevel: 'L', margin: 4, scale: 8 });
    context.drawImage(code, (canvas.width - code.width) / 2, (canvas.height - code.height) / 2);
  }
  const stream = canvas.captureStream(15);
  cleanups.push(() => {
    for (const track of stream.getTracks()) track.stop();
  });
  return stream;
}

interface Camera {
  devices: MediaDevices;
  asked: MediaStreamConstraints[];
}

/** Media devices that answer every request with `answer` (a stream, or an error to reject with). */
function devicesAnswering(answer: () => Promise<MediaStream>): Camera {
  const asked: MediaStreamConstraints[] = [];
  const devices = {
    getUserMedia: (constraints: MediaStreamConstraints) => {
      // Recorded before the answer, so a refused request is listed too.
      asked.push(constraints);
      return answer();
    },
  } as unknown as MediaDevices;
  return { devices, asked };
}

function recorder() {
  const detections: ScannedCode[][] = [];
  const errors: QrScannerError[] = [];
  const callbacks: QrScannerCallbacks = {
    onDetect: (capture) => detections.push([...capture]),
    onError: (error) => errors.push(error),
  };
  return { detections, errors, callbacks };
}

function hostElement(): HTMLElement {
  const host = document.createElement('div');
  // The scanner's video is positioned absolutely with inset 0, so it fills this box only because
  // the box is itself positioned. The fixed size gives the layout check exact numbers.
  host.style.cssText = 'position:relative;width:390px;height:700px';
  document.body.append(host);
  cleanups.push(() => host.remove());
  return host;
}

/** A decoder whose every read waits until the test answers it. */
function heldDecoder() {
  // Holds one resolver per read. The scanner starts a read only after the last one settles, so the
  // length counts the reads begun and does not grow until the newest is answered.
  const reads: Array<(codes: ReadonlyArray<{ rawValue?: string }>) => void> = [];
  const decoder: FrameDecoder = {
    detect: () => new Promise((resolve) => reads.push(resolve)),
  };
  return { decoder, reads };
}

function deferred<T>() {
  // The placeholders satisfy the compiler. A promise runs its executor at once, so both are
  // replaced before the function returns.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('WebQrScanner in Chromium', () => {
  it('asks for the back camera, shows it covering the host and reads the QR code in the picture', async () => {
    const stream = await canvasCamera(LINK);
    const camera = devicesAnswering(async () => stream);
    const seen = recorder();
    const host = hostElement();

    // No decoder is passed, so this goes through the real module load and decoding, hence the long
    // limit below.
    const view = new WebQrScanner({ mediaDevices: () => camera.devices }).open(host, seen.callbacks);
    cleanups.push(() => view.release());

    // The picture is read again about every 100 ms, so the count keeps growing and only a lower
    // bound can be expected.
    await expect.poll(() => seen.detections.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(seen.detections[0]).toEqual([{ rawValue: LINK }]);
    // A bare facing mode and ideal sizes are preferences, so a device without a back camera can
    // still answer.
    expect(camera.asked).toEqual([
      { audio: false, video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } },
    ]);
    const video = host.querySelector('video');
    expect(video?.srcObject).toBe(stream);
    expect(video?.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(video as HTMLVideoElement).objectFit).toBe('cover');
    expect(video?.getBoundingClientRect()).toMatchObject({ width: 390, height: 700 });
    expect(seen.errors).toEqual([]);
  });

  it('reports nothing for a picture without a code', async () => {
    const stream = await canvasCamera(null);
    const { decoder, reads } = heldDecoder();
    const seen = recorder();
    const view = new WebQrScanner({
      mediaDevices: () => devicesAnswering(async () => stream).devices,
      loadDecoder: async () => decoder,
    }).open(hostElement(), seen.callbacks);
    cleanups.push(() => view.release());

    // A first read means the camera has answered, the video is playing and the decoder has loaded.
    await expect.poll(() => reads.length).toBe(1);
    reads[0]([]);
    // The next read starts only once the empty answer has been taken.
    await expect.poll(() => reads.length).toBe(2);
    expect(seen.detections).toEqual([]);
  });

  it('on release stops every track, takes the picture away and delivers no read that was under way', async () => {
    const stream = await canvasCamera(LINK);
    const { decoder, reads } = heldDecoder();
    const seen = recorder();
    const host = hostElement();
    const view = new WebQrScanner({
      mediaDevices: () => devicesAnswering(async () => stream).devices,
      loadDecoder: async () => decoder,
    }).open(host, seen.callbacks);
    await expect.poll(() => reads.length).toBe(1);

    view.release();
    reads[0]([{ rawValue: LINK }]);
    // One microtask is enough: the scanner's handler was attached to the read earlier, so it runs
    // before this await continues.
    await Promise.resolve();

    expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect(host.querySelector('video')).toBeNull();
    expect(seen.detections).toEqual([]);
    // A second release must do nothing: the view is already stopped and its video is out of the
    // page.
    view.release();
    expect(seen.errors).toEqual([]);
  });

  it('stops a camera that arrives after the release', async () => {
    const stream = await canvasCamera(LINK);
    const pending = deferred<MediaStream>();
    const seen = recorder();
    const view = new WebQrScanner({
      mediaDevices: () => devicesAnswering(() => pending.promise).devices,
      loadDecoder: async () => heldDecoder().decoder,
    }).open(hostElement(), seen.callbacks);

    // The view has no stream to stop yet. It only marks itself stopped, and must check that mark
    // when the camera arrives, or the camera would stay on with nobody to release it.
    view.release();
    pending.resolve(stream);

    await expect.poll(() => stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect(seen).toMatchObject({ detections: [], errors: [] });
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
    ['OverconstrainedError', 'unavailable'],
    ['AbortError', 'unavailable'],
  ])('a camera refused with %s is %s', async (name, code) => {
    const seen = recorder();
    new WebQrScanner({
      // The scanner decides by the exception's name alone and joins name and message for its own
      // text, as in "NotFoundError: refused".
      mediaDevices: () => devicesAnswering(() => Promise.reject(new DOMException('refused', name))).devices,
      loadDecoder: async () => heldDecoder().decoder,
    }).open(hostElement(), seen.callbacks);

    await expect.poll(() => seen.errors.length).toBe(1);
    expect(seen.errors[0]).toMatchObject({ code, message: `${name}: refused` });
  });

  it('without camera access in the browser reports the camera unavailable', async () => {
    const seen = recorder();
    // This failure is found before the first await, so onError runs inside open, before the caller
    // has the view.
    new WebQrScanner({ mediaDevices: () => undefined }).open(hostElement(), seen.callbacks);

    await expect.poll(() => seen.errors.length).toBe(1);
    expect(seen.errors[0].code).toBe('unavailable');
  });

  it('a camera lost while scanning is reported once and the scanning stops', async () => {
    const stream = await canvasCamera(LINK);
    const { decoder, reads } = heldDecoder();
    const seen = recorder();
    const view = new WebQrScanner({
      mediaDevices: () => devicesAnswering(async () => stream).devices,
      loadDecoder: async () => decoder,
    }).open(hostElement(), seen.callbacks);
    cleanups.push(() => view.release());
    await expect.poll(() => reads.length).toBe(1);

    const [track] = stream.getVideoTracks();
    // Dispatched by hand, since stopping a track from script fires no such event. The first event
    // makes the view remove its listener and stop, so the second reaches nobody.
    track.dispatchEvent(new Event('ended'));
    track.dispatchEvent(new Event('ended'));
    reads[0]([{ rawValue: LINK }]);
    await Promise.resolve();

    expect(seen.errors.map((e) => e.code)).toEqual(['unavailable']);
    expect(seen.detections).toEqual([]);
    // The dispatched event does not change the track's state, so "ended" here shows that the
    // scanner stopped the track itself.
    expect(track.readyState).toBe('ended');
  });

  it('a decoder that cannot load stops the camera, and the next view loads it again', async () => {
    // Each view needs its own stream, because the failure stops the first one and an ended track
    // cannot be restarted.
    const streams = [await canvasCamera(LINK), await canvasCamera(LINK)];
    const { decoder, reads } = heldDecoder();
    const loads = [() => Promise.reject(new Error('offline')), async () => decoder];
    let opened = 0;
    const scanner = new WebQrScanner({
      mediaDevices: () => devicesAnswering(async () => streams[opened++]).devices,
      // Loads are used up in order: the first fails, the second gives the decoder, and a third
      // would reject and show up as an error.
      loadDecoder: () => (loads.shift() ?? (() => Promise.reject(new Error('loaded too often'))))(),
    });

    const first = recorder();
    scanner.open(hostElement(), first.callbacks);
    await expect.poll(() => first.errors.length).toBe(1);
    expect(first.errors[0]).toMatchObject({ code: 'unavailable', message: 'decoder: Error: offline' });
    expect(streams[0].getTracks()[0].readyState).toBe('ended');

    const second = recorder();
    // The scanner shares one decoder promise between views but forgets it when it rejects. Without
    // that, this view would get the same failure again.
    const view = scanner.open(hostElement(), second.callbacks);
    cleanups.push(() => view.release());
    await expect.poll(() => reads.length).toBe(1);
    expect(second.errors).toEqual([]);
  });

  it.each([
    ['a torch', true, [true, false]],
    ['no torch', false, []],
  ])(
    'on a camera with %s, each toggle sets the torch to the other state',
    async (_name, hasTorch, applied) => {
      const stream = await canvasCamera(LINK);
      const [track] = stream.getVideoTracks();
      // Read before the spy is set, so the mocked answer keeps the track's real capabilities and
      // adds only the torch.
      const capabilities = track.getCapabilities();
      vi.spyOn(track, 'getCapabilities').mockReturnValue({
        ...capabilities,
        ...(hasTorch ? { torch: true } : {}),
      });
      const torchValues: unknown[] = [];
      // Collects the torch value of each advanced set, in call order, without touching the canvas
      // track.
      vi.spyOn(track, 'applyConstraints').mockImplementation(async (constraints) => {
        torchValues.push(...(constraints?.advanced ?? []).map((set) => (set as { torch?: boolean }).torch));
      });
      const { decoder, reads } = heldDecoder();
      const view = new WebQrScanner({
        mediaDevices: () => devicesAnswering(async () => stream).devices,
        loadDecoder: async () => decoder,
      }).open(hostElement(), recorder().callbacks);
      cleanups.push(() => view.release());
      // Toggling before the stream is there would only flip the wish, and two flips would leave
      // nothing to apply.
      await expect.poll(() => reads.length).toBe(1);

      view.toggleTorch();
      view.toggleTorch();

      // No wait is needed, as toggling applies the constraint synchronously. Off becomes true,
      // then false; without the capability the scanner returns before applying anything.
      expect(torchValues).toEqual(applied);
    },
  );

  it('a torch pressed before the camera is up comes on with it', async () => {
    const stream = await canvasCamera(LINK);
    const [track] = stream.getVideoTracks();
    // A new spy still calls the real method, so the spread reads the true capabilities before the
    // mocked value takes over.
    vi.spyOn(track, 'getCapabilities').mockReturnValue({
      ...track.getCapabilities(),
      torch: true,
    } as MediaTrackCapabilities);
    const applied = vi.spyOn(track, 'applyConstraints').mockResolvedValue();
    const pending = deferred<MediaStream>();
    const view = new WebQrScanner({
      mediaDevices: () => devicesAnswering(() => pending.promise).devices,
      loadDecoder: async () => heldDecoder().decoder,
    }).open(hostElement(), recorder().callbacks);
    cleanups.push(() => view.release());

    // With no stream yet, this only records the wish, which the view applies once when the camera
    // arrives.
    view.toggleTorch();
    pending.resolve(stream);

    await expect.poll(() => applied.mock.calls).toEqual([[{ advanced: [{ torch: true }] }]]);
  });
});

describe('createFrameDecoder', () => {
  it('takes the browser detector when it reads QR codes', async () => {
    class NativeDetector {
      static getSupportedFormats = async () => ['ean_13', 'qr_code'];
      constructor(readonly options: unknown) {}
      async detect() {
        return [];
      }
    }
    vi.stubGlobal('BarcodeDetector', NativeDetector);

    const decoder = await createFrameDecoder();

    expect(decoder).toBeInstanceOf(NativeDetector);
    // The detector is built with the whole list it reported, not only the QR format.
    expect((decoder as NativeDetector).options).toEqual({ formats: ['ean_13', 'qr_code'] });
  });

  it.each([
    ['a browser detector without formats', { getSupportedFormats: async () => [] }],
    ['a browser detector that fails', { getSupportedFormats: () => Promise.reject(new Error('no service')) }],
    ['no browser detector', undefined],
  ])('with %s reads with the bundled WebAssembly decoder served by the app itself', async (_name, native) => {
    // Stubbing with undefined also hides a detector the browser really has, so that case does not
    // depend on the machine.
    vi.stubGlobal('BarcodeDetector', native);
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, LINK, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });
    const video = document.createElement('video');
    // Browsers may refuse to play a video that is not muted without a user gesture.
    video.muted = true;
    video.srcObject = canvas.captureStream(15);
    cleanups.push(() => {
      for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
    });
    await video.play();

    const decoder = await createFrameDecoder();
    await expect.poll(async () => (await decoder.detect(video)).map((code) => code.rawValue)).toEqual([LINK]);

    const wasm = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.pathname.endsWith('.wasm'));
    // Checked first because every() is true for an empty list, which would let the origin check
    // pass with no decoder fetched.
    expect(wasm.length).toBeGreaterThan(0);
    expect(wasm.every((url) => url.origin === location.origin)).toBe(true);
  });
});
