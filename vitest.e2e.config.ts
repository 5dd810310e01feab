import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/support/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file drives its own browser; keep a few in parallel to stay within the machine.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
