import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    // Tests that start redis-server run with `npm run test:redis`.
    exclude: [...configDefaults.exclude, '**/*.redis.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
