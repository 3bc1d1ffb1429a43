/*
 * Drives the scanner screen in a real browser with a fake camera, checking its layout, what it
 * closes with and when it lets the camera go. Tests open the screen through `openScanner`, feed
 * captures with `scanner.current.detect` or set `failWith` beforehand, then await `result`. That
 * promise gives the token as a string, `PASTE_INSTEAD` when the user chooses to paste, or
 * `undefined` when the screen is closed without a choice. The fake also records its views, torch
 * and release, which the tests read back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeQrScanner } from '../platform/fakes/fake_qr_scanner';
import { promiseState } from '../platform/fakes/promise_state';
import type { ScannedCode } from '../platform/qr_scanner';
import { EXIT_MS } from '../ui/screen_stack/screen_stack_host';
import { renderScreen } from '../ui/testing/render_screen';
import { PASTE_INSTEAD, ScanPage, type ScanResult } from './scan_page';

/** The scanner pushed on the root stack as the wallet screen opens it. */
async function openScanner(scanner: FakeQrScanner) {
  const rendered = await renderScreen(<ScanPage scanner={scanner} />, { openAs: 'screen' });
  // `result` travels inside an object on purpose: an async function that returned the bare promise
  // would wait for it, and `openScanner` would not complete until the screen closed.
  return { stack: rendered.stack, result: rendered.result as Promise<ScanResult | undefined> };
}

afterEach(() => {
  // One test below fakes the timeouts; without this they would stay frozen for the tests after it.
  vi.useRealTimers();
});

/**
 * These texts are written out again here, so a change of wording on the page has to be made in
 * both places.
 */
const HINT = 'Inquadra il QR del ticket per aggiungerlo al portafoglio.';
const DENIED = 'Permesso fotocamera negato. Abilitalo dalle impostazioni per inquadrare i QR.';
const UNAVAILABLE = 'Fotocamera non disponibile.';

