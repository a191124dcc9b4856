import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Tests that spawn the real server need a little longer than in-process ones.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
