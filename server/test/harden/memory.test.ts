// Parallel queries for pages far over the reply limit, and for pages just under it: the server
// refuses or answers them without holding the records of all of them at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BACKENDS, dropSchema } from '../../src/db/testing';
import { ERRORS } from '../../src/errors';
import { buildTestApp, tools } from '../../src/testing/app';

const A = 'union-memory';
const MB = 1024 * 1024;

/**
 * The most this server's own thread held while `run` ran, above what it held before: its heap,
 * where records read out of the database and reply bodies live, and the buffers beside it. (The
 * embedded database runs in a thread of its own, with memory of its own.)
 */
async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const before = held();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, held())), 2);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, held()) - before;
}

describe.each(BACKENDS)('large pages asked for in parallel on $name', (backend) => {
  const config = backend.config();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp({ store: config, env: { REPLY_BUDGET_BYTES: String(8 * MB), RECORD_QUOTA_BYTES: '0' } });
    // 100 homework records of half a megabyte each: 50 MB a page of them all
    const entry = (i: number) => ({ name: 'song', text: `${i}`.padEnd(500 * 1024, 'x') });
    for (let i = 0; i < 100; i += 10) {
      await app.store.insertMany('--NodeJob', Array.from({ length: 10 }, (_, k) => ({ appId: 'app', unionId: A, nodeBagId: 'b', nodeNameId: `n${i + k}`, content: [entry(i + k)] })));
    }
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await dropSchema(config);
  });
  const page = (limit: number) => tools(app).db('query', `db.collection("--NodeJob").where({"unionId":"${A}"}).skip(0).limit(${limit}).get()`, A);

  it('refuses 40 pages of 50 MB without reading their records out of the database', async () => {
    let replies: Awaited<ReturnType<typeof page>>[] = [];
    const growth = await peakGrowth(async () => {
      replies = await Promise.all(Array.from({ length: 40 }, () => page(100)));
    });
    expect(replies.map((r) => r.errcode)).toEqual(Array(40).fill(ERRORS.replyTooLarge.errcode));
    // 40 pages of 50 MB read out at once would be 2 GB (measured: 1.6 GB on PostgreSQL, 260 MB on
    // the embedded database, whose one connection reads them one after the other); their sizes
    // alone are nothing (measured: under 10 MB)
    expect(growth / MB).toBeLessThan(100);
  }, 120_000);

  it('answers 40 pages of 3.5 MB, two at a time within a budget of 8 MB of replies in flight', async () => {
    const replies = await Promise.all(Array.from({ length: 40 }, () => page(7)));
    expect(replies.every((r) => r.errcode === 0 && r.data?.length === 7)).toBe(true);
  }, 120_000);
});
