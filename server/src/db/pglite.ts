/*
 * Runs the embedded database in the calling thread and presents it as a SqlDriver. Opening waits
 * for the engine and selects the schema; after that one wrapper serves both the plain connection
 * and the executor handed to a transaction.
 */
import './wasm-flags';
import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { checkSchemaName, scrubbed, type DriverOptions, type SqlDriver, type SqlExecutor } from './driver';

function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): SqlExecutor {
  return {
    async query<R>(sql: string, params: unknown[] = []) {
      const r = await q.query<R>(sql, params).catch(scrubbed);
      return r.rows;
    },
    async exec(sql: string) {
      await q.exec(sql).catch(scrubbed);
    },
  };
}

export async function openPglite(opts: DriverOptions): Promise<SqlDriver> {
  if (opts.dataDir) fs.mkdirSync(opts.dataDir, { recursive: true });
  const db = opts.dataDir ? new PGlite(opts.dataDir) : new PGlite();
  await db.waitReady;
  if (opts.schema) {
    // An identifier cannot be sent as a parameter, so the name goes into the SQL text and is
    // checked first.
    const s = checkSchemaName(opts.schema);
    await db.exec(`CREATE SCHEMA IF NOT EXISTS ${s}; SET search_path TO ${s}`);
  }
  const base = wrap(db);
  return {
    kind: 'pglite',
    ...base,
    // PGlite has one connection; its transaction holds it, so other statements wait their turn.
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    close: () => db.close(),
  };
}
