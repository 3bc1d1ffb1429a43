/*
 * Checks the choice between going on, installing and stopping, and the search for the browser.
 * Both functions get their facts as arguments here, so no case depends on the user, system or
 * Chromium of the machine that runs it.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPlan, locateChromium } from './chromium.mjs';

describe('chromiumPlan', () => {
  // A Chromium that is found settles it whatever the other facts are; without one, installing
  // needs both root and Debian, and either alone stops.
  it.each([
    [{ found: true, isRoot: false, isDebian: false }, 'ready'],
    [{ found: true, isRoot: true, isDebian: true }, 'ready'],
    [{ found: false, isRoot: true, isDebian: true }, 'install'],
    [{ found: false, isRoot: false, isDebian: true }, 'stop'],
    [{ found: false, isRoot: true, isDebian: false }, 'stop'],
  ])('%o → %s', (facts, action) => {
    expect(chromiumPlan(facts).action).toBe(action);
  });

  it('names the exact command when it cannot install by itself', () => {
    expect(chromiumPlan({ found: false, isRoot: false, isDebian: true })).toEqual({
      action: 'stop',
      message:
        'Chromium is missing: run `sudo apt-get install -y chromium` (or set CHROME_PATH to a Chromium), then npm test again.',
    });
    // Root without Debian gets the general wording, since the apt command would not fit there.
    expect(chromiumPlan({ found: false, isRoot: true, isDebian: false })).toMatchObject({
      message: expect.stringContaining('`install Chromium`'),
    });
  });
});

describe('locateChromium', () => {
  it('takes CHROME_PATH as given and finds nothing on an empty PATH', () => {
    // CHROME_PATH is returned before any file is looked at, so this path need not exist.
    expect(locateChromium({ CHROME_PATH: '/opt/c/chrome', PATH: '' })).toBe('/opt/c/chrome');
    expect(locateChromium({ PATH: '/nonexistent-dir' })).toBeNull();
  });
});
