import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Native modules (node-pty, keyring) and child processes behave best in forked workers.
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
