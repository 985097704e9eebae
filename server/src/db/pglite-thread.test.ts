// The embedded database answers the same on its own thread as in the server's: rows, errors with
// their codes and without the values, transactions that commit or undo as a whole while other
// statements wait for them, and a closed driver that refuses rather than hangs.
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseError, openDriver, type SqlDriver } from './driver';

// No dataDir is given, so every test opens a fresh in-memory database and can create its own table
// t.
describe.each([true, false])('the embedded database, on its own thread: %s', (thread) => {
  let db: SqlDriver | undefined;
  afterEach(async () => {
    await db?.close();
    // Cleared so that a test which never sets db, like the last one here, does not close the
    // previous test's driver a second time.
    db = undefined;
  });

  it('runs statements with parameters and reports errors by code, without their values', async () => {
    db = await openDriver({ thread });
    await db.exec('CREATE TABLE t (k text PRIMARY KEY, n int)');
    await db.query('INSERT INTO t VALUES ($1, $2), ($3, $4)', ['a', 1, 'b', 2]);
    expect(await db.query('SELECT k, n FROM t ORDER BY k')).toEqual([{ k: 'a', n: 1 }, { k: 'b', n: 2 }]);
    const dup = await db.query('INSERT INTO t VALUES ($1, $2)', ['a', 3]).catch((e) => e);
    expect(dup).toBeInstanceOf(DatabaseError);
    // PostgreSQL names an unnamed primary key after its table, hence t_pkey. From the worker, code
    // and constraint arrive as plain fields, and rethrow builds the error again before scrubbed
    // turns it into a DatabaseError.
    expect(dup).toMatchObject({ code: '23505', constraint: 't_pkey' });
    // the database's own message would quote the value
    const bad = await db.query('SELECT $1::int AS n', ['secret-text']).catch((e) => e);
    expect(bad).toBeInstanceOf(DatabaseError);
    expect(bad.code).toBe('22P02');
    // PostgreSQL quotes the bad input after a colon, and scrubbed keeps only the text before the
    // first one.
    expect(bad.message).not.toContain('secret-text');
  });

  it('commits a transaction whole or undoes it whole, and statements from outside wait for it', async () => {
    db = await openDriver({ thread });
    const d = db;
    await d.exec('CREATE TABLE t (k text PRIMARY KEY)');
    const order: string[] = [];
    let outside: Promise<unknown> | undefined;
    await d.transaction(async (tx) => {
      await tx.query("INSERT INTO t VALUES ('in-1')");
      // Sent through d, not tx, and deliberately not awaited here: it cannot run until the
      // transaction ends, so waiting for it inside the callback would hang. Its count of 2 shows
      // that it ran after the commit, although it was issued before the second insert.
      outside = d.query('SELECT count(*)::int AS n FROM t').then((r) => order.push(`outside saw ${(r[0] as { n: number }).n}`));
      await tx.query("INSERT INTO t VALUES ('in-2')");
      order.push('inside done');
    });
    await outside;
    expect(order).toEqual(['inside done', 'outside saw 2']);

    // An error thrown by the callback itself must also roll back, and must reach the caller
    // unchanged.
    await expect(d.transaction(async (tx) => {
      await tx.query("INSERT INTO t VALUES ('undone')");
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    // a failing statement inside undoes what came before it in the same transaction
    await expect(d.transaction(async (tx) => {
      await tx.query("INSERT INTO t VALUES ('undone-too')");
      // The first transaction committed in-1, so this insert breaks the primary key and takes
      // undone-too with it.
      await tx.query("INSERT INTO t VALUES ('in-1')");
    })).rejects.toMatchObject({ code: '23505' });
    expect((await d.query<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual(['in-1', 'in-2']);
  });

  it('refuses statements once closed', async () => {
    const d = await openDriver({ thread });
    await d.close();
    // On the worker thread, close waits for the worker to end, by which time the exit handler has
    // set dead, so send rejects at once instead of posting a message nobody answers.
    await expect(d.query('SELECT 1')).rejects.toThrow();
  });
});

describe('a new data folder from a prepared archive', () => {
  it('opens from the archive, keeps what is written across a reopen, and is made the usual way when the archive is broken', async () => {
    const { mkdtemp, rm, writeFile, readdir } = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    const { PGlite } = await import('@electric-sql/pglite');
    const root = await mkdtemp(path.join(os.tmpdir(), 'xj-archive-'));
    try {
      const made = await PGlite.create();
      // a mark that only a folder made from this archive carries
      await made.exec('CREATE TABLE from_archive (n int)');
      const archive = path.join(root, 'pgdata.tar.gz');
      await writeFile(archive, Buffer.from(await (await made.dumpDataDir('gzip')).arrayBuffer()));
      await made.close();

      const dir = path.join(root, 'data');
      const { openPgliteThread } = await import('./pglite-thread');
      // Opened directly because DriverOptions has no archive member.
      let db = await openPgliteThread({ dataDir: dir, archive });
      // to_regclass gives null for an unknown table instead of failing, so the same query also
      // serves the broken archive below.
      expect(await db.query("SELECT to_regclass('from_archive') IS NOT NULL AS there")).toEqual([{ there: true }]);
      await db.exec('CREATE TABLE kept (n int); INSERT INTO kept VALUES (7)');
      await db.close();
      db = await openPgliteThread({ dataDir: dir, archive });
      // The archive is passed again on reopening, yet it holds no table kept; finding the 7 proves
      // the existing folder was used and not replaced.
      expect(await db.query('SELECT n FROM kept')).toEqual([{ n: 7 }]);
      await db.close();

      const broken = path.join(root, 'broken.tar.gz');
      await writeFile(broken, 'not an archive');
      const other = path.join(root, 'other');
      db = await openPgliteThread({ dataDir: other, archive: broken });
      expect(await db.query("SELECT to_regclass('from_archive') IS NOT NULL AS there")).toEqual([{ there: false }]);
      expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      await db.close();
      // Files in the folder show that the fallback made a database on disk and did not quietly run
      // in memory.
      expect((await readdir(other)).length).toBeGreaterThan(0);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 60_000);
});
