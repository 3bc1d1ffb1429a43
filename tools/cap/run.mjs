// Runs the Capacitor CLI on this package's own Node 24 from the app's root, so that the app, its
// tests and its native modules stay on the machine's Node. Installs the package on first use and
// again whenever its lock file changed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..', '..');
const marker = join(here, 'node_modules', '.package-lock.json');
const lock = join(here, 'package-lock.json');

if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs) {
  console.log('Installing the Capacitor CLI (tools/cap, npm ci)…');
  // npm runs on the machine's Node and would warn that the CLI wants Node 24, which it is given here.
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: here,
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

const node = join(here, 'node_modules', 'node', 'bin', 'node');
const cli = join(here, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const run = spawnSync(node, [cli, ...process.argv.slice(2)], { cwd: appRoot, stdio: 'inherit' });
process.exit(run.status ?? 1);
