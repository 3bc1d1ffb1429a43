// Mutation testing of the local backend against its own tests.
import app from './stryker.app.config.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...app,
  vitest: { configFile: 'mutation/vitest.server.config.ts', related: true },
  mutate: ['server/src/**/*.ts', '!server/src/**/*.test.ts'],
  incrementalFile: 'reports/mutation/server/incremental.json',
  htmlReporter: { fileName: 'reports/mutation/server/index.html' },
  jsonReporter: { fileName: 'reports/mutation/server/mutation.json' },
};
