// One user filling the database with their own records: adds and pushes stop at the record
// quota, at once and in parallel, with nothing written past it and other users untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BACKENDS, dropSchema } from '../../src/db/testing';
import { ERRORS } from '../../src/errors';
import { buildTestApp, tools, type Tools } from '../../src/testing/app';

const QUOTA = 300_000;
const A = 'union-flood';
const B = 'union-quiet';

describe.each(BACKENDS)('the record quota on $name', (backend) => {
  const config = backend.config();
  let app: FastifyInstance;
  let t: Tools;
  beforeAll(async () => {
    app = await buildTestApp({ store: config, env: { RECORD_QUOTA_BYTES: String(QUOTA) } });
    t = tools(app);
  });
  afterAll(async () => {
    await app?.close();
    await dropSchema(config);
  });

  /** what the user's records hold, counted from the records themselves */
  const stored = async (unionid: string) => {
    const rows = await app.store.sql.query<{ n: string | number }>(
      `SELECT coalesce(sum(octet_length(doc::text)), 0) AS n FROM documents WHERE doc ->> 'unionid' = $1 OR doc ->> 'unionId' = $1`, [unionid]);
    return Number(rows[0].n);
  };
  const log = (unionid: string, i: number) =>
    `db.collection("-userLog").add({data:{"unionid":"${unionid}","text":"${String(i).padEnd(20_000, 'x')}","datetime":"2026-12-31 10:00:00"}})`;

  it('stops 60 parallel adds of 20 KB at the quota, writing none of the refused ones', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => t.db('add', log(A, i), A)));
    const ok = replies.filter((r) => r.errcode === 0).length;
    const refused = replies.filter((r) => r.errcode === ERRORS.recordQuota.errcode);
    expect(ok + refused.length).toBe(60);
    expect(ok).toBeGreaterThan(10);
    expect(refused[0].errmsg).toMatch(/quota/);
    expect(await app.store.count('-userLog', { unionid: A })).toBe(ok);
    expect(await stored(A)).toBeLessThanOrEqual(QUOTA);
    // and one more would not have fitted: the quota, not the race, refused the others
    expect(await stored(A) + 20_000).toBeGreaterThan(QUOTA);
    // the running total is the records' own size
    const [kept] = await app.store.sql.query<{ bytes: string | number }>('SELECT bytes FROM xj_record_bytes WHERE owner = $1', [A]);
    expect(Number(kept.bytes)).toBe(await stored(A));
  });

  it('refuses a push past the quota, writes a smaller change, and leaves other users their own', async () => {
    const [job] = await app.store.insertMany('--NodeJob', [{ appId: 'app', unionId: A, nodeBagId: 'b', nodeNameId: 'n', content: [{ name: 'old', text: 'x'.repeat(10_000) }] }]);
    const push = (n: number) => `db.collection('--NodeJob').doc(${JSON.stringify(job)}).update({data:{recAudioNum: ${n}, content:_.push(${JSON.stringify({ name: 'song', text: 'x'.repeat(12_000) })})}})`;
    const before = await app.store.findDocs('--NodeJob', { _id: job });
    expect((await t.db('update', push(1), A)).errcode).toBe(ERRORS.recordQuota.errcode);
    expect(await app.store.findDocs('--NodeJob', { _id: job })).toEqual(before);
    // a change that stays within the quota still goes
    expect(await t.db('update', `db.collection('--NodeJob').doc(${JSON.stringify(job)}).update({data:{recAudioNum: 2}})`, A)).toMatchObject({ errcode: 0, modified: 1 });
    expect((await t.db('add', log(B, 0), B)).errcode).toBe(0);
  });
});
