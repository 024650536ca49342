import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A condition polled for is waited on as long as a loaded machine may need; a test that wants
    // a tighter bound says so.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['test/global_setup.ts'],
    pool: 'forks',
    reporters: ['default', './test/summary_reporter.ts'],
  },
});
