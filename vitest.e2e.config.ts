import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium through playwright-core against the built game on a loopback port.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Each file starts its own browser; a few at a time keeps swiftshader rendering from starving the machine.
    maxWorkers: 4,
    minWorkers: 1,
  },
});
