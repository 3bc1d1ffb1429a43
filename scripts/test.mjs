// Every check in sequence; the first failure stops the run with a non-zero exit.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPlan, INSTALL_COMMAND, locateChromium } from './chromium.mjs';

/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so `isRoot`
 * is false there instead of the lookup throwing.
 */
const plan = chromiumPlan({
  found: locateChromium() !== null,
  isRoot: process.getuid?.() === 0,
  isDebian: existsSync('/etc/debian_version'),
});
if (plan.action === 'stop') {
  console.error(plan.message);
  process.exit(1);
}
if (plan.action === 'install') {
  console.log(`\n▶ Chromium is missing: ${INSTALL_COMMAND}`);
  // Spreading `process.env` first keeps PATH and the proxy settings for apt-get, while the added
  // variable stops package configuration from waiting for an answer.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // `update` has to come first: on a fresh machine the package lists are empty and `install` would
  // not find the package.
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`\n✖ apt-get ${args.join(' ')} failed`);
      // `status` is null when the command could not start or a signal ended it; `?? 1` keeps that
      // from counting as success.
      process.exit(result.status ?? 1);
    }
  }
}

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['biome', 'check', '.']],
  ['unit tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'unit-zone-*']],
  ['browser tests', 'npx', ['vitest', 'run', '--project', 'browser']],
  ['camera tests', 'npx', ['vitest', 'run', '--project', 'camera']],
  ['build', 'npx', ['vite', 'build']],
  ['journeys', 'npx', ['playwright', 'test']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n✖ ${name} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\n✔ all checks passed');
