/*
 * Runs migrate against each configured backend and reads the resulting tables and recorded
 * versions back from the database. The first suite is a single chain on one driver, where every
 * step relies on the state the previous one left. The other two need PostgreSQL and race several
 * connections, first through migrate alone and then through openStore, on randomly named schemas
 * that are dropped afterwards.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDriver, type SqlDriver } from './driver';
import { migrate, MIGRATIONS, type Migration } from './migrations';
import { openStore } from './store';
import { BACKENDS, dropSchema } from './testing';

/**
 * Restricted to the connection's current schema, so tables in other schemas of a shared server do
 * not show up.
 */
const tables = async (db: SqlDriver) =>
  (await db.query<{ t: string }>(
    `SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1`,
  )).map((r) => r.t);

/**
 * Needs a committed run first: migrate creates xj_migrations inside its own transaction, so after
 * a rolled back first run this query would throw.
 */
const versions = async (db: SqlDriver) =>
  (await db.query<{ version: number }>('SELECT version FROM xj_migrations ORDER BY version')).map((r) => Number(r.version));

describe.each(BACKENDS)('schema migrations on $name', (backend) => {
  let db: SqlDriver;
  let config: ReturnType<typeof backend.config>;
  beforeAll(async () => {
    config = backend.config();
    db = await openDriver({ ...config, dataDir: undefined });
  });
  afterAll(async () => {
    // When opening failed in beforeAll, db is still unset here.
    await db?.close();
    await dropSchema(config);
  });

  it('applies each version once, all of a failing run or none of it, and later versions on top', async () => {
    const latest = MIGRATIONS.map((m) => m.version);
    // Version 100 sorts after the real ones, and its CREATE TABLE succeeds before the division by
    // zero, so the rollback has finished schema changes to undo.
    const second: Migration = { version: 100, name: 'extra', sql: 'CREATE TABLE extra (n int); SELECT 1/0;' };
    // a start whose second change fails leaves no trace of either
    await expect(migrate(db, [...MIGRATIONS, second])).rejects.toThrow();
    expect(await tables(db)).not.toContain('documents');
    expect(await tables(db)).not.toContain('extra');

    // Getting the full list here also shows that the failed run left no version recorded.
    expect(await migrate(db)).toEqual(latest);
    expect(await migrate(db)).toEqual([]);
    expect(await versions(db)).toEqual(latest);

    // a later version on a database that has the first applies only itself, whatever the list order
    const fixed = { ...second, sql: 'CREATE TABLE extra (n int);' };
    // migrate sorts a copy of the list and skips recorded versions, so 100 standing first does no
    // harm.
    expect(await migrate(db, [fixed, ...MIGRATIONS])).toEqual([100]);
    expect(await versions(db)).toEqual([...latest, 100]);
    expect(await tables(db)).toEqual(expect.arrayContaining(['documents', 'extra', 'xj_migrations']));
  });
});

describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('two servers starting on one fresh PostgreSQL database', () => {
  const schema = `xj_test_${randomBytes(6).toString('hex')}`;
  const config = { databaseUrl: process.env.DATABASE_URL, schema };
  afterAll(async () => dropSchema(config));

  it('both start, and the schema is made once', async () => {
    const first = await openDriver({ ...config, poolSize: 2 });
    const others = await Promise.all(Array.from({ length: 4 }, () => openDriver({ ...config, poolSize: 2 })));
    const all = [first, ...others];
    try {
      const applied = await Promise.all(all.map((d) => migrate(d)));
      // Whoever gets the advisory lock first returns the whole list; the other four wait, find
      // every version recorded and return empty lists. A version applied twice would appear twice
      // in the flattened result.
      expect(applied.flat()).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await versions(first)).toEqual(MIGRATIONS.map((m) => m.version));
    } finally {
      await Promise.all(all.map((d) => d.close()));
    }
  });
});

describe.runIf(BACKENDS.some((b) => b.name === 'postgres'))('servers starting together on a schema that does not exist yet', () => {
  const schemas = Array.from({ length: 3 }, () => `xj_test_${randomBytes(6).toString('hex')}`);
  afterAll(async () => {
    for (const schema of schemas) await dropSchema({ databaseUrl: process.env.DATABASE_URL, schema });
  });

  it('all start, each time, and find one set of tables', async () => {
    // a few rounds: the schema's creation by two sessions at once collides only now and then
    for (const schema of schemas) {
      // Settled rather than all, so that one failed start does not lose the stores that did open
      // and must be closed.
      const starts = await Promise.allSettled(
        Array.from({ length: 6 }, () => openStore({ databaseUrl: process.env.DATABASE_URL, schema, poolSize: 1 })),
      );
      const opened = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        // Compared as texts so a failure shows the reasons, and checked before opened[0] is used,
        // which is undefined if no start succeeded.
        expect(starts.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason))).toEqual([]);
        expect(await versions(opened[0].sql as SqlDriver)).toEqual(MIGRATIONS.map((m) => m.version));
      } finally {
        await Promise.all(opened.map((s) => s.close()));
      }
    }
  });
});
