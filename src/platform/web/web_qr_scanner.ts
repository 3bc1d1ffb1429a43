import {
  type QrScanner,
  type QrScannerCallbacks,
  QrScannerError,
  type QrScannerView,
  type ScannedCode,
} from '../qr_scanner';
import type { FrameDecoder } from './barcode_decoder';

/** Pause between two reads of the picture: quick enough to feel instant, light on a phone's battery. */
export const DECODE_INTERVAL_MS = 100;

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
};

export interface WebQrScannerOptions {
  /** The browser's media devices; absent outside a secure context. */
  mediaDevices?: () => MediaDevices | undefined;
  /** Loads the decoder; the default loads its module on first use only. */
  loadDecoder?: () => Promise<FrameDecoder>;
}

function loadBundledDecoder(): Promise<FrameDecoder> {
  return import('./barcode_decoder').then((module) => module.createFrameDecoder());
}

/** The camera through getUserMedia, the picture in a <video>, codes read from it a few times a second. */
export class WebQrScanner implements QrScanner {
  private readonly _mediaDevices: () => MediaDevices | undefined;
  private readonly _loadDecoder: () => Promise<FrameDecoder>;
  private _decoder: Promise<FrameDecoder> | null = null;

  constructor(options: WebQrScannerOptions = {}) {
    this._mediaDevices = options.mediaDevices ?? (() => navigator.mediaDevices);
    this._loadDecoder = options.loadDecoder ?? loadBundledDecoder;
  }

  open(host: HTMLElement, callbacks: QrScannerCallbacks): QrScannerView {
    return new WebQrScannerView(host, callbacks, this._mediaDevices(), () => this._decoderOnce());
  }

  /** One decoder for every view; a failed load is tried again by the next view. */
  private _decoderOnce(): Promise<FrameDecoder> {
    if (this._decoder === null) {
      const loading = this._loadDecoder();
      this._decoder = loading;
      loading.catch(() => {
        if (this._decoder === loading) this._decoder = null;
      });
    }
    return this._decoder;
  }
}

interface TorchCapabilities {
  torch?: boolean;
}

class WebQrScannerView implements QrScannerView {
  private readonly _video: HTMLVideoElement;
  private _stream: MediaStream | null = null;
  private _torchOn = false;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    host: HTMLElement,
    private readonly _callbacks: QrScannerCallbacks,
    mediaDevices: MediaDevices | undefined,
    decoder: () => Promise<FrameDecoder>,
  ) {
    const video = document.createElement('video');
    video.className = 'qr-scanner-video';
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    // The live picture says nothing to a screen reader; the screen's hint does.
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    host.append(video);
    this._video = video;
    void this._start(mediaDevices, decoder);
  }

  toggleTorch(): void {
    if (this._stopped) return;
    this._torchOn = !this._torchOn;
    this._applyTorch();
  }

  release(): void {
    this._stop();
    this._video.remove();
  }

  private async _start(mediaDevices: MediaDevices | undefined, decoder: () => Promise<FrameDecoder>) {
    if (typeof mediaDevices?.getUserMedia !== 'function') {
      this._fail(new QrScannerError('unavailable', 'no camera access in this browser'));
      return;
    }
    // The decoder loads while the user answers the permission prompt.
    const decoding = decoder();
    decoding.catch(() => {});
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia(CAMERA);
    } catch (error) {
      this._fail(cameraError(error));
      return;
    }
    if (this._stopped) {
      stopTracks(stream);
      return;
    }
    this._stream = stream;
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', this._onTrackEnded);
    this._video.srcObject = stream;
    if (this._torchOn) this._applyTorch();
    try {
      await this._video.play();
    } catch (error) {
      if (!this._stopped) this._fail(new QrScannerError('unavailable', `video: ${describe(error)}`));
      return;
    }
    let ready: FrameDecoder;
    try {
      ready = await decoding;
    } catch (error) {
      this._fail(new QrScannerError('unavailable', `decoder: ${describe(error)}`));
      return;
    }
    this._read(ready);
  }

  private _read(decoder: FrameDecoder): void {
    if (this._stopped) return;
    const video = this._video;
    const frame =
      video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? decoder.detect(video) : Promise.resolve([]);
    frame
      .then(
        (codes) => {
          if (this._stopped || codes.length === 0) return;
          const capture: ScannedCode[] = codes.map((code) =>
            typeof code.rawValue === 'string' ? { rawValue: code.rawValue } : {},
          );
          this._callbacks.onDetect(capture);
        },
        () => {
          // A frame the decoder could not take: the next one may do.
        },
      )
      .finally(() => {
        if (!this._stopped) this._timer = setTimeout(() => this._read(decoder), DECODE_INTERVAL_MS);
      });
  }

  private _applyTorch(): void {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined || typeof track.getCapabilities !== 'function') return;
    if ((track.getCapabilities() as TorchCapabilities).torch !== true) return;
    const torch = { torch: this._torchOn } as MediaTrackConstraintSet;
    track.applyConstraints({ advanced: [torch] }).catch(() => {
      // A torch that refuses stays as it is; the screen has nothing to say about it.
    });
  }

  private readonly _onTrackEnded = (): void => {
    this._fail(new QrScannerError('unavailable', 'the camera stopped'));
  };

  private _fail(error: QrScannerError): void {
    if (this._stopped) return;
    this._stop();
    this._callbacks.onError(error);
  }

  private _stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const stream = this._stream;
    this._stream = null;
    if (stream !== null) {
      for (const track of stream.getVideoTracks()) track.removeEventListener('ended', this._onTrackEnded);
      stopTracks(stream);
    }
    this._video.srcObject = null;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

function describe(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? `${errorName(error)}: ${message}` : String(error);
}

/** NotAllowedError is the user's (or the browser's settings') refusal; anything else means no usable camera. */
function cameraError(error: unknown): QrScannerError {
  return new QrScannerError(
    errorName(error) === 'NotAllowedError' ? 'permissionDenied' : 'unavailable',
    describe(error),
  );
}
