import '../app_theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { applyAppTheme, buildAppTheme } from '../app_theme';
import type { Handle } from '../lib/navigation_types';
import { FakeQrScanner } from '../platform/fakes/fake_qr_scanner';
import { promiseState } from '../platform/fakes/promise_state';
import type { ScannedCode } from '../platform/qr_scanner';
import { type ScreenStack, ScreenStackHost } from '../ui/screen_stack';
import { EXIT_MS } from '../ui/screen_stack/screen_stack';
import { ScanPage } from './scan_page';

beforeAll(() => {
  setupIonicReact({ mode: 'md', hardwareBackButton: false });
  applyAppTheme(buildAppTheme(), document.documentElement);
});

let root: Root | null = null;
let host: HTMLElement | null = null;
let stack: ScreenStack | null = null;

/** The root stack over an empty home, with the scanner pushed on it as the wallet screen does. */
function openScanner(scanner: FakeQrScanner): Promise<string | undefined> {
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
    result = handle.current?.push<string>(() => <ScanPage scanner={scanner} />) ?? result;
  });
  return result;
}

afterEach(async () => {
  vi.useRealTimers();
  while (stack?.back()) {
    // closes whatever a test left open
  }
  await expect
    .poll(() => (window.history.state as { quarnivoStackDepth?: number } | null)?.quarnivoStackDepth ?? 0)
    .toBe(0);
  flushSync(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  stack = null;
});

const HINT = 'Inquadra il QR del ticket per aggiungerlo al portafoglio.';
const DENIED = 'Permesso fotocamera negato. Abilitalo dalle impostazioni per inquadrare i QR.';
const UNAVAILABLE = 'Fotocamera non disponibile.';

describe('ScanPage', () => {
  it('shows the black title bar with the torch, the camera under it, the 240 px frame and the hint', async () => {
    const scanner = new FakeQrScanner();
    openScanner(scanner);

    await expect.element(page.getByText('Inquadra il QR', { exact: true })).toBeVisible();
    await expect.element(page.getByText(HINT)).toBeVisible();
    expect(scanner.views).toHaveLength(1);
    // Measure where the screen comes to rest, not mid-way through its entrance.
    for (const animation of document.getAnimations()) animation.finish();
    const toolbar = document.querySelector('.scan-page__header ion-toolbar') as HTMLElement;
    expect(getComputedStyle(toolbar).getPropertyValue('--background').trim()).toBe('#000000');
    expect(getComputedStyle(page.getByRole('button', { name: 'Torcia' }).element()).color).toBe(
      'rgb(255, 255, 255)',
    );

    // The camera fills the body below the bar; the frame sits in its middle.
    const camera = scanner.current.host.getBoundingClientRect();
    const bar = toolbar.getBoundingClientRect();
    expect(camera.top).toBeGreaterThanOrEqual(bar.bottom - 1);
    expect(camera.width).toBe(window.innerWidth);
    expect(camera.bottom).toBe(window.innerHeight);
    const frame = document.querySelector('.scan-page__frame') as HTMLElement;
    const box = frame.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([240, 240]);
    expect(getComputedStyle(frame).borderTopWidth).toBe('3px');
    expect(Math.abs(box.left + box.width / 2 - (camera.left + camera.width / 2))).toBeLessThan(1);
    expect(Math.abs(box.top + box.height / 2 - (camera.top + camera.height / 2))).toBeLessThan(1);
    const hint = page.getByText(HINT).element().getBoundingClientRect();
    expect(camera.bottom - hint.bottom).toBe(60);
    expect([hint.left, window.innerWidth - hint.right]).toEqual([24, 24]);
  });

  it.each<[string, ScannedCode[], string]>([
    ['the first code with text, blanks trimmed', [{}, { rawValue: '  ABC  ' }, { rawValue: 'XYZ' }], 'ABC'],
    ['the token of a wallet link', [{ rawValue: 'quarnivo://wallet/add?token=ABC' }], 'ABC'],
    ['the empty token of a link that names none', [{ rawValue: 'quarnivo://wallet/add?token=' }], ''],
    ['plain text, trimmed', [{ rawValue: '\n ciao mondo \t' }], 'ciao mondo'],
    [
      'the token at the end of a share message',
      [{ rawValue: 'Ticket Pesa Nord, codice 1234: quarnivo://wallet/add?token=A%2BB+C' }],
      'A+B C',
    ],
  ])('closes with %s', async (_name, capture, token) => {
    const scanner = new FakeQrScanner();
    const result = openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();

    scanner.current.detect(capture);

    expect(await result).toBe(token);
  });

  it('ignores captures without usable text and keeps scanning', async () => {
    const scanner = new FakeQrScanner();
    const result = openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();

    scanner.current.detect([]);
    scanner.current.detect([{}, { rawValue: '' }, { rawValue: ' \n ' }]);
    expect(await promiseState(result)).toBe('pending');
    expect(scanner.current.released).toBe(false);

    scanner.current.detect([{ rawValue: 'ABC' }]);
    expect(await result).toBe('ABC');
  });

  it('closes once, with the first code, when detections come in quick succession', async () => {
    const scanner = new FakeQrScanner();
    const result = openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();
    const depth = stack?.depth;

    scanner.current.detect([{ rawValue: 'FIRST' }]);
    scanner.current.detect([{ rawValue: 'SECOND' }]);

    expect(await result).toBe('FIRST');
    // One screen closed, not the one under it too.
    expect(stack?.depth).toBe((depth ?? 0) - 1);
  });

  it('toggles the torch on each press, so two presses leave it as it was', async () => {
    const scanner = new FakeQrScanner();
    openScanner(scanner);
    const torch = page.getByRole('button', { name: 'Torcia' });

    await userEvent.click(torch);
    expect(scanner.current.torchOn).toBe(true);
    await userEvent.click(torch);
    expect(scanner.current).toMatchObject({ torchOn: false, torchToggles: 2 });
  });

  it('releases the scanner as it closes with a code', async () => {
    const scanner = new FakeQrScanner();
    const result = openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();

    scanner.current.detect([{ rawValue: 'ABC' }]);

    expect(scanner.current.released).toBe(true);
    expect(await result).toBe('ABC');
  });

  it('releases the scanner when back closes the screen', async () => {
    const scanner = new FakeQrScanner();
    const result = openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    stack?.back();
    expect(await result).toBeUndefined();
    vi.advanceTimersByTime(EXIT_MS);

    await expect.poll(() => scanner.current.released).toBe(true);
    expect(scanner.views).toHaveLength(1);
  });

  it.each([
    ['permissionDenied', DENIED, 'lucide-camera-off'],
    ['unavailable', UNAVAILABLE, 'lucide-circle-alert'],
  ] as const)(
    'on %s shows its text and "Chiudi", which closes without a result',
    async (code, text, icon) => {
      const scanner = new FakeQrScanner();
      scanner.failWith = code;
      const result = openScanner(scanner);

      const message = page.getByRole('alert');
      await expect.element(message).toHaveTextContent(`${text}Chiudi`);
      expect(message.element().querySelector('svg')?.classList.contains(icon)).toBe(true);
      // The error takes the camera's place: no frame, no hint, no live picture.
      expect(document.querySelector('.scan-page__frame')).toBeNull();
      expect(page.getByText(HINT).query()).toBeNull();
      expect(scanner.current.host.hidden).toBe(true);

      await userEvent.click(page.getByRole('button', { name: 'Chiudi' }));
      expect(await result).toBeUndefined();
    },
  );

  it('closes with no result from the back arrow', async () => {
    const scanner = new FakeQrScanner();
    const result = openScanner(scanner);

    await userEvent.click(page.getByRole('button', { name: 'Back' }));

    expect(await result).toBeUndefined();
  });
});
