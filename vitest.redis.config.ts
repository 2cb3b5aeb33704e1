import { defineConfig } from 'vitest/config';

// Integration tests against real redis-server processes (Debian `redis-server`), each on its own loopback port.
export default defineConfig({
  test: {
    include: ['server/**/*.redis.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
