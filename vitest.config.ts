import { defineConfig } from 'vitest/config';

// Unit and integration tests of every workspace; the browser journeys run on their own (e2e/).
export default defineConfig({
  test: {
    projects: ['app', 'server', 'common'],
  },
});
