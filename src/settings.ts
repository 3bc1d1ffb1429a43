// Build settings, read from QUARNIVO_* variables when the bundle is built.

/** The variables the settings come from: Vite's import.meta.env, or the build's own view of it. */
export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

export interface Settings {
  /** Backend origin, without trailing slash. */
  baseUrl: string;
  /** The service's bare web domain; purchase links are accepted on its hosts. */
  webDomain: string;
  /** Fixed client label sent as device_name at sign-in. */
  deviceName: string;
  /** Google server client id; empty means native Google sign-in is unavailable. */
  googleServerClientId: string;
  /** Google iOS client id; empty means iOS signs in with Google in the in-app browser. */
  googleIosClientId: string;
  tileOrigin: string;
  packageId: string;
  mapsHost: string;
  portalUrl: string;
  /** Publishable keys starting pk_local_ use the local test sheet. */
  localPayments: boolean;
}

/** The settings from QUARNIVO_* variables; DEV (true in a development build) turns local payments on by default. */
export function readSettings(env: SettingsEnv): Settings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : fallback;
  };
  const baseUrl = text('QUARNIVO_BASE_URL', 'http://localhost:8787').replace(/\/+$/, '');
  return {
    baseUrl,
    webDomain: text('QUARNIVO_WEB_DOMAIN', 'libravia.localhost'),
    deviceName: text('QUARNIVO_DEVICE_NAME', 'Quarnivo App'),
    googleServerClientId: text('QUARNIVO_GOOGLE_SERVER_CLIENT_ID', ''),
    googleIosClientId: text('QUARNIVO_GOOGLE_IOS_CLIENT_ID', ''),
    tileOrigin: text('QUARNIVO_TILE_ORIGIN', 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
    packageId: text('QUARNIVO_PACKAGE_ID', 'it.libravia.quarnivo'),
    mapsHost: text('QUARNIVO_MAPS_HOST', 'www.google.com'),
    portalUrl: text('QUARNIVO_PORTAL_URL', baseUrl).replace(/\/+$/, ''),
    localPayments: text('QUARNIVO_LOCAL_PAYMENTS', env.DEV === true ? '1' : '0') === '1',
  };
}

// The build configuration reads this module too, in Node, where import.meta.env does not exist.
export const settings: Settings = readSettings((import.meta.env as SettingsEnv | undefined) ?? {});

/** Hosts on which a purchase link is accepted: the base URL's host, the domain and www.domain. */
export function webHosts(s: Settings = settings): string[] {
  const hosts = [new URL(s.baseUrl).hostname, s.webDomain, `www.${s.webDomain}`];
  return [...new Set(hosts.map((h) => h.toLowerCase()))];
}
