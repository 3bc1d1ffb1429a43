// Settings of the local backend, read from the environment.
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  /** Database file, or ":memory:". */
  dbPath: string;
  /** The origin the browser uses to reach this server. */
  publicOrigin: string;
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
}

export const DEFAULT_PORT = 8787;
export const DEMO_EMAIL = 'demo@libravia.it';

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter((s) => s !== '');
}

function count(name: string, value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const n = Number(value);
  if (!/^\s*\d+\s*$/.test(value) || !Number.isSafeInteger(n))
    throw new Error(`${name} is not a count: ${value}`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const publicOrigin = (env.QUARNIVO_PUBLIC_ORIGIN || `http://localhost:${port}`).replace(/\/+$/, '');
  const appOrigins = list(env.QUARNIVO_APP_ORIGINS);
  return {
    port,
    host: env.HOST || 'localhost',
    dbPath: env.QUARNIVO_DB || resolve(cwd, 'data', 'quarnivo.sqlite'),
    publicOrigin,
    appOrigins:
      appOrigins.length > 0
        ? appOrigins
        : [publicOrigin, 'http://localhost:5173', 'capacitor://localhost', 'https://localhost'],
    appDir: env.QUARNIVO_APP_DIR || resolve(cwd, 'dist'),
    googleClientIds: list(env.QUARNIVO_GOOGLE_SERVER_CLIENT_ID),
    demoPassword: env.QUARNIVO_DEMO_PASSWORD || 'libravia2025',
    bodyLimit: 64 * 1024,
    demoScales: count('QUARNIVO_DEMO_SCALES', env.QUARNIVO_DEMO_SCALES),
  };
}
