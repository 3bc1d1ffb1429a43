// The Node tests of the app alone, for mutation runs: one plain config, as the mutation test runner
// takes no project selection. It runs them on worker threads, which all share the zone the run was
// started with, so the zone cases run under the zone scripts/mutation.mjs sets.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  envPrefix: 'QUARNIVO_',
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    exclude: ['**/*.browser.test.*', '**/*.camera.test.*', 'node_modules/**'],
  },
});
