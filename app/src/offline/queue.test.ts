// The queue of writes made offline: kept in order across a reload, sent in order once the network
// is back, stopping at the first that does not go so that nothing overtakes it.
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../context';
import type { StoragePort } from '../platform/types';
import { createQueue, isProgressWrite } from './queue';

/**
 * Holds only strings, as a device's storage does, so a second queue given the same instance finds
 * just what the first one saved as text. That is how a reload is played here.
 */
function memStorage(): StoragePort {
  const m = new Map<string, string>();
  return { get: (k) => m.get(k), set: (k, v) => { m.set(k, v); }, remove: (k) => { m.delete(k); } };
}

/**
 * `sent` notes each write before `answer` decides its fate, so an attempt the network did not
 * carry is listed too. An `answer` that rejects stands for no network; one that resolves gives the
 * status code.
 */
function fakeCtx(answer: (form: Record<string, string>) => Promise<number>) {
  const sent: string[] = [];
  const ctx = {
    api: { myRequest: async ({ data }: { data: Record<string, string> }) => { sent.push(data.sql); return { statusCode: await answer(data), data: { errcode: 0 } }; } },
    platform: { clock: { now: () => 1 }, storage: memStorage(), files: {} },
    store: { state: { unionid: 'u1' } },
  } as unknown as Omit<AppContext, 'offline'>;
  return { ctx, sent };
}

const star = (i: number, v: number) => ({ tag: 'update', sql: `db.collection('--MyNodeBag').where({appid:"a", unionid:"u1", nodeBagId:"b"}).update({data: {"courseArray.${i}.star": ${v}}})` });

describe('the offline queue', () => {
  it.each([
    [star(2, 3), true],
    [{ tag: 'update', sql: `db.collection('--MyNodeBag').where({}).update({data: {"courseArray.2.ord": 4}})` }, true],
    [{ tag: 'update', sql: "db.collection('--NodeJob').doc(\"j\").update({data: {content: _.push([1])}})" }, false],
    [{ tag: 'add', sql: "db.collection('--MyNodeBag').add({data: [{}]})" }, false],
    [{ tag: 'query', sql: "db.collection('--MyNodeBag').where({}).get()" }, false],
  ])('should queue %j as a progress write: %s', (form, yes) => {
    expect(isProgressWrite(new URLSearchParams(form))).toBe(yes);
  });

  it('should send in order, stop at the first that fails, and go on from it next time', async () => {
    let up = false;
    const { ctx, sent } = fakeCtx(async () => { if (!up) throw new Error('request:fail offline'); return 200; });
    const q = createQueue(ctx);
    q.write(star(1, 1));
    q.write(star(1, 2));
    q.write(star(1, 3));
    expect(await q.drain()).toBe(0);
    expect(q.list()).toHaveLength(3);
    // kept on the device: a new queue (a reload) finds them in order
    const again = createQueue(ctx, ctx.platform.storage);
    up = true;
    let n = 0;
    // Only the second request fails: the write of 1 goes out, the write of 2 is rejected, and the
    // drain ends there without trying 3.
    const { ctx: flaky } = fakeCtx(async () => (++n === 2 ? Promise.reject(new Error('request:fail')) : 200));
    // Must come before `createQueue(flaky)`, which takes its storage from the platform when it is
    // called.
    Object.assign(flaky.platform, { storage: ctx.platform.storage });
    expect(await createQueue(flaky).drain()).toBe(1);
    const value = (sql: string) => /star": (\d)/.exec(sql)?.[1];
    // `again` sent nothing yet, but it reads the storage on each call, so it sees that the other
    // queue removed the first write.
    expect(again.list().map((w) => (w.kind === 'write' ? value(w.form.sql) : ''))).toEqual(['2', '3']);
    expect(await again.drain()).toBe(2);
    expect(again.list()).toEqual([]);
    // `sent` holds 1, 2, 3 by now: 1 from the failed first drain, the flaky attempts being noted
    // in their own list.
    expect(sent.slice(-2).map(value)).toEqual(['2', '3']);
  });

  it('should drop a write the server refuses rather than hold the rest behind it', async () => {
    // The write of star 1 ends in `1}})` and gets 403, the write of star 2 gets 200. Both leave
    // the queue, so the drain counts 2.
    const { ctx } = fakeCtx(async (f) => (f.sql.endsWith('1}})') ? 403 : 200));
    const q = createQueue(ctx);
    q.write(star(1, 1));
    q.write(star(1, 2));
    expect(await q.drain()).toBe(2);
  });
});
