/*
 * Runs the Node-environment tests in forked child processes, with 20-second limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * globalSetup runs once outside the test workers, so variables set there don't reach tests;
 * setupFiles run before each test file.
 */
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    globalSetup: ['tests/setup/runTmp.ts', 'tests/setup/jobHostBundle.ts'],
    setupFiles: ['tests/setup/nodeJobs.ts'],
  },
});
