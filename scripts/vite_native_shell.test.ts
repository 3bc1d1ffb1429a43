import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  googleUrlScheme,
  INFO_PLIST,
  nativeBuildRefusal,
  urlSchemesOf,
  withGoogleUrlScheme,
} from './vite_native_shell.ts';

const committed = readFileSync(join(import.meta.dirname, '..', INFO_PLIST), 'utf8');
const IOS_ID = '1234-abc.apps.googleusercontent.com';

describe('the native build', () => {
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['no backend', {}, /^npm run build:native needs QUARNIVO_BASE_URL, .*\.$/],
    ['an empty backend', { QUARNIVO_BASE_URL: '' }, /needs QUARNIVO_BASE_URL/],
    ['this machine, asked for', { QUARNIVO_BASE_URL: 'http://localhost:8787' }, null],
    [
      'a backend and an iOS client id',
      { QUARNIVO_BASE_URL: 'https://x.it', QUARNIVO_GOOGLE_IOS_CLIENT_ID: IOS_ID },
      null,
    ],
    [
      'an iOS client id that is none',
      { QUARNIVO_BASE_URL: 'https://x.it', QUARNIVO_GOOGLE_IOS_CLIENT_ID: 'x</string><string>evil' },
      /^QUARNIVO_GOOGLE_IOS_CLIENT_ID is not a Google iOS client id/,
    ],
  ])('with %s', (_, env, refusal) => {
    const answer = nativeBuildRefusal(env);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toMatch(refusal);
  });
});

describe("the iOS project's Google URL scheme", () => {
  it('is the client id read backwards', () => {
    expect(googleUrlScheme(IOS_ID)).toBe('com.googleusercontent.apps.1234-abc');
  });

  it('is added after the app scheme, replaced when the id changes and taken out without one', () => {
    expect(urlSchemesOf(committed)).toEqual(['quarnivo']);
    const withId = withGoogleUrlScheme(committed, IOS_ID);
    expect(urlSchemesOf(withId)).toEqual(['quarnivo', 'com.googleusercontent.apps.1234-abc']);
    const changed = withGoogleUrlScheme(withId, '99-zz.apps.googleusercontent.com');
    expect(urlSchemesOf(changed)).toEqual(['quarnivo', 'com.googleusercontent.apps.99-zz']);
    // Without an id the committed file comes back byte for byte, so the build leaves it unchanged.
    expect(withGoogleUrlScheme(changed, '')).toBe(committed);
    expect(withGoogleUrlScheme(committed, '')).toBe(committed);
    // The rest of the list stays a property list.
    expect(withId.replace(/\s/g, '')).toContain('</dict></array><key>CFBundleVersion</key>');
  });
});
