// Student numbers through the endpoint and the schema: one number per user, always the one after
// the highest, and numbers shared before the unique index are made unique once.
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { STU_NO_BEFORE_FIRST } from '@xj/common';
import { BACKENDS, dropSchema } from '../db/testing';
import { openDriver } from '../db/driver';
import { migrate, MIGRATIONS } from '../db/migrations';
import { DocStore } from '../db/store';
import { ERRORS } from '../errors';
import type { Tools } from '../testing/app';
import { appOnBackend } from '../testing/backend';

/**
 * Exactly the form authorize recognises: empty filter, stuNo descending, skip 0, limit 1. A change
 * to it would make it a query over all users, refused for naming no owner.
 */
const HIGHEST = `db.collection("-user").where({}).orderBy('stuNo','desc').skip(0).limit(1).get()`;
/**
 * The three digits are the same for each user, so it is stuNo alone that has to be unique.
 */
const write = (unionid: string, stuNo: unknown) =>
  `db.collection("-user").where(${JSON.stringify({ unionid })})\n    .update({data:${JSON.stringify({ nickName: 'n', stuNo, stuRandomNo: '007' })}})`;

/** What the app does on consent: read the highest, write the one after, read again while refused. */
async function consent(t: Tools, unionid: string, tries = 10): Promise<number | undefined> {
  // Ten tries are enough for ten users: a try fails when another user took a number since the
  // read, and there are nine others.
  for (let i = 0; i < tries; i++) {
    const top = await t.db('query', HIGHEST, unionid);
    // With no number given yet the reply must hold no record; one without stuNo would make highest
    // + 1 NaN.
    const highest = top.data?.length ? (JSON.parse(top.data[0]).stuNo as number) : STU_NO_BEFORE_FIRST;
    const r = await t.db('update', write(unionid, highest + 1), unionid);
    if (r.errcode === 0) return highest + 1;
    // A lost race is the one refusal that leads to another read; a different code fails the test
    // here.
    expect(r.errcode).toBe(ERRORS.notNext.errcode);
  }
  return undefined;
}

describe.each(BACKENDS)('student numbers on $name', (backend) => {
  let app: FastifyInstance;
  let t: Tools;
  appOnBackend(backend, (a, x) => { app = a; t = x; });
  beforeEach(async () => app.store.clear('-user'));
  const users = (n: number) => Array.from({ length: n }, (_, i) => `u-${i}`);
  const addUsers = (ids: string[]) => app.store.insertMany('-user', ids.map((unionid) => ({ unionid, integral: 0 })));

  it('gives 200 users who consent at the same moment 200 different numbers at their first write, one after the other', async () => {
    const ids = users(200);
    await addUsers(ids);
    // each reads the highest once and writes what it read plus one, as most of them would lose a race
    await Promise.all(ids.map((u) => consent(t, u, 1)));
    const stored = await app.store.findDocs<{ stuNo?: number }>('-user', {}, { limit: 500 });
    expect(stored.map((d) => d.stuNo).sort()).toEqual(Array.from({ length: 200 }, (_, i) => STU_NO_BEFORE_FIRST + 1 + i));
  }, 60_000);

  it('writes the next number for one that was just taken, and refuses a skipped-ahead or poisoning number', async () => {
    await addUsers(['first', 'copier', 'late']);
    expect(await consent(t, 'first')).toBe(1001);
    // [who, number, refusal]
    const cases: [string, number, keyof typeof ERRORS][] = [
      ['copier', 1003, 'notNext'],
      ['copier', 1050, 'notNext'],
      ['copier', Number.MAX_SAFE_INTEGER, 'notNext'],
      ['copier', 9007199254740992, 'fieldForbidden'],
    ];
    for (const [who, n, refusal] of cases) {
      const r = await t.db('update', write(who, n), who);
      expect([n, r.errcode]).toEqual([n, ERRORS[refusal].errcode]);
    }
    // the number read before "first" took it: the server writes the one after
    expect(await t.db('update', write('copier', 1001), 'copier')).toMatchObject({ errcode: 0, matched: 1 });
    // the first number stays the first user's: it is written once
    expect((await t.db('update', write('first', 1003), 'first')).errcode).toBe(ERRORS.fieldForbidden.errcode);
    expect(await consent(t, 'late')).toBe(1003);
    const stored = await app.store.findDocs<{ unionid: string; stuNo?: number }>('-user', {}, { limit: 10 });
    expect(Object.fromEntries(stored.map((d) => [d.unionid, d.stuNo]))).toEqual({ first: 1001, copier: 1002, late: 1003 });
  });

  it('keeps one number per user in the schema itself', async () => {
    await app.store.insertMany('-user', [{ unionid: 'a', stuNo: 1200 }]);
    // insertMany goes past the access rules, so the refusal comes from the database. 1200.0 and
    // 1200 are the same number in JavaScript.
    await expect(app.store.insertMany('-user', [{ unionid: 'b', stuNo: 1200.0 }])).rejects.toMatchObject({ kind: 'duplicate' });
  });
});

