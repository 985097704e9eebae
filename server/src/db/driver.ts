// The one narrow interface every storage statement goes through, so the embedded database and a
// PostgreSQL server run the same SQL and the same tests.

export interface SqlExecutor {
  /** one parameterised statement; values travel as parameters, never inside the text */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  /** a script of statements without parameters (schema only) */
  exec(sql: string): Promise<void>;
}

export interface SqlDriver extends SqlExecutor {
  readonly kind: 'pglite' | 'postgres';
  /** runs fn on one connection inside BEGIN/COMMIT; a throw rolls everything back */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DriverOptions {
  /** postgres://... selects a PostgreSQL server */
  databaseUrl?: string;
  /** folder of the embedded database; absent means in memory */
  dataDir?: string;
  /** schema the statements run in (tests use one per file on a shared server) */
  schema?: string;
  /** connections to a PostgreSQL server */
  poolSize?: number;
}

export async function openDriver(opts: DriverOptions): Promise<SqlDriver> {
  // Heavy drivers load only when chosen: a server deployment never loads the embedded database.
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(opts.databaseUrl, opts);
  }
  const { openPglite } = await import('./pglite');
  return openPglite(opts);
}

/** Schema names reach SQL text (search_path), so only plain identifiers are accepted. */
export function checkSchemaName(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`invalid schema name: ${schema}`);
  return schema;
}
