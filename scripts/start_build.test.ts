import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appSettingsOf, buildEnvOf, buildFolderOf, installBuild } from './start_build.mjs';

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
