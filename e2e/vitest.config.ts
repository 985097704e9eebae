import { defineConfig } from 'vitest/config';

// Journeys drive one real server and one Chromium each; running them side by side on a shared
// machine only makes them flaky, so they run one file at a time.
export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 240_000,
    hookTimeout: 180_000,
    reporters: ['default'],
  },
});
