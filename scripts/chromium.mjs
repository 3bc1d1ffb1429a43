// Finds the Chromium the tests drive: CHROME_PATH first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive, or null when there is none. */
export function locateChromium(env = process.env) {
  if (env.CHROME_PATH) return env.CHROME_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const INSTALL_COMMAND = 'apt-get install -y chromium';

export function findChromium() {
  const found = locateChromium();
  if (found === null) {
    throw new Error(`Chromium not found: install it (${INSTALL_COMMAND}) or set CHROME_PATH`);
  }
  return found;
}

/**
 * What the test command does about Chromium: go on, install Debian's package itself (it can only
 * as root on Debian), or stop with the one command the user must run.
 */
export function chromiumPlan({ found, isRoot, isDebian }) {
  if (found) return { action: 'ready' };
  if (isRoot && isDebian) return { action: 'install' };
  const command = isDebian ? `sudo ${INSTALL_COMMAND}` : 'install Chromium';
  return {
    action: 'stop',
    message: `Chromium is missing: run \`${command}\` (or set CHROME_PATH to a Chromium), then npm test again.`,
  };
}

// Flags that keep a headless Chromium quiet on a machine without internet.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
