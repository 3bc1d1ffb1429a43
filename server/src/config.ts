// Settings of the local backend, read from the environment.
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** Database file, or ":memory:". */
  dbPath: string;
  /** The origin the browser uses to reach this server. */
  publicOrigin: string;
  /**
   * A machine under development: NODE_ENV is not "production" and the public origin is plain
   * http. Only then do the totem simulator, the local payment provider and the Google stand-in exist.
   */
  development: boolean;
  /** Origins allowed to call the API cross-origin (and to receive the Google stand-in's message). */
  appOrigins: string[];
  /** Folder of the app's production build, served under /app/. */
  appDir: string;
  /** Google client ids accepted as ID-token audience; empty: Google sign-in is refused. */
  googleClientIds: string[];
  /** Password of the seeded demo account. */
  demoPassword: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Invented weighbridges that a new database gets besides the demo ones. */
  demoScales: number;
  /** The phone app's package id / bundle id, whose purchase links the web hosts hand to it. */
  appPackageId: string;
  /** SHA-256 fingerprints of the Android app's signing certificates; none: no Android app is verified. */
  androidCertFingerprints: string[];
  /** Apple team id of the iOS app; empty: no iOS app is verified. */
  appleTeamId: string;
  /** Who sells the tickets, as the purchase receipt names them. */
  seller: Seller;
  /** VAT rate included in ticket prices, in percent. */
  vatRatePercent: number;
  /**
   * Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the client; empty: the
   * header is ignored and the client is the connection's own address.
   */
  trustedProxies: string[];
}

export interface Seller {
  name: string;
  address: string;
  vatNumber: string;
}

// Demo values, to be replaced by the operator's own in any real deployment.
export const DEMO_SELLER: Seller = {
  name: 'Libravia S.r.l.',
  address: 'Via dei Mercanti 12, 20121 Milano (MI)',
  vatNumber: 'IT01234567890',
};
export const DEFAULT_VAT_RATE_PERCENT = 22;

export const DEFAULT_PORT = 8787;
export const DEMO_EMAIL = 'demo@libravia.it';

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

/** Where the phone app's WebView runs: Capacitor's iOS scheme and its Android https host. */
const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

/**
 * The origins a setting names, with the phone app's own always among them (else the app could not
 * call the backend) unless the setting removes one by naming it with a leading "-". Null when unset.
 */
function originsOf(value: string | undefined): string[] | null {
  const entries = list(value);
  if (entries.length === 0) return null;
  const removed = new Set(entries.filter((e) => e.startsWith('-')).map((e) => e.slice(1).trim()));
  const named = entries.filter((e) => !e.startsWith('-'));
  return [...new Set([...named, ...NATIVE_APP_ORIGINS])].filter((o) => !removed.has(o));
}

const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

function fingerprints(value: string | undefined): string[] {
  const all = list(value).map((s) => s.toUpperCase());
  for (const f of all)
    if (!FINGERPRINT.test(f))
      throw new Error(`QUARNIVO_ANDROID_CERT_SHA256 is not a SHA-256 fingerprint: ${f}`);
  return all;
}

function teamId(value: string | undefined): string {
  const id = (value ?? '').trim();
  if (id !== '' && !TEAM_ID.test(id)) throw new Error(`QUARNIVO_APPLE_TEAM_ID is not a team id: ${id}`);
  return id;
}

function count(name: string, value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const n = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || !Number.isSafeInteger(n))
    throw new Error(`${name} is not a count: ${value}`);
  return n;
}

function vatRate(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_VAT_RATE_PERCENT;
  const text = value.trim().replace(',', '.');
  const n = Number(text);
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(text) || n >= 100)
    throw new Error(`QUARNIVO_VAT_RATE is not a rate: ${value}`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const publicOrigin = (env.QUARNIVO_PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, '');
  const appOrigins = originsOf(env.QUARNIVO_APP_ORIGINS);
  return {
    port,
    host: env.HOST || 'localhost',
    dbPath: env.QUARNIVO_DB || resolve(cwd, 'data', 'quarnivo.sqlite'),
    publicOrigin,
    development: env.NODE_ENV !== 'production' && publicOrigin.startsWith('http://'),
    appOrigins: appOrigins ?? [publicOrigin, 'http://localhost:5173', ...NATIVE_APP_ORIGINS],
    appDir: env.QUARNIVO_APP_DIR || resolve(cwd, 'dist'),
    googleClientIds: list(env.QUARNIVO_GOOGLE_SERVER_CLIENT_ID),
    demoPassword: env.QUARNIVO_DEMO_PASSWORD || 'libravia2025',
    bodyLimit: 64 * 1024,
    demoScales: count('QUARNIVO_DEMO_SCALES', env.QUARNIVO_DEMO_SCALES),
    appPackageId: env.QUARNIVO_PACKAGE_ID || 'it.libravia.quarnivo',
    androidCertFingerprints: fingerprints(env.QUARNIVO_ANDROID_CERT_SHA256),
    appleTeamId: teamId(env.QUARNIVO_APPLE_TEAM_ID),
    seller: {
      name: env.QUARNIVO_SELLER_NAME || DEMO_SELLER.name,
      address: env.QUARNIVO_SELLER_ADDRESS || DEMO_SELLER.address,
      vatNumber: env.QUARNIVO_SELLER_VAT_NUMBER || DEMO_SELLER.vatNumber,
    },
    vatRatePercent: vatRate(env.QUARNIVO_VAT_RATE),
    trustedProxies: list(env.QUARNIVO_TRUSTED_PROXIES),
  };
}
