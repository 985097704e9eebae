import os from 'node:os';
import { defineConfig } from 'vitest/config';

// A server test file holds one or more embedded databases of a few hundred MB each: a worker per
// core would run out of memory on a machine with many cores and little memory per core, so the
// workers are also bounded by memory (about 3 GB each).
const byMemory = Math.max(2, Math.floor(os.totalmem() / (3 * 1024 ** 3)));
const workers = Math.max(1, Math.min(os.availableParallelism() - 1, byMemory));

// Unit and integration tests of every workspace and of the repository's own scripts; the browser
// journeys run on their own (e2e/).
export default defineConfig({
  test: {
    maxWorkers: workers,
    projects: ['app', 'server', 'common', { test: { name: 'scripts', include: ['scripts/**/*.test.ts'] } }],
  },
});
