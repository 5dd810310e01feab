// Mutation testing of the measurement library and the settings box (`npm run mutation`, not part of
// `npm test`): every surviving mutant is a change to the code that no test noticed.
// `npm run mutation -- --mutate 'src/measurement/utils/**/*.ts'` narrows it to some files.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  mutate: [
    'src/measurement/**/*.ts',
    'src/app/controllers/collections/**/*.ts',
    '!**/*.test.ts',
    // Test rigs, not shipped code.
    '!src/measurement/testing/**',
  ],
  coverageAnalysis: 'perTest',
  // Mutants in code that runs when a module loads (tables, constants) are run against every test.
  ignoreStatic: false,
  concurrency: 13,
  timeoutMS: 5000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  // Anchored at the root: a bare 'reports' would also leave out src/app/displays/widgets/reports/, and every
  // test that imports it would drop out of the run unseen.
  ignorePatterns: ['.stryker-tmp*', '/reports', '/e2e/output', '/e2e/screenshots', '/bench/output', '/dist'],
  cleanTempDir: 'always',
  // Later runs test again only the mutants whose code or tests changed.
  incremental: true,
  incrementalFile: 'reports/mutation/stryker-incremental.json',
};
