// Node side of the camera tests: draws the video that Chromium's fake camera plays before the
// browser opens it.
import { CAMERA_VIDEO } from '../../../../scripts/camera_video.mjs';
import { CAMERA_LINK } from './camera_fixture';
import { qrY4m, writeY4m } from './qr_y4m';

export default function setup(): void {
  writeY4m(CAMERA_VIDEO, qrY4m(CAMERA_LINK));
}
