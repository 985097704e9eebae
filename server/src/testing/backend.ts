// For a describe block of server tests on one storage backend: the whole app built on it before
// the block's tests and closed, its schema dropped, after them.
import { afterAll, beforeAll } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { dropSchema, type TestBackend } from '../db/testing';
import { buildTestApp, tools, type Tools } from './app';

export function appOnBackend(backend: TestBackend, ready: (app: FastifyInstance, t: Tools) => void): void {
  const config = backend.config();
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    app = await buildTestApp({ store: config });
    ready(app, tools(app));
  });
  afterAll(async () => {
    await app?.close();
    await dropSchema(config);
  });
}
