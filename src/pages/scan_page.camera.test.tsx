import '../app_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import type { Handle } from '../lib/navigation_types';
import { CAMERA_TOKEN } from '../platform/web/testing/camera_fixture';
import { type ScreenStack, ScreenStackHost } from '../ui/screen_stack';
import { openScanPage } from './scan_page';

// Chromium runs with a fake camera filming a ticket's QR code; the screen uses the app's own
// scanner: getUserMedia, the bundled decoder, the real permission.
interface Cdp {
  send(method: string, params?: object): Promise<unknown>;
}
const session = () => cdp() as unknown as Cdp;
let browserContextId = '';

async function setCameraPermission(setting: 'granted' | 'denied'): Promise<void> {
  await session().send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting,
    origin: location.origin,
    browserContextId,
  });
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  const info = (await session().send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  browserContextId = info.targetInfo.browserContextId;
});

let root: Root | null = null;
let host: HTMLElement | null = null;
let stack: ScreenStack | null = null;

/** The camera streams the page opens, to see that closing the screen stops them. */
function watchCameras(): MediaStream[] {
  const streams: MediaStream[] = [];
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  vi.spyOn(devices, 'getUserMedia').mockImplementation(async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  });
  return streams;
}

function openScanner(): Promise<string | undefined> {
  const handle: Handle<ScreenStack> = { current: null };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() =>
    root?.render(
      <IonApp>
        <ScreenStackHost handle={handle}>
          <p>home</p>
        </ScreenStackHost>
      </IonApp>,
    ),
  );
  if (handle.current === null) throw new Error('stack not bound');
  stack = handle.current;
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  flushSync(() => {
    if (handle.current !== null) result = openScanPage(handle.current);
  });
  return result;
}

afterEach(async () => {
  vi.restoreAllMocks();
  while (stack?.back()) {
    // closes whatever a test left open
  }
  flushSync(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  stack = null;
  await session().send('Browser.resetPermissions', { browserContextId });
});

describe('ScanPage with the camera', () => {
  it('reads the ticket QR code the camera films, closes with its token and stops the camera', async () => {
    await setCameraPermission('granted');
    const streams = watchCameras();

    const token = await openScanner();

    expect(token).toBe(CAMERA_TOKEN);
    expect(streams).toHaveLength(1);
    expect(streams[0].getTracks().map((t) => t.readyState)).toEqual(['ended']);
  });

  it('with the camera permission refused shows the denied text, and Chiudi closes without a result', async () => {
    await setCameraPermission('denied');

    const result = openScanner();

    await expect
      .element(
        page.getByText('Permesso fotocamera negato. Abilitalo dalle impostazioni per inquadrare i QR.'),
      )
      .toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Chiudi' }));
    expect(await result).toBeUndefined();
  });
});
