// The reads every screen sends must keep finding their records through an index once a
// collection is large and freshly written (no vacuum, no statistics: the embedded database never
// gathers them), and owners and pack ids compare as texts only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, openTestStore } from './testing';
import { DocStore, type FindOptions, type JsonObject } from './store';
import type { SqlExecutor } from './driver';

/** the one statement a store call sends, caught before it reaches a database */
async function statement(call: (s: DocStore) => Promise<unknown>): Promise<{ sql: string; params: unknown[] }> {
  let seen: { sql: string; params: unknown[] } | undefined;
  // This executor stands in for a database: it records what it is asked and answers each query
  // with one made-up row, so a store call can run to its end without touching real records.
  const rec: SqlExecutor = {
    query: async (sql, params = []) => {
      // The first statement is kept and later ones are ignored, so the caught text is the first
      // read even if a call sends more.
      seen ??= { sql, params };
      return [{ n: 0 }] as never[];
    },
    exec: async () => {},
  };
  await call(new DocStore(rec));
  return seen!;
}

const RECORDS = 3000;

describe.each(BACKENDS)('query plans on $name', (backend) => {
  let store: DocStore;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ store, done } = await openTestStore(backend));
    const bags: JsonObject[] = [];
    const logs: JsonObject[] = [];
    const jobs: JsonObject[] = [];
    for (let i = 0; i < RECORDS; i++) {
      const u = `u${i}`;
      // The 3000 records share 500 pack ids, so pack7 is held by six of them (u7, u507 and so on
      // up to u2507). The app id, level and flag are the same in all, so an index lookup on those
      // would narrow nothing.
      bags.push({ unionid: u, appid: 'app', nodeBagId: 'lv1', bigNodeBagId: `pack${i % 500}`, isShow: true });
      logs.push({ unionid: u, text: '用户登录' });
      jobs.push({ appId: 'app', unionId: u, nodeBagId: 'lv1', nodeNameId: `n${i % 50}` });
    }
    // 400 steps over 50 lessons leave eight for n7, at ord 7, 57 and so on up to 357.
    const steps = Array.from({ length: 400 }, (_, i) => ({ nodeNameId: `n${i % 50}`, is_see: true, ord: i }));
    for (let i = 0; i < RECORDS; i += 500) {
      await store.insertMany('--MyNodeBag', bags.slice(i, i + 500));
      await store.insertMany('-userLog', logs.slice(i, i + 500));
      await store.insertMany('--NodeJob', jobs.slice(i, i + 500));
    }
    await store.insertMany('--NodeLink', steps);
  }, 60_000);
  afterAll(async () => done?.());

  // The statement is caught first and then explained on the real store with the same parameters,
  // so the plan belongs to the very SQL the store sends. EXPLAIN answers one line of the plan per
  // row in a single column; taking the first value avoids relying on that column's name.
  const plan = async (call: (s: DocStore) => Promise<unknown>) => {
    const s = await statement(call);
    const rows = await store.sql.query<Record<string, string>>(`EXPLAIN ${s.sql}`, s.params);
    return rows.map((r) => Object.values(r)[0]).join('\n');
  };
  // Returns a function of the store, because the call has to run against the recording store and
  // not the filled one.
  const find = (collection: string, where: JsonObject, opts: FindOptions = {}) => (s: DocStore) => s.find(collection, where, opts);

  const READS = [
    { read: 'classroom', call: find('--MyNodeBag', { unionid: 'u7', appid: 'app', isShow: true }), cond: /Index Cond: .*doc ->> 'unionid'/ },
    { read: 'user log', call: find('-userLog', { unionid: 'u7' }), cond: /Index Cond: .*doc ->> 'unionid'/ },
    { read: 'homework', call: find('--NodeJob', { unionId: 'u7', nodeNameId: 'n7' }), cond: /Index Cond: .*doc ->> 'unionId'/ },
    { read: 'claim count', call: (s: DocStore) => s.count('--MyNodeBag', { bigNodeBagId: 'pack7' }), cond: /Index Cond: .*doc ->> 'bigNodeBagId'/ },
    {
      read: 'lesson steps',
      call: find('--NodeLink', { nodeNameId: 'n7', is_see: true }, { orderBy: { field: 'ord', direction: 'asc' } }),
      cond: /Index Cond: /,
    },
  ];

  it.each(READS)('the $read read goes through an index', async ({ call, cond }) => {
    const p = await plan(call);
    expect(p).not.toMatch(/Seq Scan/);
    expect(p).toMatch(cond);
  });

  it('keeps those plans once statistics are gathered, and never looks up the app id or a flag in an index', async () => {
    // The statistics stay in the database from here on, so the tests above, which check plans
    // without them, have to run before this one.
    await store.sql.exec('ANALYZE documents');
    // with statistics the planner may pick another selective index (the lesson of a homework
    // record, say); what must not come back is a scan, or an index lookup of what matches most records
    for (const { read, call } of READS) {
      const p = await plan(call);
      expect(p, read).not.toMatch(/Seq Scan/);
      expect(p, read).toMatch(/Index Cond: /);
      expect(p, read).not.toMatch(/Index Cond: .*"(appid|appId|isShow|is_see)"/);
    }
  });

  it('writes GIN entries at once instead of into a pending list', async () => {
    const [row] = await store.sql.query<{ opts: string[] | null }>(
      `SELECT reloptions AS opts FROM pg_class WHERE oid = 'documents_doc_gin'::regclass`,
    );
    // With fastupdate on, new entries wait in an unsorted list that index searches read through
    // until a vacuum or a full list merges it, which would slow reads after large writes.
    expect(row.opts).toContain('fastupdate=off');
  });

  it('compares owners and pack ids as texts: a list, a number or another type there matches nothing', async () => {
    await store.insertMany('-userLog', [
      { _id: 'listed', unionid: ['owner-x'] },
      { _id: 'numeric', unionid: 42 },
      { _id: 'text', unionid: 'owner-x' },
      { _id: 'numtext', unionid: '42' },
    ]);
    await store.insertMany('--MyNodeBag', [{ _id: 'packlist', unionid: 'owner-y', bigNodeBagId: ['p-x'] }, { _id: 'pack', unionid: 'owner-y', bigNodeBagId: 'p-x' }]);
    const ids = async (c: string, w: JsonObject) => (await store.findDocs<{ _id: string }>(c, w)).map((d) => d._id);
    // Elsewhere a filter text also matches a list that contains it; for the owner it must not, so
    // the record 'listed' stays out.
    expect(await ids('-userLog', { unionid: 'owner-x' })).toEqual(['text']);
    expect(await ids('-userLog', { unionid: '42' })).toEqual(['numtext']);
    expect(await store.count('--MyNodeBag', { bigNodeBagId: 'p-x' })).toBe(1);
    expect(await ids('--MyNodeBag', { unionid: 'owner-y', bigNodeBagId: 'p-x' })).toEqual(['pack']);
  });
});
