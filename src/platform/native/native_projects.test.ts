// The committed Android and iOS projects must follow the build settings: a changed package id or
// web domain that the projects did not follow would build an app the links and stores never reach.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { googleUrlScheme, urlSchemesOf } from '../../../scripts/vite_native_shell.ts';
import { readSettings, webHosts } from '../../settings';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const settings = readSettings(process.env);
const hosts = webHosts(settings).sort();
const SCHEME = 'quarnivo';
const CAMERA_TEXT =
  'Quarnivo usa la fotocamera per inquadrare il QR di un ticket e aggiungerlo al portafoglio.';
const LOCATION_TEXT = 'Quarnivo usa la tua posizione per mostrarti le pese più vicine e la loro distanza.';

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const all = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1]);

/** The value that follows `<key>name</key>` in a property list. */
function plistValue(plist: string, key: string): string {
  const start = plist.indexOf(`<key>${key}</key>`);
  if (start < 0) return '';
  const rest = plist.slice(start + key.length + 11);
  const value = /^\s*(<(string|array|dict)>[\s\S]*?<\/\2>|<true\/>|<false\/>)/.exec(rest);
  return value?.[1] ?? '';
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const gradle = read('android/app/build.gradle');
  const filters = all(manifest, /<intent-filter([\s\S]*?)<\/intent-filter>/g);

  it('carries the package id', () => {
    expect(all(gradle, /(?:applicationId|namespace)\s*=?\s*"([^"]+)"/g), 'android/app/build.gradle').toEqual([
      settings.packageId,
      settings.packageId,
    ]);
    expect(all(read('android/app/src/main/res/values/strings.xml'), /name="package_name">([^<]+)</g)).toEqual(
      [settings.packageId],
    );
  });

  it('opens the app scheme and, verified, the purchase links of every web host and no other', () => {
    const schemeFilter = filters.find((f) => f.includes(`android:scheme="${SCHEME}"`));
    expect(schemeFilter).toContain('android.intent.category.BROWSABLE');
    const verified = filters.filter((f) => f.includes('android:autoVerify="true"'));
    expect(verified).toHaveLength(1);
    expect(all(verified[0], /android:scheme="([^"]+)"/g)).toEqual(['https']);
    expect(all(verified[0], /android:host="([^"]+)"/g).sort(), 'AndroidManifest.xml, verified hosts').toEqual(
      hosts,
    );
    expect(all(verified[0], /android:pathPrefix="([^"]+)"/g)).toEqual(['/acquista/']);
  });

  it('declares the home screen shortcuts, opening this package on its tabs through tab links', () => {
    const shortcuts = read('android/app/src/main/res/xml/shortcuts.xml');
    const strings = read('android/app/src/main/res/values/strings.xml');
    const label = (name: string) => all(strings, new RegExp(`name="${name}">([^<]+)<`, 'g'));
    expect(manifest).toMatch(
      /android\.intent\.category\.LAUNCHER[\s\S]*?<\/intent-filter>\s*(?:<!--[^>]*-->\s*)?<meta-data\s+android:name="android\.app\.shortcuts"\s+android:resource="@xml\/shortcuts"/,
    );
    expect(all(shortcuts, /android:data="([^"]+)"/g)).toEqual([
      `${SCHEME}://tab/ticket`,
      `${SCHEME}://tab/acquista`,
    ]);
    expect(all(shortcuts, /android:targetPackage="([^"]+)"/g)).toEqual([
      settings.packageId,
      settings.packageId,
    ]);
    expect(all(shortcuts, /android:targetClass="([^"]+)"/g)).toEqual([
      `${settings.packageId}.MainActivity`,
      `${settings.packageId}.MainActivity`,
    ]);
    expect(all(shortcuts, /android:shortcutLongLabel="@string\/([^"]+)"/g).flatMap(label)).toEqual([
      'I miei ticket',
      'Acquista',
    ]);
  });

  it('asks for the camera and the location, and keeps everything out of backups', () => {
    expect(all(manifest, /<uses-permission android:name="([^"]+)"/g)).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    expect(manifest).toContain('android:allowBackup="false"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer'])
      expect(rules, section).toMatch(new RegExp(`<${section}>[\\s\\S]*domain="root"[\\s\\S]*</${section}>`));
  });
});

describe('the iOS project', () => {
  const plist = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const entitlements = read('ios/App/App/App.entitlements');

  it('carries the package id in every build configuration', () => {
    const ids = all(project, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids), 'project.pbxproj, PRODUCT_BUNDLE_IDENTIFIER').toEqual(new Set([settings.packageId]));
    expect(all(project, /CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
  });

  it('opens the app scheme and the links of every web host and no other', () => {
    expect(all(plistValue(plist, 'CFBundleURLTypes'), /<string>([^<]+)<\/string>/g)).toContain(SCHEME);
    const domains = all(
      plistValue(entitlements, 'com.apple.developer.associated-domains'),
      /<string>([^<]+)</g,
    );
    expect(domains.sort(), 'App.entitlements, associated domains').toEqual(hosts.map((h) => `applinks:${h}`));
  });

  // Google's iOS library stops the app when its scheme is missing, and a scheme left from another id
  // answers nothing: `npm run build:native` writes it from QUARNIVO_GOOGLE_IOS_CLIENT_ID.
  it('has the Google URL scheme exactly when the build has an iOS client id', () => {
    const google = urlSchemesOf(plist).filter((s) => s.startsWith('com.googleusercontent.apps.'));
    const expected = settings.googleIosClientId === '' ? [] : [googleUrlScheme(settings.googleIosClientId)];
    expect(google, 'Info.plist, CFBundleURLSchemes: run npm run build:native with the same settings').toEqual(
      expected,
    );
  });

  it('explains the camera and location in Italian, its development region', () => {
    expect(plistValue(plist, 'NSCameraUsageDescription')).toBe(`<string>${CAMERA_TEXT}</string>`);
    expect(plistValue(plist, 'NSLocationWhenInUseUsageDescription')).toBe(
      `<string>${LOCATION_TEXT}</string>`,
    );
    expect(plistValue(plist, 'CFBundleDevelopmentRegion')).toBe('<string>it</string>');
    expect(project).toContain('developmentRegion = it;');
  });
});

describe('the Podfile', () => {
  it('lists the ML Kit scanner, which builds only with CocoaPods', () => {
    expect(read('ios/App/Podfile')).toContain("pod 'CapacitorMlkitBarcodeScanning'");
  });
});
