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
  /** statements sent and not yet answered, where the driver queues them itself (the embedded thread) */
  queueLength?(): number;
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
  /** the embedded database on a thread of its own (the default), or false: in this thread */
  thread?: boolean;
  /** bytes one user's own records may hold together (see the record bytes migration); absent: no limit */
  recordQuota?: number;
}

export async function openDriver(opts: DriverOptions): Promise<SqlDriver> {
  // Heavy drivers load only when chosen: a server deployment never loads the embedded database.
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres');
    return openPostgres(opts.databaseUrl, opts);
  }
  if (opts.thread !== false) {
    const { openPgliteThread } = await import('./pglite-thread');
    return openPgliteThread(opts);
  }
  const { openPglite } = await import('./pglite');
  return openPglite(opts);
}

/** the advisory lock every start takes before it changes the schema (its creation included) */
export const MIGRATION_LOCK = 7869001;

/** Schema names reach SQL text (search_path), so only plain identifiers are accepted. */
export function checkSchemaName(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`invalid schema name: ${schema}`);
  return schema;
}

/**
 * A database error as the layers above see and log it. Drivers attach the statement, its
 * parameters (union ids, record values) and details that quote them; the database's own message
 * quotes a bad value after a colon. What goes on is the code, the constraint and the description.
 */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
  constructor(readonly code: string, message: string, readonly constraint?: string) {
    super(message);
  }
}

export function scrubbed(e: unknown): never {
  const x = e as { code?: unknown; message?: unknown; constraint?: unknown } | null;
  if (x && typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code)) {
    const message = String(x.message ?? '');
    // the schema's own exceptions ("xj: ...") hold no values and are matched on by the store
    const described = (message.startsWith('xj: ') ? message : message.split(':')[0]).slice(0, 200);
    throw new DatabaseError(x.code, `database error ${x.code}: ${described}`, typeof x.constraint === 'string' ? x.constraint : undefined);
  }
  throw e;
}
