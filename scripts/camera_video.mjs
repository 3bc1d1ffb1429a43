// Where the camera tests' set-up writes the video that Chromium's fake camera plays.
import { fileURLToPath } from 'node:url';

export const CAMERA_VIDEO = fileURLToPath(new URL('../test-results/camera/ticket-qr.y4m', import.meta.url));
