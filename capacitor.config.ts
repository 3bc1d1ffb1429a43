// The native shell's configuration, built from the same QUARNIVO_* settings as the app.
import { readFileSync } from 'node:fs';
import { readSettings } from './src/settings.ts';

const settings = readSettings(process.env);
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default {
  appId: settings.packageId,
  appName: 'Quarnivo',
  // `npm run build:native` writes the app here, served from the shell's root.
  webDir: 'dist-native',
  // Every request of the WebView names the app, as the tile server's usage policy asks.
  appendUserAgent: `${settings.packageId}/${version}`,
  server: { androidScheme: 'https' },
  plugins: {
    // Only Google: the other providers' SDKs stay out of the apps.
    SocialLogin: { providers: { google: true, facebook: false, apple: false, twitter: false } },
  },
};
