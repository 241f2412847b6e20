// Mutation testing of the server's guard modules: the checks that let a request in or refuse it, the
// limits, the leases, and the sweeps that must neither keep nor lose data. `npm run test:mutation`;
// the report lands in reports/mutation/. Not part of `npm test`: a full run takes many minutes.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'server/vitest.mutation.config.mjs', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'server/src/auth/verify.ts',
    'server/src/auth/nonces.ts',
    'server/src/crypto/rsa_decrypt.ts',
    'server/src/tasks/upload_limits.ts',
    'server/src/tasks/queue.ts',
    'server/src/tasks/sweeper.ts',
    // The leftover scan's own rules: removeUnlisted and namesIn (lines move when the file changes).
    'server/src/storage/disk_pictures.ts:88-131',
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  concurrency: 6,
  timeoutMS: 30_000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
