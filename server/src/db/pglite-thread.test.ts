// The embedded database answers the same on its own thread as in the server's: rows, errors with
// their codes and without the values, transactions that commit or undo as a whole while other
// statements wait for them, and a closed driver that refuses rather than hangs.
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseError, openDriver, type SqlDriver } from './driver';

describe.each([true, false])('the embedded database, on its own thread: %s', (thread) => {
  let db: SqlDriver | undefined;
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it('runs statements with parameters and reports errors by code, without their values', async () => {
    db = await openDriver({ thread });
    await db.exec('CREATE TABLE t (k text PRIMARY KEY, n int)');
    await db.query('INSERT INTO t VALUES ($1, $2), ($3, $4)', ['a', 1, 'b', 2]);
    expect(await db.query('SELECT k, n FROM t ORDER BY k')).toEqual([{ k: 'a', n: 1 }, { k: 'b', n: 2 }]);
    const dup = await db.query('INSERT INTO t VALUES ($1, $2)', ['a', 3]).catch((e) => e);
    expect(dup).toBeInstanceOf(DatabaseError);
    expect(dup).toMatchObject({ code: '23505', constraint: 't_pkey' });
    // the database's own message would quote the value
    const bad = await db.query('SELECT $1::int AS n', ['secret-text']).catch((e) => e);
    expect(bad).toBeInstanceOf(DatabaseError);
    expect(bad.code).toBe('22P02');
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
      outside = d.query('SELECT count(*)::int AS n FROM t').then((r) => order.push(`outside saw ${(r[0] as { n: number }).n}`));
      await tx.query("INSERT INTO t VALUES ('in-2')");
      order.push('inside done');
    });
    await outside;
    expect(order).toEqual(['inside done', 'outside saw 2']);

    await expect(d.transaction(async (tx) => {
      await tx.query("INSERT INTO t VALUES ('undone')");
      throw new Error('changed my mind');
    })).rejects.toThrow('changed my mind');
    // a failing statement inside undoes what came before it in the same transaction
    await expect(d.transaction(async (tx) => {
      await tx.query("INSERT INTO t VALUES ('undone-too')");
      await tx.query("INSERT INTO t VALUES ('in-1')");
    })).rejects.toMatchObject({ code: '23505' });
    expect((await d.query<{ k: string }>('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual(['in-1', 'in-2']);
  });

  it('refuses statements once closed', async () => {
    const d = await openDriver({ thread });
    await d.close();
    await expect(d.query('SELECT 1')).rejects.toThrow();
  });
});
