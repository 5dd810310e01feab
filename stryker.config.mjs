// Mutation testing (`npm run mutation`, not part of `npm test`) of the measurement library, the curve
// analysis, the run history, the app's analysis and settings boxes, and the parts of the store and the lab
// sync that do not need a browser or a lab: every surviving mutant is a change to the code that no test
// noticed.
// `npm run mutation -- --mutate 'src/measurement/utils/**/*.ts'` narrows it to some files.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts', related: true },
  mutate: [
    'src/measurement/**/*.ts',
    'src/analysis/**/*.ts',
    'src/app/controllers/collections/**/*.ts',
    'src/app/controllers/analysis/**/*.ts',
    'src/app/controllers/history/**/*.ts',
    'src/platform/store/{port,scratch_files,worker_rpc,remote_store,blob_bytes}.ts',
    'src/app/sync/{lab_filters,lab_pull_guard,shared_doc_check,lab_sync,lab_sync_settings,lab_credentials,run_pause}.ts',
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
