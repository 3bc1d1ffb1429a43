// Where npm start builds the app: a folder of its own for each set of settings baked into the
// build, so that a second start on another port neither rebuilds nor replaces the first one's.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The settings the app's build reads; every other QUARNIVO_ variable is the backend's. */
export const APP_SETTINGS = [
  'QUARNIVO_BASE_URL',
  'QUARNIVO_WEB_DOMAIN',
  'QUARNIVO_DEVICE_NAME',
  'QUARNIVO_GOOGLE_SERVER_CLIENT_ID',
  'QUARNIVO_GOOGLE_IOS_CLIENT_ID',
  'QUARNIVO_TILE_ORIGIN',
  'QUARNIVO_PACKAGE_ID',
  'QUARNIVO_MAPS_HOST',
  'QUARNIVO_PORTAL_URL',
  'QUARNIVO_LOCAL_PAYMENTS',
];

export const BUILDS = 'dist-start';

/**
 * The settings baked into the build for a server on `origin`: the app talks to it, draws its map
 * from its tiles and pays with the local sheet, unless the environment says otherwise.
 */
export function appSettingsOf(env, origin) {
  const given = Object.fromEntries(APP_SETTINGS.filter((k) => env[k]).map((k) => [k, env[k]]));
  const settings = {
    ...given,
    QUARNIVO_BASE_URL: env.QUARNIVO_BASE_URL || origin,
    QUARNIVO_TILE_ORIGIN: env.QUARNIVO_TILE_ORIGIN || `${origin}/tiles`,
    QUARNIVO_LOCAL_PAYMENTS: '1',
  };
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

/** The build's folder: named for its backend, and told apart by every setting it bakes in. */
export function buildFolderOf(settings) {
  const url = new URL(settings.QUARNIVO_BASE_URL);
  const name = `${url.hostname}-${url.port || url.protocol.replace(':', '')}`.replace(/[^a-zA-Z0-9.-]/g, '_');
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 10);
  return `${BUILDS}/${name}-${key}`;
}

/**
 * The build's environment: the app's settings and nothing of the backend's (a password or a
 * database path would otherwise be written into the public bundle).
 */
export function buildEnvOf(env, settings) {
  const rest = Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('QUARNIVO_')));
  return { ...rest, ...settings };
}

/**
 * Puts a finished build in place of `folder`: a server there serves the old build or the new one,
 * never a build half written (for the instant between the two renames it finds none).
 */
export function installBuild(built, folder) {
  mkdirSync(dirname(folder), { recursive: true });
  const previous = `${folder}.previous-${process.pid}`;
  let moved = false;
  try {
    renameSync(folder, previous);
    moved = true;
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  renameSync(built, folder);
  if (moved) rmSync(previous, { recursive: true, force: true });
}

/** A finished build's folder name under `dist-start/` (never a build still being written). */
const BUILD_NAME = /^[a-zA-Z0-9._-]+-[0-9a-f]{10}$/;

/**
 * Removes the builds of settings no longer used: keeps `current` and the `keep` others used most
 * recently (each start touches its build's stamp), with their stamps. Builds in progress stay.
 */
export function pruneBuilds(root, current, keep) {
  let names;
  try {
    names = readdirSync(root);
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  const usedAt = (name) => {
    for (const path of [join(root, `${name}.json`), join(root, name)]) {
      try {
        return statSync(path).mtimeMs;
      } catch {
        // no stamp: the folder's own time
      }
    }
    return 0;
  };
  const others = names
    .filter(
      (name) =>
        BUILD_NAME.test(name) &&
        join(root, name) !== join(current) &&
        statSync(join(root, name)).isDirectory(),
    )
    .sort((a, b) => usedAt(b) - usedAt(a));
  const removed = others.slice(keep);
  for (const name of removed) {
    rmSync(join(root, name), { recursive: true, force: true });
    rmSync(join(root, `${name}.json`), { force: true });
  }
  return removed;
}
