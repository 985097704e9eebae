// Where storage tests run: the embedded database always, a PostgreSQL server when DATABASE_URL
// names one, and a second database when DATABASE_URL_COLLATED names one made with a language
// collation (answers must not depend on it). Each test file gets a schema of its own on a server,
// dropped when it closes.
import { randomBytes } from 'node:crypto';
import { openStore, type DocStore, type StoreConfig } from './store';

export interface TestBackend { name: 'pglite' | 'postgres' | 'postgres-collated'; config: () => StoreConfig }

export const BACKENDS: TestBackend[] = [
  { name: 'pglite', config: () => ({}) },
  ...server('postgres', process.env.DATABASE_URL),
  ...server('postgres-collated', process.env.DATABASE_URL_COLLATED),
];

function server(name: TestBackend['name'], databaseUrl: string | undefined): TestBackend[] {
  if (!databaseUrl) return [];
  return [{ name, config: () => ({ databaseUrl, schema: `xj_test_${randomBytes(6).toString('hex')}` }) }];
}

export async function dropSchema(config: StoreConfig): Promise<void> {
  if (!config.databaseUrl || !config.schema) return;
  const admin = await openStore({ databaseUrl: config.databaseUrl, schema: config.schema, poolSize: 1 });
  try {
    await admin.sql.exec(`DROP SCHEMA IF EXISTS ${config.schema} CASCADE`);
  } finally {
    await admin.close();
  }
}

export async function openTestStore(backend: TestBackend): Promise<{ store: DocStore; done: () => Promise<void> }> {
  const config = backend.config();
  const store = await openStore(config);
  return {
    store,
    done: async () => {
      await store.close();
      await dropSchema(config);
    },
  };
}
