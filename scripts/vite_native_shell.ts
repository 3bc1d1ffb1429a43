// What `npm run build:native` checks and writes besides the app: it refuses to build a phone app
// that would talk to no real backend, and gives the iOS project the URL scheme Google's iOS sign-in
// returns through, from the same setting the app reads its iOS client id from.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { readSettings, type SettingsEnv } from '../src/settings.ts';

export const INFO_PLIST = 'ios/App/App/Info.plist';

const GOOGLE_SCHEME_PREFIX = 'com.googleusercontent.apps.';
const IOS_CLIENT_ID = /^([A-Za-z0-9-]+)\.apps\.googleusercontent\.com$/;

/** The sentence the native build stops with, or null when it may go on. */
export function nativeBuildRefusal(env: SettingsEnv): string | null {
  const baseUrl = env.QUARNIVO_BASE_URL;
  if (typeof baseUrl !== 'string' || baseUrl === '')
    return 'npm run build:native needs QUARNIVO_BASE_URL, the backend the phone app talks to (set it to http://localhost:8787 to build one for this machine on purpose).';
  const iosClientId = readSettings(env).googleIosClientId;
  if (iosClientId !== '' && !IOS_CLIENT_ID.test(iosClientId))
    return `QUARNIVO_GOOGLE_IOS_CLIENT_ID is not a Google iOS client id (<id>.apps.googleusercontent.com): ${iosClientId}.`;
  return null;
}

/** The URL scheme Google's iOS sign-in answers on: the client id read backwards. */
export function googleUrlScheme(iosClientId: string): string {
  const match = IOS_CLIENT_ID.exec(iosClientId);
  if (match === null) throw new Error(`not a Google iOS client id: ${iosClientId}`);
  return `${GOOGLE_SCHEME_PREFIX}${match[1]}`;
}

/** The URL schemes an Info.plist names under CFBundleURLTypes. */
export function urlSchemesOf(plist: string): string[] {
  const types = urlTypes(plist);
  if (types === null) return [];
  const schemes = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g;
  return [...plist.slice(types.start, types.end).matchAll(schemes)].flatMap((m) =>
    [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]),
  );
}

/**
 * The Info.plist with the Google URL type for `iosClientId` as the last of its URL types, in place
 * of any earlier one, or with none when the id is empty.
 */
export function withGoogleUrlScheme(plist: string, iosClientId: string): string {
  const types = urlTypes(plist);
  if (types === null) throw new Error('Info.plist: no CFBundleURLTypes array');
  const inner = plist
    .slice(types.start, types.end)
    .replace(/\s*<dict>(?:(?!<\/dict>)[\s\S])*?com\.googleusercontent\.apps\.[\s\S]*?<\/dict>/g, '');
  const google =
    iosClientId === ''
      ? ''
      : `
		<dict>
			<key>CFBundleURLName</key>
			<string>google</string>
			<key>CFBundleURLSchemes</key>
			<array>
				<string>${googleUrlScheme(iosClientId)}</string>
			</array>
		</dict>`;
  const body = inner.replace(/\s*$/, '');
  const closing = inner.slice(body.length);
  return `${plist.slice(0, types.start)}${body}${google}${closing}${plist.slice(types.end)}`;
}

/** Where the content of the CFBundleURLTypes array starts and ends. */
function urlTypes(plist: string): { start: number; end: number } | null {
  const open = /<key>CFBundleURLTypes<\/key>\s*<array>/.exec(plist);
  if (open === null) return null;
  const start = open.index + open[0].length;
  let depth = 1;
  const tags = /<(\/?)array>/g;
  tags.lastIndex = start;
  for (let tag = tags.exec(plist); tag !== null; tag = tags.exec(plist)) {
    depth += tag[1] === '/' ? -1 : 1;
    if (depth === 0) return { start, end: tag.index };
  }
  return null;
}

/** The Vite plugin of the native build: its refusal, and the iOS project's Google URL scheme. */
export function nativeShell(): Plugin {
  return {
    name: 'quarnivo-native-shell',
    apply: 'build',
    configResolved(config) {
      const refusal = nativeBuildRefusal(config.env);
      if (refusal !== null) {
        config.logger.error(refusal);
        process.exit(1);
      }
      const path = resolve(config.root, INFO_PLIST);
      const plist = readFileSync(path, 'utf8');
      const next = withGoogleUrlScheme(plist, readSettings(config.env).googleIosClientId);
      // Written only when it changes, so that a build with the settings of the last one leaves the
      // project as committed.
      if (next !== plist) writeFileSync(path, next);
    },
  };
}
