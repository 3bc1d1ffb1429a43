// Node side of the camera tests: a short Y4M video of a QR code, the format Chromium's fake camera
// plays from --use-file-for-fake-video-capture (looped).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Pixels per module. */
  scale?: number;
  frames?: number;
}

const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;

/** A grey 4:2:0 Y4M of `text`'s QR code (level L, four modules of quiet zone) centred on white. */
export function qrY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, scale = 8, frames = 5 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs an even width and height');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const side = modules.size * scale;
  if (side > width || side > height) throw new Error(`a ${side} px code does not fit ${width}×${height}`);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);

  const luma = Buffer.alloc(width * height, WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrY4m(path: string, text: string, options?: QrVideoOptions): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, qrY4m(text, options));
}
