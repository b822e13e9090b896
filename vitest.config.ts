/*
 * Runs client, server and shared tests in plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * The fixed TZ keeps local-time results independent of the machine.
 */
export default defineConfig({
  test: {
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Ho_Chi_Minh' },
    testTimeout: 20000,
  },
});