describe.each(BACKENDS)('numbers shared before the unique index, on $name', (backend) => {
  it('stay with the user who got them first; later holders get fresh numbers above the highest sound one', async () => {
    const config = backend.config();
    const db = await openDriver({ ...config, dataDir: undefined });
    try {
      // Stopping below version 3 leaves the unique index out, so that the shared numbers can be
      // stored at all.
      await migrate(db, MIGRATIONS.filter((m) => m.version < 3));
      const before = new DocStore(db);
      // in the order they consented
      await before.insertMany('-user', [
        { _id: 'a', unionid: 'a', stuNo: 1041 },
        { _id: 'b', unionid: 'b', stuNo: 1045 },
        { _id: 'c', unionid: 'c', stuNo: 1045 },
        { _id: 'd', unionid: 'd' },
        { _id: 'e', unionid: 'e', stuNo: 1045 },
        { _id: 'f', unionid: 'f', stuNo: 1041 },
        { _id: 'g', unionid: 'g', stuNo: true, stuRandomNo: '001' },
        { _id: 'h', unionid: 'h', stuNo: 9007199254740992, stuRandomNo: '002' },
        { _id: 'i', unionid: 'i', stuNo: 1042.5 },
        { _id: 'j', unionid: 'j', stuNo: 0, nickName: 'kept' },
      ]);
      // The highest sound number is 1045, as h's larger one does not count. The later holders c, e
      // and f then get 1046, 1047 and 1048 in the order they were inserted.
      await migrate(db);
      const after = await new DocStore(db).findDocs<{ _id: string; stuNo?: unknown; stuRandomNo?: unknown; nickName?: string }>('-user', {}, { limit: 20 });
      expect(Object.fromEntries(after.map((d) => [d._id, d.stuNo]))).toEqual({
        a: 1041, b: 1045, c: 1046, d: undefined, e: 1047, f: 1048,
        // numbers no client could be given are gone, with their digits: asked again, they get sound ones
        g: undefined, h: undefined, i: undefined, j: undefined,
      });
      expect(after.filter((d) => d.stuRandomNo !== undefined).map((d) => d._id)).toEqual([]);
      expect(after.find((d) => d._id === 'j')?.nickName).toBe('kept');
      // and the next number follows the highest sound one
      const next = await new DocStore(db).update('-user', { unionid: 'd' }, [{ kind: 'set', path: ['stuNo'], value: 1049 }], { next: { field: 'stuNo', after: 1000 } });
      // 1049 follows the stored 1048, which takes precedence over the after value of 1000.
      expect(next.matched).toBe(1);
    } finally {
      // The connection is closed before its schema is dropped, and finally makes both happen when
      // an assertion fails.
      await db.close();
      await dropSchema(config);
    }
  });
});
