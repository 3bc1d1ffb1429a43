// Builds the app when its build is missing, older than its sources or made with other settings,
// then starts the local backend with the demo database and prints where to open it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { portIsFree, portTakenMessage } from './port_check.mjs';

const port = Number(process.env.PORT || 8787);
const origin = `http://localhost:${port}`;
const STAMP = join('dist', '.quarnivo-build.json');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

// The app talks to this server, draws its map from the server's tiles and pays with the local sheet.
const buildEnv = {
  ...process.env,
  QUARNIVO_BASE_URL: process.env.QUARNIVO_BASE_URL || origin,
  QUARNIVO_TILE_ORIGIN: process.env.QUARNIVO_TILE_ORIGIN || `${origin}/tiles`,
  QUARNIVO_LOCAL_PAYMENTS: '1',
};
const settings = Object.fromEntries(
  Object.entries(buildEnv)
    .filter(([k]) => k.startsWith('QUARNIVO_'))
    .sort(([a], [b]) => a.localeCompare(b)),
);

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
  const index = join('dist', 'index.html');
  if (!existsSync(index) || !existsSync(STAMP)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return false;
  }
  const builtAt = statSync(index).mtimeMs;
  // Another build (the journeys', a plain `vite build`) may have replaced ours since.
  if (stamp.indexMtimeMs !== builtAt) return false;
  if (JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  return Math.max(...SOURCES.map(newestMtime)) <= builtAt;
}

if (buildIsCurrent()) {
  console.log('The app build is up to date.');
} else {
  console.log('Building the app…');
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit', env: buildEnv });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(
    STAMP,
    JSON.stringify({ settings, indexMtimeMs: statSync(join('dist', 'index.html')).mtimeMs }),
  );
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port) },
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
