import pg from 'pg';
import { checkSchemaName, MIGRATION_LOCK, scrubbed, type DriverOptions, type SqlDriver, type SqlExecutor } from './driver';

export async function openPostgres(url: string, opts: DriverOptions): Promise<SqlDriver> {
  const schema = opts.schema ? checkSchemaName(opts.schema) : undefined;
  // every connection of the pool starts with these (the quota is a whole number, the schema a plain name)
  const settings: string[] = [];
  if (schema) settings.push(`-c search_path=${schema}`);
  if (opts.recordQuota && opts.recordQuota > 0) settings.push(`-c xj.record_quota=${Math.trunc(opts.recordQuota)}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 16,
    ...(settings.length ? { options: settings.join(' ') } : {}),
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  if (schema) {
    // Two sessions creating the same schema at once collide in the catalogue even with IF NOT
    // EXISTS, so servers starting together take the migrations' lock before making it.
    const client = await pool.connect().catch(async (e) => {
      await pool.end().catch(() => {});
      throw e;
    });
    try {
      await client.query('BEGIN');
      await client.query(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      client.release();
      await pool.end().catch(() => {});
      return scrubbed(e);
    }
    client.release();
  }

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
      const client = await pool.connect();
      try {
        await client.query('BEGIN').catch(scrubbed);
        const out = await fn(on(client));
        await client.query('COMMIT').catch(scrubbed);
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
