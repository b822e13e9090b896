/*
 * Runs the e2e tests on at most four workers, allowing hooks two minutes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Ho_Chi_Minh' },
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
