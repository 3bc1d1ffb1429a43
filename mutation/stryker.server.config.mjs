// Mutation testing of the local backend against its own tests.
import app from './stryker.app.config.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...app,
  vitest: { configFile: 'mutation/vitest.server.config.ts', related: true },
  // The tests' own helpers are no part of the backend.
  mutate: ['server/src/**/*.ts', '!server/src/**/*.test.ts', '!server/src/test_support.ts'],
  // A mutant of a module-level value reruns the whole backend suite, over two hours in all; mutants
  // inside functions cover the backend's behaviour.
  ignoreStatic: true,
  incrementalFile: 'reports/mutation/server/incremental.json',
  htmlReporter: { fileName: 'reports/mutation/server/index.html' },
  jsonReporter: { fileName: 'reports/mutation/server/mutation.json' },
};
