// Node side of the camera tests: draws the video that Chromium's fake camera plays before the
// browser opens it.
import { fileURLToPath } from 'node:url';
import { CAMERA_LINK } from './camera_fixture';
import { writeQrY4m } from './qr_y4m';

export const CAMERA_VIDEO = fileURLToPath(
  new URL('../../../../test-results/camera/ticket-qr.y4m', import.meta.url),
);

export default function setup(): void {
  writeQrY4m(CAMERA_VIDEO, CAMERA_LINK);
}
