import { defineConfig } from 'vitest/config';

// The unit tier (beside the code) runs in seconds without a browser, a built UI or a peer: the
// inner loop's `npm run test:unit`. The integration tier (test/) drives the built UI, real
// servers and the network lab. `npm test` runs both.
const UNIT = ['src/**/*.test.ts', 'tools/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A condition polled for is waited on as long as a loaded machine may need; a test that wants
    // a tighter bound says so.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    reporters: ['default', './test/summary_reporter.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: UNIT, globalSetup: ['test/global_setup.ts'] } },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/**/*.test.ts'],
          // The same leftover check (run once for both tiers); the UI built and the bundled Chromium
          // unpacked before any browser suite.
          globalSetup: ['test/global_setup.ts', 'test/integration_setup.ts'],
        },
      },
    ],
  },
});
