/*
 * Drives the paged list against a hand-operated fetch, so that the order of requests and replies
 * is part of each scenario. `more` sends a request that stays in `waiting` until the test calls
 * `answer`, and `asked` keeps the skip and limit of the requests made. The last test uses
 * immediate fetches instead, because there the outcome matters and not the timing.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList } from './pagedList';

/** A fetch whose replies the test gives, one per request, in any order. */
function server(total: number) {
  const asked: [number, number][] = [];
  const waiting: { skip: number; limit: number; resolve: (r: number[]) => void; reject: (e: Error) => void }[] = [];
  const fetch = (skip: number, limit: number) => new Promise<number[]>((resolve, reject) => {
    asked.push([skip, limit]);
    waiting.push({ skip, limit, resolve, reject });
  });
  const answer = async (i = 0) => {
    const [w] = waiting.splice(i, 1);
    // Each record is its own position on the server, so a gap, a repeat or a wrong order shows up
    // in `items`. With 45 records, skip 40 and limit 20 this gives 40 to 44; the lower bound of 0
    // covers a skip past the end.
    w.resolve(Array.from({ length: Math.max(0, Math.min(w.limit, total - w.skip)) }, (_, k) => w.skip + k));
    // The timer turn lets the list take in the reply before `answer` resolves.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { asked, waiting, fetch, answer };
}

describe('paged list', () => {
  it.each([
    // records on the server, batches asked for until the end, what they held
    [45, [[0, 20], [20, 20], [40, 20]], 45],
    [20, [[0, 20], [20, 20]], 20],
    [0, [[0, 20]], 0],
  ])('should load %d records in batches of 20 and stop at the first short batch', async (total, batches, count) => {
    const s = server(total);
    const list = createPagedList({ fetch: s.fetch });
    // Five rounds are more than any row needs; the surplus calls find `endFlag` set and must not
    // reach the server.
    for (let i = 0; i < 5; i++) {
      const done = list.more();
      // After the end nothing waits, and `answer` would fail on an empty queue.
      if (s.waiting.length) await s.answer();
      await done;
    }
    expect(s.asked).toEqual(batches);
    expect(list.state.items).toEqual(Array.from({ length: count }, (_, k) => k));
    expect([list.state.skip, list.state.endFlag, list.state.loading]).toEqual([count, true, false]);
  });

  it('should not ask for a batch in flight again when the bottom is reached twice', async () => {
    const s = server(30);
    const list = createPagedList({ fetch: s.fetch });
    const first = list.more();
    const again = list.more();
    expect(s.asked).toEqual([[0, 20]]);
    expect(list.state.loading).toBe(true);
    await s.answer();
    await Promise.all([first, again]);
    expect(list.state.items).toHaveLength(20);
    void list.more();
    expect(s.asked).toEqual([[0, 20], [20, 20]]);
  });

  it('should drop the reply of a batch asked for before a restart', async () => {
    const s = server(30);
    const list = createPagedList({ fetch: s.fetch });
    // `more` stands first in the array because its request must be queued before `answer` takes
    // one out.
    await Promise.all([list.more(), s.answer()]);
    void list.more(); // skip 20, in flight
    const restarted = list.restart();
    expect(s.asked).toEqual([[0, 20], [20, 20], [0, 20]]);
    // The old batch holds the 10 records from 20 on. Were it accepted, it would fill the emptied
    // list with them and, being shorter than 20, end it.
    await s.answer(0); // the old batch arrives after the restart
    await s.answer(0);
    await restarted;
    expect(list.state.items).toEqual(Array.from({ length: 20 }, (_, k) => k));
    expect([list.state.skip, list.state.endFlag]).toEqual([20, false]);
  });

  it('should treat an error reply as the end and a lost request as a batch to ask for again', async () => {
    let fail = true;
    const asked: number[] = [];
    const list = createPagedList<number>({
      limit: 2,
      fetch: async (skip) => { asked.push(skip); if (fail) throw new Error('request:fail timeout'); return [skip]; },
    });
    await list.more();
    expect([list.state.failed, list.state.endFlag, list.state.loading, list.state.items]).toEqual([true, false, false, []]);
    fail = false;
    const seen: number[][] = [];
    const withHook = createPagedList<number>({ limit: 2, fetch: async () => [], onBatch: (b) => seen.push(b) });
    await list.more();
    await withHook.more();
    // A lost request leaves `skip` alone, so the second attempt starts at 0 again.
    expect(asked).toEqual([0, 0]);
    // One record against a limit of 2 is a short batch and ends the list.
    expect([list.state.failed, list.state.endFlag, list.state.items]).toEqual([false, true, [0]]);
    expect([withHook.state.endFlag, seen]).toEqual([true, [[]]]);
  });
});
