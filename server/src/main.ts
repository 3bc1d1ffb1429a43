// Starts the local backend: `PORT`, `QUARNIVO_DB` and the other settings come from the environment.
import { buildServer } from './app';
import { systemClock } from './clock';
import { DEMO_EMAIL, readConfig } from './config';
import { type Db, openDatabase, StartRefusal } from './database';
import { hashPassword } from './security';
import { seedDemoWithHash } from './seed';

const config = readConfig();
// Hashed before the database is touched: a new database is then written in one go, or not at all.
const passwordHash = await hashPassword(config.demoPassword);
let db: Db;
try {
  ({ db } = openDatabase(config.dbPath, (fresh) =>
    seedDemoWithHash(fresh, {
      demoEmail: DEMO_EMAIL,
      passwordHash,
      clock: systemClock,
      syntheticScales: config.demoScales,
    }),
  ));
} catch (error) {
  if (!(error instanceof StartRefusal)) throw error;
  console.error(error.message);
  process.exit(1);
}

const quiet = process.env.QUARNIVO_QUIET === '1';
const app = await buildServer({ config, db, log: quiet ? undefined : (line) => console.log(line) });
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  // A second server on the same port is the usual cause; say so plainly rather than with a stack.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(
    `Port ${config.port} is already in use: another server (perhaps Quarnivo) listens there. Set PORT to another port.`,
  );
  db.close();
  process.exit(1);
}

// Handled before the address is printed: whoever reads it may stop the server at once.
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

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : config.port;
console.log(`Libravia local backend on http://localhost:${port} (database: ${config.dbPath})`);
