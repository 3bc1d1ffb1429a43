import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const PORT = Number(process.env.E2E_PORT ?? 8797);
const ORIGIN = `http://localhost:${PORT}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  // On CI a journey that fails is run once more and, if it then passes, reported as flaky.
  retries: process.env.CI ? 1 : 0,
  // Journeys keep to their own browser contexts and tickets, so files run side by side against the
  // one backend; three fit the smallest machine the suite runs on.
  workers: 3,
  reporter: [['list']],
  use: {
    baseURL: ORIGIN,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
  },
  // The production build, made to talk to this port, served by the local backend on a fresh
  // in-memory database with the demo data.
  webServer: {
    command: 'npx vite build && node --import tsx server/src/main.ts',
    env: {
      PORT: String(PORT),
      QUARNIVO_DB: ':memory:',
      QUARNIVO_BASE_URL: ORIGIN,
      QUARNIVO_TILE_ORIGIN: `${ORIGIN}/tiles`,
      QUARNIVO_LOCAL_PAYMENTS: '1',
      QUARNIVO_QUIET: '1',
    },
    url: `${ORIGIN}/app/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
