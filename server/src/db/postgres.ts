/*
 * Runs statements over a pg connection pool, with the pool and a single checked-out client wrapped
 * as the same kind of executor. Statements outside a transaction may land on different
 * connections, so the search path is a connection option and not a statement sent once.
 */
import pg from 'pg';
import { checkSchemaName, scrubbed, type DriverOptions, type SqlDriver, type SqlExecutor } from './driver';

export async function openPostgres(url: string, opts: DriverOptions): Promise<SqlDriver> {
  const schema = opts.schema ? checkSchemaName(opts.schema) : undefined;
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 16,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);

  const on = (c: pg.Pool | pg.PoolClient): SqlExecutor => ({
    async query<R>(sql: string, params: unknown[] = []) {
      const r = await c.query(sql, params).catch(scrubbed);
      return r.rows as R[];
    },
    async exec(sql: string) {
      await c.query(sql).catch(scrubbed);
    },
  });

  return {
    kind: 'postgres',
    ...on(pool),
    async transaction(fn) {
      // BEGIN, the work and COMMIT must share one connection, so the callback gets an executor
      // bound to this client.
      const client = await pool.connect();
      try {
        await client.query('BEGIN').catch(scrubbed);
        const out = await fn(on(client));
        await client.query('COMMIT').catch(scrubbed);
        return out;
      } catch (e) {
        // A failing rollback is swallowed so that the caller sees the error that led to it.
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
