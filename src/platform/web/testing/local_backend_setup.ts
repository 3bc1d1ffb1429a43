// Node side of the browser tests that pay against the real local backend: the server as `npm start`
// runs it, on a fresh in-memory database with the demo data, on a free loopback port, and open by
// CORS to the test page's origin only.
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../../../server/src/app';
import { systemClock } from '../../../../server/src/clock';
import { DEMO_EMAIL, readConfig } from '../../../../server/src/config';
import { openDatabase } from '../../../../server/src/database';
import { UNIT_PRICE_CENTS } from '../../../../server/src/payments';
import { seedDemo } from '../../../../server/src/seed';

export interface LocalBackend {
  /** Where the app reaches the backend, no trailing slash. */
  origin: string;
  /** The backend's price of one weighing, to check the amount the sheet shows. */
  unitPriceCents: number;
}

declare module 'vitest' {
  interface ProvidedContext {
    localBackend: LocalBackend;
  }
}

/** The test page's origins: the browser project's fixed port, on either loopback name. */
function pageOrigins(project: TestProject): string[] {
  const { port, strictPort } = project.config.browser.api;
  // Without a strict port the page may move to another one, which the CORS list would not name.
  if (typeof port !== 'number' || strictPort !== true) {
    throw new Error(`project "${project.name}" needs browser.api with a fixed port and strictPort`);
  }
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const config = readConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    QUARNIVO_DB: ':memory:',
    QUARNIVO_APP_ORIGINS: pageOrigins(project).join(','),
  });
  const { db } = openDatabase(config.dbPath);
  await seedDemo(db, { demoEmail: DEMO_EMAIL, demoPassword: config.demoPassword, clock: systemClock });
  const app = await buildServer({ config, db });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('the local backend has no TCP port');

  project.provide('localBackend', {
    origin: `http://${config.host}:${address.port}`,
    unitPriceCents: UNIT_PRICE_CENTS,
  });
  return async () => {
    await app.close();
    db.close();
  };
}
