/*
 * Tests the popup sign-in session in a browser, with iframe windows in place of popups and
 * hand-built message events in place of the backend's callback page. Each case injects its own
 * `open`, calls `authenticate`, and then brings about the ending with a posted message, a removed
 * frame or a null window. The frames collect in one shared array that is emptied after each case,
 * so index 0 is the current case's first popup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { promiseState } from '../fakes/promise_state';
import { AUTH_CALLBACK_MESSAGE, POPUP_POLL_MS, PopupWebAuthSession } from './popup_web_auth_session';

const SIGN_IN_URL = 'https://backend.example/auth/google?app=1';
const BACKEND = 'https://backend.example';
const CALLBACK = 'quarnivo://auth?token=abc';

const frames: HTMLIFrameElement[] = [];

/** A real window standing in for the popup: a frame, "closed" once it is removed. */
function fakePopup(): Window {
  // The frame has to be in the document before `contentWindow` is read: a detached iframe has
  // none.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  frames.push(frame);
  const popup = frame.contentWindow;
  if (popup === null) throw new Error('no frame window');
  return popup;
}

function post(data: unknown, origin: string, source: Window): void {
  // Dispatching is synchronous, so the session's listener has run by the time this returns. A
  // built event also lets a case pick `origin` and `source`, which a real `postMessage` fills in
  // itself.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

afterEach(() => {
  vi.useRealTimers();
  for (const frame of frames.splice(0)) frame.remove();
});

describe('PopupWebAuthSession', () => {
  it('opens the sign-in page and takes the callback URL that page posts back', async () => {
    const popup = fakePopup();
    const opened: string[] = [];
    const session = new PopupWebAuthSession({
      open: (url) => {
        opened.push(url);
        return popup;
      },
    });
    const result = session.authenticate(SIGN_IN_URL, 'quarnivo');
    post({ type: AUTH_CALLBACK_MESSAGE, url: CALLBACK }, BACKEND, popup);
    expect(await result).toBe(CALLBACK);
    expect(opened).toEqual([SIGN_IN_URL]);
  });

  it('ignores every message but the popup’s own, on the backend’s origin, of the app’s scheme', async () => {
    const popup = fakePopup();
    const other = fakePopup();
    const session = new PopupWebAuthSession({ open: () => popup });
    const result = session.authenticate(SIGN_IN_URL, 'quarnivo');
    const forged = 'quarnivo://auth?token=forged';
    // Each post breaks a different check: origin, source window, type, URL scheme, URL as a
    // string, data as an object.
    post({ type: AUTH_CALLBACK_MESSAGE, url: forged }, 'https://evil.example', popup);
    post({ type: AUTH_CALLBACK_MESSAGE, url: forged }, BACKEND, other);
    post({ type: 'something-else', url: forged }, BACKEND, popup);
    post({ type: AUTH_CALLBACK_MESSAGE, url: 'https://evil.example/?token=forged' }, BACKEND, popup);
    post({ type: AUTH_CALLBACK_MESSAGE, url: 42 }, BACKEND, popup);
    post('quarnivo://auth?token=forged', BACKEND, popup);
    expect(await promiseState(result)).toBe('pending');

    post({ type: AUTH_CALLBACK_MESSAGE, url: CALLBACK }, BACKEND, popup);
    expect(await result).toBe(CALLBACK);
  });

  it('a popup the user closes ends in a cancellation, after one more look for a late message', async () => {
    vi.useFakeTimers();
    const popup = fakePopup();
    const session = new PopupWebAuthSession({ open: () => popup });
    const result = session.authenticate(SIGN_IN_URL, 'quarnivo');
    // Handled from the start, so that the rejection is not reported as unhandled whenever it
    // comes.
    result.catch(() => {});
    // A removed frame's window reads as closed. The first poll, at 400 ms, just notes that; the
    // second, at 800 ms, rejects.
    frames[0].remove();
    vi.advanceTimersByTime(POPUP_POLL_MS);
    expect(await promiseState(result)).toBe('pending');
    vi.advanceTimersByTime(POPUP_POLL_MS);
    await expect(result).rejects.toThrow(/cancel/i);
  });

  it('a popup the browser blocks fails with an error that is not a cancellation', async () => {
    const session = new PopupWebAuthSession({ open: () => null });
    const error = await session.authenticate(SIGN_IN_URL, 'quarnivo').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message).toLowerCase()).not.toContain('cancel');
  });
});
