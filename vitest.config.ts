import { createServer } from 'node:net';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { CAMERA_VIDEO } from './scripts/camera_video.mjs';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const isRoot = process.getuid?.() === 0;

/** A port free right now on localhost, where the browser page is served. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no free port')),
      );
    });
  });
}

// The browser page's port is fixed before the run, so the local backend's CORS list can name the
// page's origin; a free one, so that two runs side by side do not collide.
const browserPagePort = await freePort();

export default defineConfig({
  envPrefix: 'QUARNIVO_',
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', '**/*.camera.test.*', '**/*.zones.test.*', 'node_modules/**'],
        },
      },
      // A process takes its zone from TZ once, at its start: one process per zone.
      ...[
        ['unit-zone-rome', 'Europe/Rome'],
        ['unit-zone-st-johns', 'America/St_Johns'],
      ].map(([name, zone]) => ({
        extends: true as const,
        test: {
          name,
          environment: 'node' as const,
          include: ['src/**/*.zones.test.ts'],
          pool: 'forks' as const,
          env: { TZ: zone },
        },
      })),
      {
        extends: true,
        plugins: [react()],
        // Found only once a test imports it, which would reload the page mid-run.
        optimizeDeps: { include: ['vitest-browser-react/pure', 'react-dom/server'] },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // Real Chromium on a shared CI machine: a screen test that fails is run once more.
          retry: process.env.CI ? 1 : 0,
          globalSetup: ['src/platform/web/testing/local_backend_setup.ts'],
          browser: {
            enabled: true,
            api: { port: browserPagePort, strictPort: true },
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: [...CHROMIUM_ARGS, ...(isRoot ? ['--no-sandbox'] : [])],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
      {
        // Chromium with a fake camera that films a ticket's QR code, drawn by the set-up. No fake
        // permission prompt: it would grant the camera even where a test has refused it.
        extends: true,
        plugins: [react()],
        test: {
          name: 'camera',
          include: ['src/**/*.camera.test.{ts,tsx}'],
          globalSetup: ['src/platform/web/testing/camera_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: [
                  ...CHROMIUM_ARGS,
                  ...(isRoot ? ['--no-sandbox'] : []),
                  '--use-fake-device-for-media-stream',
                  `--use-file-for-fake-video-capture=${CAMERA_VIDEO}`,
                ],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
    ],
  },
});
