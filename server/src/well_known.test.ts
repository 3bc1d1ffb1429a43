import { afterEach, describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { type TestServer, testServer } from './test_support';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 8).toString(16).padStart(2, '0')).join(':');

let s: TestServer;
afterEach(async () => {
  await s?.app.close();
});

describe('the web hosts hand purchase links to the phone app', () => {
  it('names the Android app by package and certificate, and the iOS app by team and bundle id', async () => {
    s = await testServer({
      config: {
        appPackageId: 'it.example.pese',
        androidCertFingerprints: [FINGERPRINT.toUpperCase()],
        appleTeamId: 'AB12CD34EF',
      },
    });
    const android = await s.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toContain('application/json');
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'it.example.pese',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
    const ios = await s.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toContain('application/json');
    expect(ios.json()).toEqual({
      applinks: {
        details: [{ appIDs: ['AB12CD34EF.it.example.pese'], components: [{ '/': '/acquista/*' }] }],
      },
    });
  });

  it('verifies no app while no certificate or team is configured, the development default', async () => {
    s = await testServer();
    expect((await s.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).json()).toEqual([]);
    expect(
      (await s.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })).json(),
    ).toEqual({
      applinks: { details: [] },
    });
  });
});

describe('the app link settings', () => {
  it('read the package id, fingerprints in capitals and the team id', () => {
    const config = readConfig({
      QUARNIVO_PACKAGE_ID: 'it.example.pese',
      QUARNIVO_ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.toUpperCase()}`,
      QUARNIVO_APPLE_TEAM_ID: 'AB12CD34EF',
    });
    expect(config.appPackageId).toBe('it.example.pese');
    expect(config.androidCertFingerprints).toEqual([FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase()]);
    expect(config.appleTeamId).toBe('AB12CD34EF');
    expect(readConfig({}).appPackageId).toBe('it.libravia.quarnivo');
  });

  it.each([
    ['QUARNIVO_ANDROID_CERT_SHA256', 'AB:CD'],
    ['QUARNIVO_ANDROID_CERT_SHA256', `${FINGERPRINT}:00`],
    ['QUARNIVO_APPLE_TEAM_ID', 'AB12'],
    ['QUARNIVO_APPLE_TEAM_ID', 'ab12cd34e"'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
