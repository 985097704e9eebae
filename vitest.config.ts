import { defineConfig } from 'vitest/config';

// Unit and integration tests of every workspace and of the repository's own scripts; the browser
// journeys run on their own (e2e/).
export default defineConfig({
  test: {
    projects: ['app', 'server', 'common', { test: { name: 'scripts', include: ['scripts/**/*.test.ts'] } }],
  },
});
