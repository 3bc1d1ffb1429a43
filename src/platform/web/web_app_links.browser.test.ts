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
    const links = new WebAppLinks();
    const link = await links.launchLink();
    expect(link?.href ?? null).toBe(expected);
    // Until it has been handled, a reload reads the same link again.
    expect(window.location.pathname + window.location.search).toBe(path);
    expect((await new WebAppLinks().launchLink())?.href ?? null).toBe(expected);
    // Once handled, the address shows the app itself, so a reload does not repeat it.
    links.forgetLaunchLink();
    expect(window.location.pathname + window.location.search).toBe('/');
    expect(await new WebAppLinks().launchLink()).toBeNull();
  });
});
