// Node side of the camera tests: short Y4M videos, the format Chromium's fake camera plays from
// --use-file-for-fake-video-capture (looped).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

export const Y4M_WIDTH = 640;
export const Y4M_HEIGHT = 480;
const BLACK = 16;
const WHITE = 235;
const NEUTRAL_CHROMA = 128;

/**
 * A grey 4:2:0 video of `frames` copies of one picture: `luma` holds its brightness (0 to 255),
 * row by row, `width` × `height`.
 */
export function greyY4m(width: number, height: number, luma: Uint8Array, frames = 5): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs an even width and height');
  if (luma.length !== width * height)
    throw new Error(`${luma.length} brightness values for ${width}×${height}`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** `text`'s QR code (level L, four modules of quiet zone), `scale` pixels a module, centred on white. */
export function qrY4m(text: string, scale = 8): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const side = modules.size * scale;
  if (side > Y4M_WIDTH || side > Y4M_HEIGHT) throw new Error(`a ${side} px code does not fit the picture`);
  const left = Math.floor((Y4M_WIDTH - side) / 2);
  const top = Math.floor((Y4M_HEIGHT - side) / 2);
  const luma = Buffer.alloc(Y4M_WIDTH * Y4M_HEIGHT, WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * Y4M_WIDTH + left + col * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
  return greyY4m(Y4M_WIDTH, Y4M_HEIGHT, luma);
}

export function writeY4m(path: string, video: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, video);
}
