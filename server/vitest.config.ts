import { defineConfig } from 'vitest/config';

/** Tests of PostgreSQL itself: they need a cluster, which only the run on PostgreSQL starts. */
const POSTGRES_ONLY = ['src/db/postgres/**/*.test.ts', 'src/testing/postgres-cluster.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    // Tests that spawn the real server need a little longer than in-process ones.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts'], exclude: POSTGRES_ONLY },
      },
      {
        // The store, accounts, functions and console suites, and the health data rule, once more on PostgreSQL, with its own tests.
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'src/store/**/*.test.ts',
            'src/accounts/**/*.test.ts',
            'src/functions/**/*.test.ts',
            'src/console/**/*.test.ts',
            'src/incidents/**/*.test.ts',
            'src/notify/delivery-reports.test.ts',
            'src/push/**/*.test.ts',
            'src/attacks/new-account-emergency-sms.test.ts',
            'src/attacks/push-takeover.test.ts',
            'src/privacy/erasure.test.ts',
            'src/attacks/deletion-password-guessing.test.ts',
            'src/attacks/profile-writes.test.ts',
            'src/privacy/health-data-consent.test.ts',
            'src/attacks/nearby-trilateration.test.ts',
            'src/attacks/position-oracle.test.ts',
            'src/privacy/**/*.test.ts',
            'src/attacks/sms-pumping.test.ts',
            ...POSTGRES_ONLY,
          ],
          globalSetup: ['src/testing/postgres-global-setup.ts'],
        },
      },
    ],
  },
});
