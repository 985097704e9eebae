// The document store for the whole server, opened once and closed with the server.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { openStore, type DocStore, type StoreConfig } from './store';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocStore;
  }
}

export interface DbOptions {
  /** where the store lives, when not the server's settings (tests: in memory, or their own schema) */
  store?: StoreConfig;
}

async function db(app: FastifyInstance, opts: DbOptions) {
  const { databaseUrl, databaseSchema, dataDir, embeddedThread, recordQuotaBytes } = app.config;
  const where = opts.store ?? { databaseUrl, dataDir, schema: databaseUrl ? databaseSchema : undefined, thread: embeddedThread };
  const store = await openStore({ ...where, recordQuota: recordQuotaBytes });
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    await store.close();
  });
}

export default fp(db, { name: 'db', dependencies: ['config'], fastify: '5.x' });
