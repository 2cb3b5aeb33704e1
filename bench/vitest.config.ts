import { defineConfig } from 'vitest/config';

/** The benchmark helpers' own tests (`npx vitest run --config bench/vitest.config.ts`); never timing checks. */
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
