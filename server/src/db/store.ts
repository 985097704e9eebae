// Document store: each collection's records as JSONB documents in one table, with the semantics
// the app expects of a cloud document database.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { openDriver, type DriverOptions, type SqlDriver, type SqlExecutor } from './driver';
import { checkPath, Params, whereSql } from './filter';
import { flatten, isPlainObject, splitPath, type Json, type JsonObject } from './json';
import { migrate } from './migrations';
import { StoreError } from '../errors';

export type { Json, JsonObject } from './json';

export interface FindOptions {
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  skip?: number;
  limit?: number;
  /** bytes of JSON text the page may hold together; beyond them no record is read out of the database */
  maxBytes?: number;
}

export interface FindResult {
  /** one JSON text per record, in query order */
  docs: string[];
  total: number;
  /** with maxBytes: the bytes of the page's records */
  bytes?: number;
  /** with maxBytes: the bytes of a page over the limit, whose records were left in the database */
  tooLarge?: number;
}

/** One member change of an update: set a value, or append items to a list. */
export type UpdateOp =
  | { kind: 'set'; path: string[]; value: Json }
  | { kind: 'push'; path: string[]; items: Json[] }
  /** adds to a number (a missing or non-numeric member counts as 0); used by server functions */
  | { kind: 'inc'; path: string[]; by: number };

export interface UpdateResult {
  matched: number;
  modified: number;
  /** the records as written, when asked for */
  docs?: JsonObject[];
}

export { StoreError, type StoreErrorKind } from '../errors';

export interface UpdateOptions {
  absent?: readonly string[];
  returning?: boolean;
  /**
   * the update writes the number after the highest in the collection (after `after` while none
   * has one) at the moment of the write into this field. The number it names must be that one
   * or one below it, read before a later writer took it; beyond it nothing matches
   */
  next?: { field: string; after: number };
  /** bytes the record's JSON text may have once changed; beyond that nothing is written */
  maxDocBytes?: number;
}

/** A statement built and not yet run: its text and its values, which no run changes. */
export interface PreparedStatement {
  readonly sql: string;
  readonly values: readonly unknown[];
}

export interface PreparedFind extends PreparedStatement {
  readonly collection: string;
  readonly where: JsonObject;
  readonly skip: number;
  readonly maxBytes?: number;
}

export interface PreparedUpdate extends PreparedStatement {
  readonly returning: boolean;
}

/**
 * Member changes one update may carry. Each change nests the expression one level deeper, and the
 * embedded database gives up on a statement a few hundred levels deep; the app sends a handful.
 */
export const MAX_UPDATE_OPS = 100;

/** the advisory lock held while a number that must follow the highest is written */
const NEXT_NUMBER_LOCK = 7869003;

export function newId(): string {
  return randomBytes(16).toString('hex');
}

/** An update's data object as member changes: nested objects change their members only. */
export function updateOps(data: JsonObject): UpdateOp[] {
  return flatten(data).map(([path, value]) => ({ kind: 'set', path, value }));
}

function translate(e: unknown): never {
  const code = (e as { code?: string } | null)?.code;
  if (code === '23505') throw new StoreError('duplicate', 'a record with the same key already exists');
  if (code === '22023' && String((e as Error).message).includes('xj: push')) {
    throw new StoreError('not-a-list', 'push onto a member that is not a list');
  }
  if (code === '22023' && String((e as Error).message).includes('xj: record quota')) {
    throw new StoreError('quota', "the user's records would pass their quota");
  }
  if (code === '22023' && String((e as Error).message).includes('xj: record too large')) {
    throw new StoreError('too-large', 'the record would grow beyond its size limit');
  }
  // JSON texts reach the database only as parameters cast to jsonb, so these two codes mean a value
  // it cannot hold: a NUL character or half of a surrogate pair in a text
  if (code === '22P05' || code === '22P02') {
    throw new StoreError('invalid', 'a text holds a character that cannot be stored (NUL or a lone surrogate)');
  }
  // a text parameter (an _id) with a NUL character
  if (code === '22021') throw new StoreError('invalid', 'a text holds a character that cannot be stored (NUL)');
  // a key beyond what an index entry holds (a 10 KB _id or lesson id)
  if (code === '54000') throw new StoreError('invalid', 'a value is too large to be a key');
  throw e;
}

/**
 * jsonb compares texts by the database's default collation, so the same query would page
 * differently on a server set up with a language collation than on the embedded database. Texts
 * are ordered by code point ("C") instead; the type rank keeps jsonb's order between kinds of value
 * (null < text < number < boolean < list < object) and the last term orders within the other kinds.
 * A missing member is SQL NULL in every term: first when ascending, last when descending.
 */
