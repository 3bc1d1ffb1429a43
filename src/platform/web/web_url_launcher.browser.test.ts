/*
 * Opens real windows through WebUrlLauncher and checks their opener and address, then uses a stub
 * window for the blocked case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlLauncher } from './web_url_launcher';

describe('WebUrlLauncher in Chromium', () => {
  const opened: Window[] = [];

  afterEach(() => {
    vi.restoreAllMocks();
    // Emptying the list while closing keeps one test's windows out of the next test's count.
    for (const w of opened.splice(0)) w.close();
  });

  it('opens the address in a new browsing context that has no opener', async () => {
    // Taken before the spy replaces window.open, since calling window.open inside the mock would
    // recurse.
    const realOpen = window.open.bind(window);
    vi.spyOn(window, 'open').mockImplementation((...args) => {
      const w = realOpen(...args);
      if (w !== null) opened.push(w);
      return w;
    });
    const url = `${location.origin}/?launched=${Date.now()}`;

    expect(await new WebUrlLauncher().open(url)).toBe(true);

    expect(window.open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(opened).toHaveLength(1);
    expect(opened[0].opener).toBeNull();
    // Navigation finishes after open() has resolved, so the address is polled.
    await expect.poll(() => opened[0].location.href).toBe(url);
    expect(opened[0].opener).toBeNull();
  });

  it('answers false when the browser blocks the new window', async () => {
    const blocking = { open: vi.fn(() => null) } as unknown as Window;

    expect(
      await new WebUrlLauncher(blocking).open('https://www.google.com/maps/dir/?api=1&destination=1.0,2.0'),
    ).toBe(false);
  });
});
