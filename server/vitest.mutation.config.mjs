// The tests that guard the server's gates and limits, for mutation testing (`npm run test:mutation`):
// each mutant of the modules in stryker.config.mjs runs against those of them that reach it.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: [
      'test/verify.test.ts',
      'test/header_checks.test.ts',
      'test/replay.test.ts',
      'test/rsa_decrypt.test.ts',
      'test/guards.test.ts',
      'test/upload_quotas.test.ts',
      'test/quotas.test.ts',
      'test/queue.test.ts',
      'test/durability.test.ts',
      'test/sweeper.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
