/*
 * Checks the in-memory server and the helpers that answer a page's requests, both of which read
 * command texts through the same parser. The first group passes form fields straight to
 * `answerForm` and then looks at the reply and at the stored documents. The second sends requests
 * through a test context's api, where each promise stays open until `answer` replies to it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeServer } from './server';
import { answer, createTestContext, readRequest, waiting } from './index';

const form = (tag: string, sql: string) => ({ tag, sql });

describe('the test server', () => {
  it('runs the command texts the app sends on its collections', () => {
    const gw = createFakeServer();
    gw.col('--MyNodeBag').push(
      { _id: 'a', unionid: 'u1', nodeBagId: 'b1', courseArray: [{ star: 0 }, { star: 1, ord: 2 }] },
      { _id: 'b', unionid: 'u2', nodeBagId: 'b1', courseArray: [{ star: 0 }] },
    );
    // Both documents share nodeBagId "b1", so only the unionid condition keeps the second one out.
    // The "1" in the path indexes the list, and `ord` beside the changed star must survive.
    const updated = gw.answerForm(form('update',
      `db.collection('--MyNodeBag').where({unionid:"u1", nodeBagId:"b1"}).update({data: {"courseArray.1.star": 3}})`));
    expect(updated).toMatchObject({ errcode: 0, matched: 1 });
    expect(gw.col('--MyNodeBag').map((d) => d.courseArray)).toEqual([[{ star: 0 }, { star: 3, ord: 2 }], [{ star: 0 }]]);

    gw.col('--NodeJob').push({ _id: 'j1', content: [{ n: 1 }] });
    gw.answerForm(form('update', `db.collection('--NodeJob').doc("j1").update({data:{recAudioNum: 2, content:_.push({"n":2})}})`));
    expect(gw.col('--NodeJob')[0]).toEqual({ _id: 'j1', recAudioNum: 2, content: [{ n: 1 }, { n: 2 }] });

    // The total comes back as text inside a JSON string, so 2 is expected as "2" under
    // `$numberDouble`.
    const sum = gw.answerForm(form('databaseAggregate',
      `db.collection("--NodeJob").aggregate().match({"_id":"j1"}).group({_id: null, sum: _.aggregate.sum('$recAudioNum')}).end()`));
    expect(sum).toMatchObject({ data: ['{"_id":null,"sum":{"$numberDouble":"2"}}'] });
  });

  it('sorts missing values first ascending and last descending, then pages', () => {
    const gw = createFakeServer();
    gw.col('-user').push({ _id: 'a', stuNo: 2 }, { _id: 'b' }, { _id: 'c', stuNo: 9 });
    const ids = (sql: string) => ((gw.answerForm(form('query', sql)) as { data: string[] }).data).map((d) => JSON.parse(d)._id);
    expect(ids(`db.collection("-user").where({}).orderBy('stuNo','asc').skip(0).limit(20).get()`)).toEqual(['b', 'a', 'c']);
    expect(ids(`db.collection("-user").where({}).orderBy('stuNo','desc').skip(0).limit(1).get()`)).toEqual(['c']);
    // Descending order is c (9), a (2), b (missing), so skipping two leaves only b.
    expect(ids(`db.collection("-user").where({}).orderBy('stuNo','desc').skip(2).limit(20).get()`)).toEqual(['b']);
  });

  it('refuses what the server refuses, and changes nothing', () => {
    const gw = createFakeServer();
    gw.col('-user').push({ _id: 'a', unionid: 'u1' });
    // Each text is refused while being read, before any collection is touched: the first two do
    // not fit their tag, the third uses `_.inc`.
    for (const [tag, sql] of [
      ['query', 'db.collection("-user").where({}).remove()'],
      ['update', 'db.collection("-user").where({}).get()'],
      ['update', 'db.collection("-user").where({unionid: "u1"}).update({data: {integral: _.inc(5)}})'],
    ]) {
      expect(gw.answerForm(form(tag, sql))).toMatchObject({ errcode: -1 });
    }
    expect(gw.col('-user')).toEqual([{ _id: 'a', unionid: 'u1' }]);
  });
});

describe('answering the requests of a page', () => {
  it('finds the waiting request by collection, function or whole text, whatever its quoting', async () => {
    const t = createTestContext();
    const got: unknown[] = [];
    // Not awaited, since the promise cannot settle before the test answers it further down.
    void t.ctx.api.dbExcute('update', `db.collection('--MyNodeBag').where({unionid:"u"}).update({data: {"courseArray.0.star": 1}})`).then((r) => got.push(r.data));
    void t.ctx.api.getServerTime().then((r) => got.push(r));
    expect(readRequest(t.fake.http.pending[0].form)).toMatchObject({ kind: 'database', command: { op: 'update', collection: '--MyNodeBag' } });
    await answer(t, 'fn:getdatetime', { errcode: 0, resp_data: '"2026-12-23 08:00:00"' });
    // The failed lookup throws before replying to anything, so the update is still waiting for the
    // next answer.
    await expect(answer(t, '-user', {})).rejects.toThrow(/no waiting request matches -user/);
    await answer(t, '--MyNodeBag', { errcode: 0 });
    // Results follow the order of answering, not of sending: the time was asked for second but
    // answered first.
    expect(got).toEqual(['2026-12-23 08:00:00', { errcode: 0 }]);
    expect(waiting(t)).toEqual([]);
  });
});
