import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSettingsOf, buildEnvOf, buildFolderOf, installBuild, pruneBuilds } from './start_build.mjs';

const ON_8787 = 'http://localhost:8787';

describe('the build npm start serves', () => {
  it('bakes the origin it serves on, its tiles and the local payments by default; a setting given wins', () => {
    expect(appSettingsOf({}, ON_8787)).toEqual({
      QUARNIVO_BASE_URL: ON_8787,
      QUARNIVO_LOCAL_PAYMENTS: '1',
      QUARNIVO_TILE_ORIGIN: `${ON_8787}/tiles`,
    });
    expect(
      appSettingsOf(
        { QUARNIVO_BASE_URL: 'https://api.example', QUARNIVO_MAPS_HOST: 'maps.example' },
        ON_8787,
      ),
    ).toEqual({
      QUARNIVO_BASE_URL: 'https://api.example',
      QUARNIVO_LOCAL_PAYMENTS: '1',
      QUARNIVO_MAPS_HOST: 'maps.example',
      QUARNIVO_TILE_ORIGIN: `${ON_8787}/tiles`,
    });
  });

  it('gets a folder of its own for each base URL, never the folder a plain build writes', () => {
    const first = buildFolderOf(appSettingsOf({}, ON_8787));
    const second = buildFolderOf(appSettingsOf({}, 'http://localhost:8788'));
    expect(first).toMatch(/^dist-start\/localhost-8787-[0-9a-f]{10}$/);
    expect(second).toMatch(/^dist-start\/localhost-8788-[0-9a-f]{10}$/);
    expect(buildFolderOf(appSettingsOf({}, ON_8787))).toBe(first);
  });

  it.each([
    ['the tile server', { QUARNIVO_TILE_ORIGIN: 'https://tiles.example' }],
    ['the maps host', { QUARNIVO_MAPS_HOST: 'maps.example' }],
    ['the Google client id', { QUARNIVO_GOOGLE_SERVER_CLIENT_ID: 'id.apps' }],
  ])('gets another folder when %s baked into it changes', (_, env) => {
    expect(buildFolderOf(appSettingsOf(env, ON_8787))).not.toBe(buildFolderOf(appSettingsOf({}, ON_8787)));
  });

  it("keeps the backend's own variables out of the build and of its folder's name", () => {
    const env = {
      PATH: '/usr/bin',
      QUARNIVO_DEMO_PASSWORD: 'secret-demo',
      QUARNIVO_DB: '/tmp/q.sqlite',
      QUARNIVO_APP_DIR: '/srv/app',
      QUARNIVO_QUIET: '1',
    };
    const settings = appSettingsOf(env, ON_8787);
    expect(buildFolderOf(settings)).toBe(buildFolderOf(appSettingsOf({}, ON_8787)));
    expect(buildEnvOf(env, settings)).toEqual({ PATH: '/usr/bin', ...settings });
  });
});

describe('installBuild', () => {
  let dir = '';
  afterEach(() => {
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  function folder(name: string, files: Record<string, string>): string {
    const path = join(dir, name);
    mkdirSync(join(path, 'assets'), { recursive: true });
    for (const [file, body] of Object.entries(files)) writeFileSync(join(path, file), body);
    return path;
  }

  it('puts a finished build in place of the one served there, whole', () => {
    dir = mkdtempSync(join(tmpdir(), 'quarnivo-start-'));
    const served = folder('app', { 'index.html': 'old', 'assets/old.js': 'o' });
    const fresh = folder('app.building', { 'index.html': 'new', 'assets/new.js': 'n' });

    installBuild(fresh, served);

    expect(readFileSync(join(served, 'index.html'), 'utf8')).toBe('new');
    expect(existsSync(join(served, 'assets/new.js'))).toBe(true);
    expect(existsSync(join(served, 'assets/old.js'))).toBe(false);
    expect(existsSync(fresh)).toBe(false);
  });

  it('makes the parent folder of a first build', () => {
    dir = mkdtempSync(join(tmpdir(), 'quarnivo-start-'));
    const fresh = folder('app.building', { 'index.html': 'new' });
    const target = join(dir, 'dist-start', 'localhost-8787-0123456789');

    installBuild(fresh, target);

    expect(readFileSync(join(target, 'index.html'), 'utf8')).toBe('new');
  });
});

describe('pruneBuilds', () => {
  let dir = '';
  afterEach(() => {
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  /** A build folder with its stamp, last used `minutesAgo` (its stamp's time). */
  function build(name: string, minutesAgo: number, stamp = true): void {
    mkdirSync(join(dir, name, 'assets'), { recursive: true });
    writeFileSync(join(dir, name, 'index.html'), name);
    const at = new Date(Date.now() - minutesAgo * 60_000);
    if (stamp) {
      writeFileSync(join(dir, `${name}.json`), '{}');
      utimesSync(join(dir, `${name}.json`), at, at);
    }
    utimesSync(join(dir, name), at, at);
  }

  it('keeps the current build and the most recently used others, with their stamps; removes the rest', () => {
    dir = mkdtempSync(join(tmpdir(), 'quarnivo-prune-'));
    build('localhost-8787-aaaaaaaaaa', 500); // the current one, though the oldest
    build('localhost-8788-bbbbbbbbbb', 1);
    build('localhost-8789-cccccccccc', 400);
    build('localhost-8790-dddddddddd', 2);
    build('localhost-8791-eeeeeeeeee', 300, false); // a stamp never written: its folder's time
    // A build being written by another start, and one being swapped in: never touched.
    mkdirSync(join(dir, 'localhost-8792-ffffffffff.building-4242'));
    mkdirSync(join(dir, 'localhost-8793-0000000000.previous-4242'));

    const removed = pruneBuilds(dir, join(dir, 'localhost-8787-aaaaaaaaaa'), 2);

    expect(removed.sort()).toEqual(['localhost-8789-cccccccccc', 'localhost-8791-eeeeeeeeee']);
    expect(readdirSync(dir).sort()).toEqual([
      'localhost-8787-aaaaaaaaaa',
      'localhost-8787-aaaaaaaaaa.json',
      'localhost-8788-bbbbbbbbbb',
      'localhost-8788-bbbbbbbbbb.json',
      'localhost-8790-dddddddddd',
      'localhost-8790-dddddddddd.json',
      'localhost-8792-ffffffffff.building-4242',
      'localhost-8793-0000000000.previous-4242',
    ]);
  });

  it('does nothing when there are no builds yet', () => {
    dir = mkdtempSync(join(tmpdir(), 'quarnivo-prune-'));
    expect(
      pruneBuilds(join(dir, 'dist-start'), join(dir, 'dist-start', 'localhost-8787-aaaaaaaaaa'), 3),
    ).toEqual([]);
  });
});
