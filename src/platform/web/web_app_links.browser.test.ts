import { afterEach, describe, expect, it } from 'vitest';
import { WebAppLinks } from './web_app_links';

describe('the web launch link, read from the page address', () => {
  const original = window.location.href;

  afterEach(() => {
    window.history.replaceState(null, '', original);
  });

  it.each([
    ['/acquista/17/x?utm=1', `${window.location.origin}/acquista/17/x?utm=1`],
    ['/?link=quarnivo%3A%2F%2Fwallet%2Fadd%3Ftoken%3DAB%252BC', 'quarnivo://wallet/add?token=AB%2BC'],
    ['/storico', null],
  ])('%s', async (path, expected) => {
    window.history.replaceState(null, '', path);
    const link = await new WebAppLinks().launchLink();
    expect(link?.href ?? null).toBe(expected);
    // A link is read once: the address then shows the app itself, so a reload does not repeat it.
    expect(window.location.pathname + window.location.search).toBe(expected === null ? path : '/');
    expect(await new WebAppLinks().launchLink()).toBeNull();
  });
});
