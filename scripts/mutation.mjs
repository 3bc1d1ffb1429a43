// Mutation testing: the app's models, services and helpers, then the local backend (or only the
// one named: `npm run test:mutation -- app|server`). Incremental: a run retests only the mutants
// whose code or tests changed since the last one; `-- --force` retests everything.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const named = args.filter((a) => a === 'app' || a === 'server');
const extra = args.filter((a) => a !== 'app' && a !== 'server');
const targets = named.length > 0 ? named : ['app', 'server'];

for (const target of targets) {
  console.log(`\n▶ mutation testing: ${target}`);
  const result = spawnSync('npx', ['stryker', 'run', `mutation/stryker.${target}.config.mjs`, ...extra], {
    stdio: 'inherit',
    // Worker threads share the zone of the process: the zone cases of the app need one they know.
    env: { ...process.env, TZ: 'Europe/Rome' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
console.log('\nReports: reports/mutation/app/index.html, reports/mutation/server/index.html');