export function orderSql(at: string, direction: 'asc' | 'desc'): string {
  const dir = direction === 'desc' ? 'DESC NULLS LAST' : 'ASC NULLS FIRST';
  const rank =
    `CASE jsonb_typeof(${at}) WHEN 'null' THEN 0 WHEN 'string' THEN 1 WHEN 'number' THEN 2 ` +
    `WHEN 'boolean' THEN 3 WHEN 'array' THEN 4 WHEN 'object' THEN 5 END`;
  const text = `(CASE WHEN jsonb_typeof(${at}) = 'string' THEN ${at} #>> '{}' END) COLLATE "C"`;
  return `${rank} ${dir}, ${text} ${dir}, ${at} ${dir}`;
}

export class DocStore {
  constructor(
    protected readonly db: SqlExecutor,
    private readonly driver?: SqlDriver,
  ) {}

  get kind(): SqlDriver['kind'] | undefined {
    return this.driver?.kind;
  }

  /** statements waiting for the database, where its driver keeps them in a queue of its own */
  queueLength(): number | undefined {
    return this.driver?.queueLength?.();
  }

  async find(collection: string, where: JsonObject = {}, opts: FindOptions = {}): Promise<FindResult> {
    return this.runFind(this.prepareFind(collection, where, opts));
  }

  /**
   * The statement of a find, built but not run: a caller that meets the same query again (the
   * endpoint's kept commands) runs it again as it is instead of building its text and values anew.
   */
  prepareFind(collection: string, where: JsonObject = {}, opts: FindOptions = {}): PreparedFind {
    const p = new Params();
    const c = p.add(collection);
    const cond = whereSql(where, p);
    let order = 'seq';
    if (opts.orderBy) {
      const field = splitPath(opts.orderBy.field);
      checkPath(field);
      order = `${orderSql(`doc #> ${p.path(field)}`, opts.orderBy.direction)}, seq`;
    }
    const skip = opts.skip ?? 0;
    const limit = opts.limit ?? 20;
    const page =
      `FROM documents WHERE collection = ${c} AND ${cond} ORDER BY ${order} OFFSET ${p.add(skip)} LIMIT ${p.add(limit)}`;
    let sql: string;
    if (opts.maxBytes === undefined) {
      sql = `SELECT doc::text AS doc, count(*) OVER () AS total ${page}`;
    } else {
      // The database adds up the page's bytes and sends its records only when they fit: a page
      // over the limit costs this process the sizes, never the records.
      const max = p.add(opts.maxBytes);
      sql =
        `SELECT CASE WHEN sum(b) OVER () <= ${max} THEN d END AS doc, total, sum(b) OVER () AS bytes FROM (` +
        `SELECT d, octet_length(d) AS b, total, rn FROM (` +
        `SELECT doc::text AS d, count(*) OVER () AS total, row_number() OVER (ORDER BY ${order}) AS rn ${page}` +
        `) paged) sized ORDER BY rn`;
    }
    return { sql, values: Object.freeze(p.values), collection, where, skip, maxBytes: opts.maxBytes };
  }

  async runFind(st: PreparedFind): Promise<FindResult> {
    const rows = await this.db.query<{ doc: string | null; total: string | number; bytes?: string | number }>(st.sql, st.values as unknown[]).catch(translate);
    const total = rows.length ? Number(rows[0].total) : st.skip > 0 ? await this.count(st.collection, st.where) : 0;
    const bytes = rows.length ? Number(rows[0].bytes ?? 0) : 0;
    if (st.maxBytes !== undefined && bytes > st.maxBytes) return { docs: [], total, tooLarge: bytes };
    return { docs: rows.map((r) => r.doc as string), total, ...(st.maxBytes !== undefined ? { bytes } : {}) };
  }

  /** find, with the records parsed */
  async findDocs<T = JsonObject>(collection: string, where: JsonObject = {}, opts: FindOptions = {}): Promise<T[]> {
    return (await this.find(collection, where, opts)).docs.map((t) => JSON.parse(t) as T);
  }

  async count(collection: string, where: JsonObject = {}): Promise<number> {
    const p = new Params();
    const c = p.add(collection);
    const sql = `SELECT count(*) AS n FROM documents WHERE collection = ${c} AND ${whereSql(where, p)}`;
    const rows = await this.db.query<{ n: string | number }>(sql, p.values).catch(translate);
    return Number(rows[0].n);
  }

