// Builds the app when its build is missing, older than its sources or made with other settings,
// then starts the local backend with the demo database and prints where to open it. Each set of
// build settings (each port, by default) has its own build folder, which this start's server serves.
// `npm start -- --log` prints the backend's request log too.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { portIsFree, portTakenMessage } from './port_check.mjs';
import {
  appSettingsOf,
  BUILDS,
  buildEnvOf,
  buildFolderOf,
  installBuild,
  pruneBuilds,
} from './start_build.mjs';
import { runStart, servingLines } from './start_flow.mjs';

const port = Number(process.env.PORT || 8787);
const origin = `http://localhost:${port}`;
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'scripts'];
// The builds of other settings (other ports) kept beside this one; older ones are removed.
const OTHER_BUILDS_KEPT = 3;
const logRequests = process.argv.includes('--log');

const settings = appSettingsOf(process.env, origin);
const folder = buildFolderOf(settings);
// Beside the folder, not in it: the server serves everything in the folder.
const STAMP = `${folder}.json`;

if (!(await portIsFree(port, process.env.HOST || 'localhost'))) {
  console.error(portTakenMessage(port));
  process.exit(1);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsCurrent() {
  if (!existsSync(join(folder, 'index.html')) || !existsSync(STAMP)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return false;
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  return Math.max(...SOURCES.map(newestMtime)) <= stamp.sourcesMtimeMs;
}

async function build() {
  // Taken before the build: a source saved while it runs makes the next start build again.
  const sourcesMtimeMs = Math.max(...SOURCES.map(newestMtime));
  const building = `${folder}.building-${process.pid}`;
  const startedAt = Date.now();
  const ticker = setInterval(
    () => console.log(`  still building (${Math.round((Date.now() - startedAt) / 1000)} s)…`),
    15_000,
  );
  // Vite refuses a second build of the project at once; this one writes a folder of its own. Its
  // list of files is left out: warnings and errors still show.
  const status = await new Promise((done) => {
    const vite = spawn(
      'npx',
      ['vite', 'build', '--outDir', building, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
        env: buildEnvOf(process.env, settings),
      },
    );
    vite.on('exit', (code) => done(code ?? 1));
    vite.on('error', () => done(1));
  });
  clearInterval(ticker);
  if (status !== 0) {
    rmSync(building, { recursive: true, force: true });
    process.exitCode = status;
    return false;
  }
  installBuild(building, folder);
  writeFileSync(STAMP, JSON.stringify({ settings, sourcesMtimeMs }));
  console.log(`Built in ${Math.round((Date.now() - startedAt) / 1000)} s.`);
  return true;
}

function serve() {
  // The stamp's time says when the build was last used, which decides the builds kept.
  const now = new Date();
  utimesSync(STAMP, now, now);
  pruneBuilds(BUILDS, folder, OTHER_BUILDS_KEPT);
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(port),
      QUARNIVO_APP_DIR: resolve(folder),
      QUARNIVO_QUIET: process.env.QUARNIVO_QUIET ?? (logRequests ? '0' : '1'),
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function waitUntilUp() {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${origin}/api/v1/scales`)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

const ok = await runStart({
  origin,
  folder,
  buildIsCurrent,
  build,
  serve,
  waitUntilUp,
  print: (line) => console.log(line),
  fail: (line) => console.error(line),
  lines: servingLines(origin, { demoPasswordSet: Boolean(process.env.QUARNIVO_DEMO_PASSWORD), logRequests }),
});
if (!ok && process.exitCode === undefined) process.exitCode = 1;