describe('ScanPage', () => {
  it('shows the black title bar with the torch, the camera under it, the 240 px frame and the hint', async () => {
    const scanner = new FakeQrScanner();
    await openScanner(scanner);

    await expect.element(page.getByText('Inquadra il QR', { exact: true })).toBeVisible();
    await expect.element(page.getByText(HINT)).toBeVisible();
    expect(scanner.views).toHaveLength(1);
    // Measure where the screen comes to rest, not mid-way through its entrance.
    for (const animation of document.getAnimations()) animation.finish();
    const toolbar = document.querySelector('ion-toolbar') as HTMLElement;
    // Ionic renders the toolbar's inside into a shadow root after the element itself is attached,
    // so the background part is polled for before its colour is read.
    await expect.poll(() => toolbar.shadowRoot?.querySelector('.toolbar-background') ?? null).not.toBeNull();
    const barBackground = toolbar.shadowRoot?.querySelector('.toolbar-background') as HTMLElement;
    expect(getComputedStyle(barBackground).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(document.querySelector('ion-title') as HTMLElement).color).toBe(
      'rgb(255, 255, 255)',
    );
    expect(getComputedStyle(page.getByRole('button', { name: 'Torcia' }).element()).color).toBe(
      'rgb(255, 255, 255)',
    );

    // The camera fills the body below the bar; the frame sits in its middle.
    const camera = scanner.current.host.getBoundingClientRect();
    const bar = toolbar.getBoundingClientRect();
    // One pixel of tolerance absorbs fractional heights that round differently.
    expect(camera.top).toBeGreaterThanOrEqual(bar.bottom - 1);
    expect(camera.width).toBe(window.innerWidth);
    expect(camera.bottom).toBe(window.innerHeight);
    const frame = document.querySelector('.scan-page__frame') as HTMLElement;
    const box = frame.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([240, 240]);
    expect(getComputedStyle(frame).borderTopWidth).toBe('3px');
    // Compares the two centres: on a 390 px wide camera a 240 px frame starts at 75, and 75 + 120
    // is 195, half of 390.
    expect(Math.abs(box.left + box.width / 2 - (camera.left + camera.width / 2))).toBeLessThan(1);
    expect(Math.abs(box.top + box.height / 2 - (camera.top + camera.height / 2))).toBeLessThan(1);
    const hint = page.getByText(HINT).element().getBoundingClientRect();
    expect(camera.bottom - hint.bottom).toBe(60);
    expect([hint.left, window.innerWidth - hint.right]).toEqual([24, 24]);
  });

  // Each row holds the test name, one capture with its codes in order, and the expected token. In
  // the first row `{}` has no text and is passed over, `ABC` wins after trimming and `XYZ` is
  // ignored. In the last, query decoding turns `%2B` into a plus and the bare `+` into a space,
  // hence `A+B C`. An empty token is still a result, distinct from `undefined`.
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
    const { result } = await openScanner(scanner);
    // The hint shows that the page has rendered, before `scanner.current` is used.
    await expect.element(page.getByText(HINT)).toBeVisible();

    scanner.current.detect(capture);

    expect(await result).toBe(token);
  });

  it('ignores captures without usable text and keeps scanning', async () => {
    const scanner = new FakeQrScanner();
    const { result } = await openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();

    scanner.current.detect([]);
    scanner.current.detect([{}, { rawValue: '' }, { rawValue: ' \n ' }]);
    // Awaiting `result` itself would hang here, as nothing has closed the screen yet.
    expect(await promiseState(result)).toBe('pending');
    expect(scanner.current.released).toBe(false);

    scanner.current.detect([{ rawValue: 'ABC' }]);
    expect(await result).toBe('ABC');
  });

  it('closes once, with the first code, when detections come in quick succession', async () => {
    const scanner = new FakeQrScanner();
    const { result, stack } = await openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();

    // No await stands between the two detections, so the second arrives before the test has
    // yielded to let the screen finish closing.
    scanner.current.detect([{ rawValue: 'FIRST' }]);
    scanner.current.detect([{ rawValue: 'SECOND' }]);

    expect(await result).toBe('FIRST');
    // One screen closed, not the one under it too.
    expect(stack.depth).toBe(0);
  });

  it('toggles the torch on each press, so two presses leave it as it was', async () => {
    const scanner = new FakeQrScanner();
    await openScanner(scanner);
    const torch = page.getByRole('button', { name: 'Torcia' });

    await userEvent.click(torch);
    expect(scanner.current.torchOn).toBe(true);
    await userEvent.click(torch);
    // The count shows that each press toggled exactly once; the torch being off again would not
    // prove that alone.
    expect(scanner.current).toMatchObject({ torchOn: false, torchToggles: 2 });
  });

  it('releases the scanner as it closes with a code', async () => {
    const scanner = new FakeQrScanner();
    const { result } = await openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();

    scanner.current.detect([{ rawValue: 'ABC' }]);

    // Read straight after the detection with no await between, so the release has to happen within
    // the `detect` call and not after the exit animation.
    expect(scanner.current.released).toBe(true);
    expect(await result).toBe('ABC');
  });

  it('releases the scanner when back closes the screen', async () => {
    const scanner = new FakeQrScanner();
    const { result, stack } = await openScanner(scanner);
    await expect.element(page.getByText(HINT)).toBeVisible();
    // Faked only once the screen is up, and limited to the timeouts, so the exit can be moved on
    // by hand while the rest of the browser's clock runs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    stack.back();
    // The result arrives before the exit time has passed; the release is looked for after
    // `EXIT_MS` has been played out.
    expect(await result).toBeUndefined();
    vi.advanceTimersByTime(EXIT_MS);

    await expect.poll(() => scanner.current.released).toBe(true);
    // Leaving must not have started a second camera view.
    expect(scanner.views).toHaveLength(1);
  });

  it.each([
    ['permissionDenied', DENIED, 'lucide-camera-off'],
    ['unavailable', UNAVAILABLE, 'lucide-circle-alert'],
  ] as const)(
    'on %s shows its text, the paste choice and "Chiudi", which closes without a result',
    async (code, text, icon) => {
      const scanner = new FakeQrScanner();
      // Set before the screen opens, so that the camera fails as the page starts it.
      scanner.failWith = code;
      const { result } = await openScanner(scanner);

      const message = page.getByRole('alert');
      // The texts run together because `textContent` puts nothing between elements; this also
      // fixes their order: message, paste choice, close.
      await expect.element(message).toHaveTextContent(`${text}Incolla un codice ticketChiudi`);
      expect(message.element().querySelector('svg')?.classList.contains(icon)).toBe(true);
      // The error takes the camera's place: no frame, no hint, no live picture.
      expect(document.querySelector('.scan-page__frame')).toBeNull();
      expect(page.getByText(HINT).query()).toBeNull();
      // The failed view keeps its host element, which is only hidden.
      expect(scanner.current.host.hidden).toBe(true);

      await userEvent.click(page.getByRole('button', { name: 'Chiudi' }));
      expect(await result).toBeUndefined();
    },
  );

  it('without a camera, "Incolla un codice ticket" closes with the choice to paste', async () => {
    const scanner = new FakeQrScanner();
    scanner.failWith = 'unavailable';
    const { result } = await openScanner(scanner);

    await userEvent.click(page.getByRole('button', { name: 'Incolla un codice ticket' }));
    // A value of its own lets the opener tell this choice from "Chiudi", which gives `undefined`.
    expect(await result).toBe(PASTE_INSTEAD);
  });

  it('closes with no result from the back arrow', async () => {
    const scanner = new FakeQrScanner();
    const { result } = await openScanner(scanner);

    // The arrow in the title bar must end like `stack.back()` above: closed, with `undefined`.
    await userEvent.click(page.getByRole('button', { name: 'Indietro' }));

    expect(await result).toBeUndefined();
  });
});
