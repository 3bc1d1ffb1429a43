// Builds the app when its build is missing, older than its sources or made with other settings,
// then starts the local backend with the demo database and prints where to open it. Each set of
// build settings (each port, by default) has its own build folder, which this start's server serves.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { portIsFree, portTakenMessage } from './port_check.mjs';
import { appSettingsOf, buildEnvOf, buildFolderOf, installBuild } from './start_build.mjs';

const port = Number(process.env.PORT || 8787);
const origin = `http://localhost:${port}`;
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json', 'scripts'];

const settings = appSettingsOf(process.env, origin);
const folder = buildFolderOf(settings);
// Beside the folder, not in it: the server serves everything in the folder.
const STAMP = `${folder}.json`;

if (!(await portIsFree(port, process.env.HOST || 'localhost'))) {
  console.error(portTakenMessage(port));
  process.exit(1);
}
console.log(`Quarnivo app: ${origin}/app/  (starting…)`);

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

if (buildIsCurrent()) {
  console.log(`The app build is up to date (${folder}).`);
} else {
  console.log(`Building the app into ${folder}…`);
  // Taken before the build: a source saved while it runs makes the next start build again.
  const sourcesMtimeMs = Math.max(...SOURCES.map(newestMtime));
  const building = `${folder}.building-${process.pid}`;
  // Vite refuses a second build of the project at once; this one writes a folder of its own.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', building, '--emptyOutDir', '--bypass-lock'], {
    stdio: 'inherit',
    env: buildEnvOf(process.env, settings),
  });
  if (build.status !== 0) {
    rmSync(building, { recursive: true, force: true });
    process.exit(build.status ?? 1);
  }
  installBuild(building, folder);
  writeFileSync(STAMP, JSON.stringify({ settings, sourcesMtimeMs }));
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), QUARNIVO_APP_DIR: resolve(folder) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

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

if (await waitUntilUp()) {
  const password = process.env.QUARNIVO_DEMO_PASSWORD ? '(QUARNIVO_DEMO_PASSWORD)' : 'libravia2025';
  console.log(`
Quarnivo is running. Open the app: ${origin}/app/
  Portal:  ${origin}/
  Totem simulator (development): ${origin}/totem
  Demo account: demo@libravia.it, password ${password}
  Test cards: 4242 4242 4242 4242 pays; 4000 0000 0000 0002 is declined; 4000 0000 0000 9995 has insufficient funds
Press Ctrl+C to stop.`);
} else {
  console.error(`The backend did not answer on ${origin}.`);
}