  /** Inserts every record in one statement; records without an _id get a generated one. */
  async insertMany(collection: string, docs: object[]): Promise<string[]> {
    if (docs.length === 0) return [];
    const prepared = docs.map((d) => {
      if (!isPlainObject(d)) throw new StoreError('invalid', 'a record must be an object');
      const given = (d as JsonObject)._id;
      if (given !== undefined && (typeof given !== 'string' || given === '')) {
        throw new StoreError('invalid', '_id must be a non-empty text');
      }
      return { ...d, _id: given ?? newId() } as JsonObject;
    });
    const p = new Params();
    const sql =
      `INSERT INTO documents (collection, id, doc) ` +
      `SELECT ${p.add(collection)}, x ->> '_id', x FROM jsonb_array_elements(${p.json(prepared)}) AS x`;
    try {
      await this.db.query(sql, p.values);
    } catch (e) {
      translate(e);
    }
    return prepared.map((d) => d._id as string);
  }

  async insertOne(collection: string, doc: object): Promise<string> {
    return (await this.insertMany(collection, [doc]))[0];
  }

  /**
   * Applies the changes to every matching record in one statement, so concurrent pushes into the
   * same list each see the list as the one before them left it.
   */
  async update(collection: string, where: JsonObject, ops: UpdateOp[], opts: UpdateOptions = {}): Promise<UpdateResult> {
    if (ops.length > MAX_UPDATE_OPS) throw new StoreError('invalid', `at most ${MAX_UPDATE_OPS} member changes per update`);
    if (opts.next && this.driver) return this.transaction((tx) => tx.update(collection, where, ops, opts));
    // Numbers are handed out one writer at a time: each statement then reads the highest as the one
    // before it left it, so a rush of writers each gets the next one instead of colliding on it.
    if (opts.next) await this.db.query(`SELECT pg_advisory_xact_lock(${NEXT_NUMBER_LOCK})`);
    const st = this.updateStatement(collection, where, ops, opts);
    if (!st) return { matched: 0, modified: 0, ...(opts.returning ? { docs: [] } : {}) };
    return this.runUpdate(st);
  }

  /**
   * The statement of an update, built but not run (see prepareFind). An update that writes the
   * next number runs under a lock and cannot be kept this way.
   */
  prepareUpdate(collection: string, where: JsonObject, ops: UpdateOp[], opts: Omit<UpdateOptions, 'next'> = {}): PreparedUpdate {
    if (ops.length > MAX_UPDATE_OPS) throw new StoreError('invalid', `at most ${MAX_UPDATE_OPS} member changes per update`);
    return this.updateStatement(collection, where, ops, opts)!;
  }

  async runUpdate(st: PreparedUpdate): Promise<UpdateResult> {
    let rows: { changed: boolean; doc?: string }[];
    try {
      rows = await this.db.query<{ changed: boolean; doc?: string }>(st.sql, st.values as unknown[]);
    } catch (e) {
      translate(e);
    }
    const out: UpdateResult = { matched: rows.length, modified: rows.filter((r) => r.changed).length };
    if (st.returning) out.docs = rows.map((r) => JSON.parse(r.doc!) as JsonObject);
    return out;
  }

