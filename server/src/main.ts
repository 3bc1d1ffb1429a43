// Starts the local backend: `PORT`, `QUARNIVO_DB` and the other settings come from the environment.
import { buildServer } from './app';
import { systemClock } from './clock';
import { DEMO_EMAIL, readConfig } from './config';
import { openDatabase } from './database';
import { seedDemo } from './seed';

const config = readConfig();
const { db, created } = openDatabase(config.dbPath);
if (created)
  await seedDemo(db, { demoEmail: DEMO_EMAIL, demoPassword: config.demoPassword, clock: systemClock });

const quiet = process.env.QUARNIVO_QUIET === '1';
const app = await buildServer({ config, db, log: quiet ? undefined : (line) => console.log(line) });
await app.listen({ port: config.port, host: config.host });

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : config.port;
console.log(`Libravia local backend on http://localhost:${port} (database: ${config.dbPath})`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
