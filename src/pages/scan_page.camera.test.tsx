/*
 * Runs the scanner screen in a real browser against the live camera API, so a result has to pass
 * through the permission, the video stream and the decoder. Each test sets the camera permission
 * over the DevTools protocol, opens the scanner through its entry point and waits for the promise
 * that settles when the screen closes. The browser context id read at the start is shared by the
 * permission calls, and the cleanup after each test undoes the permission and the spy.
 */
import { flushSync } from 'react-dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { CAMERA_TOKEN } from '../platform/web/testing/camera_fixture';
import { renderScreen } from '../ui/testing/render_screen';
import { openScanPage, type ScanResult } from './scan_page';

// Chromium runs with a fake camera filming a ticket's QR code; the screen uses the app's own
// scanner: getUserMedia, the bundled decoder, the real permission.
interface Cdp {
  send(method: string, params?: object): Promise<unknown>;
}
const session = () => cdp() as unknown as Cdp;
let browserContextId = '';

/**
 * The setting holds for the page's own origin in this browser context, so it has to be made before
 * the scanner opens the camera.
 */
async function setCameraPermission(setting: 'granted' | 'denied'): Promise<void> {
  await session().send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting,
    origin: location.origin,
    browserContextId,
  });
}

beforeAll(async () => {
  const info = (await session().send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  browserContextId = info.targetInfo.browserContextId;
});

/** The camera streams the page opens, to see that closing the screen stops them. */
function watchCameras(): MediaStream[] {
  const streams: MediaStream[] = [];
  const devices = navigator.mediaDevices;
  // The real function is kept, bound to its object, before the spy takes its place. Looked up
  // inside the mock instead, it would be the mock calling itself.
  const open = devices.getUserMedia.bind(devices);
  vi.spyOn(devices, 'getUserMedia').mockImplementation(async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  });
  return streams;
}

/** The scanner opened from the home screen through the app's own entry point. */
async function openScanner(): Promise<{ result: Promise<ScanResult | undefined> }> {
  const { stack } = await renderScreen(<p>home</p>);
  let result: Promise<ScanResult | undefined> = Promise.resolve(undefined);
  flushSync(() => {
    result = openScanPage(stack);
  });
  // The promise travels inside an object: returned bare from an async function it would be awaited
  // too, and openScanner would not finish until the scanner closed.
  return { result };
}

afterEach(async () => {
  vi.restoreAllMocks();
  await session().send('Browser.resetPermissions', { browserContextId });
});

describe('ScanPage with the camera', () => {
  it('reads the ticket QR code the camera films, closes with its token and stops the camera', async () => {
    await setCameraPermission('granted');
    const streams = watchCameras();

    const { result } = await openScanner();
    const token = await result;

    expect(token).toBe(CAMERA_TOKEN);
    expect(streams).toHaveLength(1);
    expect(streams[0].getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  it('with the camera permission refused shows the denied text, and Chiudi closes without a result', async () => {
    await setCameraPermission('denied');

    const { result } = await openScanner();

    await expect
      .element(
        page.getByText('Permesso fotocamera negato. Abilitalo dalle impostazioni per inquadrare i QR.'),
      )
      .toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Chiudi' }));
    expect(await result).toBeUndefined();
  });
});