  /** null: the number named is not the next one, so nothing can match */
  private updateStatement(collection: string, where: JsonObject, ops: UpdateOp[], opts: UpdateOptions): PreparedUpdate | null {
    const p = new Params();
    const c = p.add(collection);
    let cond = whereSql(where, p);
    // "written once" fields: a record that has them is not matched, checked again under the row lock
    for (const f of opts.absent ?? []) cond += ` AND NOT (doc ? ${p.add(f)})`;
    let nextSql: { field: string; top: string } | undefined;
    if (opts.next) {
      const { field, after } = opts.next;
      const set = ops.find((op) => op.kind === 'set' && op.path.length === 1 && op.path[0] === field);
      const value = set?.kind === 'set' && typeof set.value === 'number' ? set.value : null;
      if (value === null) return null;
      // Read in the statement that writes. A number below the next one was read as the next by a
      // writer that someone beat to it: the next one is written instead. A number beyond it matches
      // nothing, so no writer chooses where the numbers go.
      const f = p.add(field);
      const a = p.add(after);
      const top =
        `(SELECT coalesce(max((h.doc ->> ${f})::numeric), ${a}::numeric) + 1 ` +
        `FROM documents h WHERE h.collection = ${c} AND jsonb_typeof(h.doc -> ${f}) = 'number')`;
      cond += ` AND ${p.add(value)}::numeric <= ${top}`;
      nextSql = { field, top };
    }
    let expr = 'd.doc';
    for (const op of ops) {
      if (op.path.length === 1 && op.path[0] === '_id') throw new StoreError('invalid', '_id cannot be changed');
      checkPath(op.path);
      const at = p.path(op.path);
      if (op.kind === 'set' && nextSql && op.path.length === 1 && op.path[0] === nextSql.field) expr = `xj_set(${expr}, ${at}, to_jsonb(${nextSql.top}))`;
      else if (op.kind === 'set') expr = `xj_set(${expr}, ${at}, ${p.json(op.value)})`;
      else if (op.kind === 'push') expr = `xj_push(${expr}, ${at}, ${p.json(op.items)})`;
      else {
        const cur = `CASE WHEN jsonb_typeof(${expr} #> ${at}) = 'number' THEN (${expr} #> ${at})::numeric ELSE 0 END`;
        expr = `xj_set(${expr}, ${at}, to_jsonb(${cur} + ${p.add(op.by)}::numeric))`;
      }
    }
    if (opts.maxDocBytes !== undefined) expr = `xj_sized(${expr}, ${p.add(opts.maxDocBytes)})`;
    const sql =
      `UPDATE documents d SET doc = ${expr} ` +
      `FROM (SELECT id, doc AS old FROM documents WHERE collection = ${c} AND ${cond} FOR UPDATE) o ` +
      `WHERE d.collection = ${c} AND d.id = o.id RETURNING (d.doc IS DISTINCT FROM o.old) AS changed` +
      (opts.returning ? ', d.doc::text AS doc' : '');
    return { sql, values: Object.freeze(p.values), returning: opts.returning === true };
  }

  /** Sum of a numeric member over the matching records; null when nothing matches. */
  async sum(collection: string, where: JsonObject, field: string): Promise<number | null> {
    const p = new Params();
    const c = p.add(collection);
    const cond = whereSql(where, p);
    const path = splitPath(field);
    checkPath(path);
    const at = `doc #> ${p.path(path)}`;
    const sql =
      `SELECT count(*) AS n, sum(CASE WHEN jsonb_typeof(${at}) = 'number' THEN (${at})::numeric END) AS s ` +
      `FROM documents WHERE collection = ${c} AND ${cond}`;
    const [r] = await this.db.query<{ n: string | number; s: string | number | null }>(sql, p.values).catch(translate);
    if (Number(r.n) === 0) return null;
    return r.s === null ? 0 : Number(r.s);
  }

  async clear(collection: string): Promise<void> {
    await this.db.query('DELETE FROM documents WHERE collection = $1', [collection]);
  }

  async clearAll(): Promise<void> {
    await this.db.query('DELETE FROM documents');
  }

  async isEmpty(): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 FROM documents LIMIT 1');
    return rows.length === 0;
  }

  /** Runs fn against a store bound to one transaction; a throw undoes all of it. */
  async transaction<T>(fn: (tx: DocStore) => Promise<T>): Promise<T> {
    if (!this.driver) throw new Error('already inside a transaction');
    return this.driver.transaction((tx) => fn(new DocStore(tx)));
  }

  /** the driver underneath, for measurements that bypass the store */
  get sql(): SqlExecutor {
    return this.db;
  }

  async close(): Promise<void> {
    await this.driver?.close();
  }
}

export interface StoreConfig {
  /** postgres://... selects a PostgreSQL server */
  databaseUrl?: string;
  /** the server's data folder; the embedded database lives in its "pgdata" folder. Absent: in memory */
  dataDir?: string;
  schema?: string;
  poolSize?: number;
  /** the embedded database on a thread of its own (the default) */
  thread?: boolean;
  /**
   * bytes of JSON one user's own records may hold together: every write through this store that
   * grows them beyond it is undone (the database keeps the running total); absent or 0: no limit
   */
  recordQuota?: number;
}

export async function openStore(config: StoreConfig): Promise<DocStore> {
  const opts: DriverOptions = {
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl || !config.dataDir ? undefined : path.join(config.dataDir, 'pgdata'),
    schema: config.schema,
    poolSize: config.poolSize,
    thread: config.thread,
    recordQuota: config.recordQuota,
  };
  const driver = await openDriver(opts);
  try {
    await migrate(driver);
    // the embedded database has one connection, set here; a server's pool sets it on each (postgres.ts)
    if (config.recordQuota && driver.kind === 'pglite') {
      await driver.query(`SELECT set_config('xj.record_quota', $1, false)`, [String(Math.trunc(config.recordQuota))]);
    }
  } catch (e) {
    await driver.close().catch(() => {});
    throw e;
  }
  return new DocStore(driver, driver);
}
