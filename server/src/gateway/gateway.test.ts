/*
 * Sends form-encoded commands to the tools endpoint and checks both the reply bodies and what the
 * store holds afterwards. Records are mostly seeded and read back through `app.store` directly, so
 * a reply that claims success, or a refusal that claims to have written nothing, is held against
 * the data itself. Limits are given when an app is built, so suites that need other limits build
 * their own app. Tests within a suite share one app, and with it the store, the kept parses and
 * the request counters, so leftovers from an earlier test count unless a hook clears them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BACKENDS, dropSchema } from '../db/testing';
import { buildTestApp, sessionHeaders, tools, type Tools } from '../testing/app';
import { ERRORS } from '../errors';
import { TOOLS_PATH } from './plugin';
import { numberDouble } from './execute';

const A = 'union-a';
const APP = 'wx5f2a8c3e9d1b7a64';

describe('tools endpoint reply bodies', () => {
  let app: FastifyInstance;
  let t: Tools;
  beforeAll(async () => {
    app = await buildTestApp();
    t = tools(app);
  });
  // The `?.` keeps a failed build from being hidden behind a second error here, since `app` is
  // then still undefined.
  afterAll(async () => app?.close());
  // Totals such as `Total: 1` and `Total: 25` below hold only on an empty store, because the tests
  // of this suite reuse the same owner.
  beforeEach(async () => app.store.clearAll());

  it('answers each operation with the members a cloud database gives', async () => {
    const added = await t.db('add', `db.collection("-user").add({data:[{"datatime":"2026-12-23 08:00:00","unionid":"${A}","integral":0}]})`, A);
    expect(added).toEqual({ errcode: 0, errmsg: 'ok', id_list: [expect.stringMatching(/^[0-9a-f]{32}$/)] });

    const got = await t.db('query', `db.collection("-user").where({"unionid":"${A}"}).skip(0).limit(20).get()`, A);
    expect(got).toMatchObject({ errcode: 0, errmsg: 'ok', pager: { Offset: 0, Limit: 20, Total: 1 } });
    // `data` is a list of JSON strings, not of objects, so each entry is parsed before comparing.
    // The `_id` was not in the added record; it must be the one the add reported in `id_list`.
    expect(got.data!.map((s) => JSON.parse(s))).toEqual([{ _id: added.id_list![0], datatime: '2026-12-23 08:00:00', unionid: A, integral: 0 }]);

    // Two layers of escaping are at work: the template turns `\\"` into `\"` and `\\\\` into `\\`,
    // and the command's own string literal then turns those into a plain quote and one backslash.
    // The `\n` is a real line break inside the command, which the parser has to accept between two
    // calls.
    const updated = await t.db('update', `db.collection("-user").where({"unionid":"${A}"})\n    .update({data:{"nickName":"星\\"鲸\\\\"}})`, A);
    expect(updated).toEqual({ errcode: 0, errmsg: 'ok', matched: 1, modified: 1 });
    // The same value is written again: the record still matches, but nothing in it changes, so
    // `modified` drops to 0 while `matched` stays 1.
    const again = await t.db('update', `db.collection("-user").where({"unionid":"${A}"}).update({data:{"nickName":"星\\"鲸\\\\"}})`, A);
    expect(again).toEqual({ errcode: 0, errmsg: 'ok', matched: 1, modified: 0 });
    expect((await app.store.findDocs<any>('-user', { unionid: A }))[0].nickName).toBe('星"鲸\\');

    const counted = await t.db('databaseCount', `db.collection("--MyNodeBag").where({"bigNodeBagId":"p"}).count()`);
    expect(counted).toEqual({ errcode: 0, errmsg: 'ok', count: 0 });

    // With no matching records there is no group at all, so the reply is an empty list rather than
    // one group with a sum of 0.
    const none = await t.db('databaseAggregate', `db.collection("-integralLog").aggregate().match({unionid: "${A}"}).group({_id: null,sum: _.aggregate.sum('$add')}).end()`, A);
    expect(none).toEqual({ errcode: 0, errmsg: 'ok', data: [] });
    // The third record has no `add` field and must add nothing: 12 + 7.9 = 19.9.
    await app.store.insertMany('-integralLog', [{ unionid: A, add: 12 }, { unionid: A, add: 7.9 }, { unionid: A, deduct: 3 }]);
    const some = await t.db('databaseAggregate', `db.collection("-integralLog").aggregate().match({unionid: "${A}"}).group({_id: null,sum: _.aggregate.sum('$add')}).end()`, A);
    expect(some.data!.map((s) => JSON.parse(s))).toEqual([{ _id: null, sum: { $numberDouble: '19.9' } }]);
  });

  it('writes sums in the extended JSON form of a double', () => {
    // A whole number gets a `.0` so that it still reads as a double: 12 becomes `12.0` and -3
    // becomes `-3.0`, while 7.9 already has a fraction and stays as it is.
    expect([numberDouble(12), numberDouble(0), numberDouble(7.9), numberDouble(-3)]).toEqual(['12.0', '0.0', '7.9', '-3.0']);
  });

  it('pages 25 records as 20 and 5', async () => {
    // Days run from 01 to 25, padded to two digits so that the order of the strings is the order
    // of the dates; unpadded, `9` would sort after `25`.
    await app.store.insertMany('-order', Array.from({ length: 25 }, (_, i) => ({ unionid: A, startDateTime: `2026-12-${String(i + 1).padStart(2, '0')} 10:00:00` })));
    const page = (skip: number) => t.db('query', `db.collection("-order").where({"unionid":"${A}"}).orderBy('startDateTime', 'desc').skip(${skip}).limit(20).get()`, A);
    const first = await page(0);
    expect(first.data).toHaveLength(20);
    expect(JSON.parse(first.data![0]).startDateTime).toBe('2026-12-25 10:00:00');
    // `Total` counts the matches of the filter and not the records on this page; a client needs it
    // to know that a second page exists.
    expect(first.pager).toEqual({ Offset: 0, Limit: 20, Total: 25 });
    const second = await page(20);
    // Descending order puts days 25 to 06 on the first page, which leaves 05 to 01 here. `slice(8,
    // 10)` cuts the day out of `2026-12-05 10:00:00`.
    expect(second.data!.map((s) => JSON.parse(s).startDateTime.slice(8, 10))).toEqual(['05', '04', '03', '02', '01']);
  });

  it('refuses with a non-zero errcode and a message saying what was wrong', async () => {
    // Each case is the fields sent, the key of the expected entry in `ERRORS`, and a pattern for
    // the part of the request the message has to name. Typing the key as `keyof typeof ERRORS`
    // makes a misspelt name a type error.
    const cases: [Record<string, string>, keyof typeof ERRORS, RegExp][] = [
      [{ sql: 'db.collection("-user").where({}).get()' }, 'badRequest', /tag/],
      [{ tag: 'query' }, 'badRequest', /sql/],
      [{ tag: 'query', sql: 'db.collection("-user").where({}).remove()' }, 'form', /remove/],
      [{ tag: 'query', sql: 'db.collection("--NodeLink").where({}).limit(1000).get()' }, 'range', /limit/],
      [{ tag: 'databaseCount', sql: 'db.collection("--NodeLink").where({}).get()' }, 'tagMismatch', /databaseCount/],
      [{ tag: 'query', sql: 'db.collection("--Secret").where({}).get()' }, 'unknownCollection', /--Secret/],
    ];
    for (const [fields, name, msg] of cases) {
      // `send` is used instead of `db` because the first two cases leave out a field.
      const r = await t.send(fields, A);
      expect(r.errcode).toBe(ERRORS[name].errcode);
      expect(r.errmsg).toMatch(msg);
    }
  });

  it('decodes percent-encoded UTF-8 form bodies and takes the first of repeated fields', async () => {
    // The name holds a space, `&` and `=`, characters that separate or encode fields in a form
    // body, next to multi-byte UTF-8. The filter finds the record only if they come through
    // decoding unchanged.
    await app.store.insertMany('--NodeLink', [{ _id: 'l', nodeNameName: '星鲸 & 口才=1', is_see: true }]);
    const sql = 'db.collection("--NodeLink").where({"nodeNameName":"星鲸 & 口才=1"}).skip(0).limit(20).get()';
    // `tag` comes twice, first `query` and last `add`. `parseForm` keeps the first; if the last
    // one won, the query text would arrive under the tag `add`.
    const body = `tag=query&sql=${encodeURIComponent(sql)}&tag=add`;
    // The body is written by hand because `send` takes its fields as an object, which cannot hold
    // one name twice.
    const res = await app.inject({ method: 'POST', url: TOOLS_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, payload: body });
    expect(res.json().data.map((s: string) => JSON.parse(s)._id)).toEqual(['l']);
  });

  it('refuses a body above 64 KiB with a reply body', async () => {
    // 70 × 1024 = 71,680 characters, already past the 65,536 bytes of `BODY_LIMIT` before the rest
    // of the command is added.
    const big = 'x'.repeat(70 * 1024);
    const res = await app.inject({
      method: 'POST', url: TOOLS_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...sessionHeaders(A) },
      payload: `tag=add&sql=${encodeURIComponent(`db.collection("-userLog").add({data:{"unionid":"${A}","text":"${big}"}})`)}`,
    });
    // The body is refused while it is being read, so `handleTools` never runs. The plugin's error
    // handler turns the 413 into the usual errcode shape, which the next line relies on.
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ errcode: ERRORS.tooLarge.errcode });
    expect(await app.store.count('-userLog')).toBe(0);
  });
});

describe('tools endpoint rate limit', () => {
  it('limits requests per client and says so in a reply body', async () => {
    // This test has an app of its own, so the lowered limit and the used-up counter do not reach
    // other tests.
    const app = await buildTestApp({ env: { TOOLS_RATE_LIMIT: '3' } });
    try {
      const t = tools(app);
      const replies = [];
      // Each request is awaited before the next, so the position of a reply is also its place in
      // the window: counts 1 to 3 pass, 4 and 5 are refused.
      for (let i = 0; i < 5; i++) replies.push(await t.fn('getdatetime', {}));
      expect(replies.map((r) => r.errcode)).toEqual([0, 0, 0, ERRORS.rateLimited.errcode, ERRORS.rateLimited.errcode]);
    } finally {
      await app.close();
    }
  });

  // Each case: the requests made in order (who, from which socket address, with which forwarded
  // header) with a limit of 2 a minute, and which of them are refused.
  type Call = { user?: string; from: string; forwarded?: string };
  // `refused` holds zero-based positions in `calls`. In the first case p1 makes calls 0, 1 and 4,
  // so call 4 is p1's third and is refused, while p2 and p3 have used one each of their own two.
  const cases: { name: string; trustProxy?: string; calls: Call[]; refused: number[] }[] = [
    {
      name: 'signed-in parents behind one address each have their own allowance',
      calls: [{ user: 'p1', from: '10.0.0.1' }, { user: 'p1', from: '10.0.0.1' }, { user: 'p2', from: '10.0.0.1' }, { user: 'p3', from: '10.0.0.1' }, { user: 'p1', from: '10.0.0.1' }],
      refused: [4],
    },
    {
      name: 'one session is one allowance from any address',
      calls: [{ user: 'p1', from: '10.0.0.1' }, { user: 'p1', from: '10.0.0.2' }, { user: 'p1', from: '10.0.0.3' }],
      refused: [2],
    },
    {
      name: 'anonymous callers count by socket address; a forwarded header is ignored by default',
      calls: [{ from: '10.0.0.1', forwarded: '1.1.1.1' }, { from: '10.0.0.1', forwarded: '2.2.2.2' }, { from: '10.0.0.1', forwarded: '3.3.3.3' }, { from: '10.0.0.2' }],
      refused: [2],
    },
    {
      name: 'behind a trusted proxy, anonymous callers count by the forwarded address',
      trustProxy: 'on',
      calls: [{ from: '10.0.0.1', forwarded: '1.1.1.1' }, { from: '10.0.0.1', forwarded: '2.2.2.2' }, { from: '10.0.0.1', forwarded: '1.1.1.1' }, { from: '10.0.0.1', forwarded: '1.1.1.1' }],
      refused: [3],
    },
    {
      name: 'a session does not share the allowance of its address',
      calls: [{ from: '10.0.0.1' }, { from: '10.0.0.1' }, { user: 'p1', from: '10.0.0.1' }, { from: '10.0.0.1' }],
      refused: [3],
    },
  ];
  it.each(cases)('$name', async ({ trustProxy, calls, refused }) => {
    // A new app per case starts with empty counters; the cases reuse the same users and addresses
    // and would otherwise use up each other's allowance. `TRUST_PROXY` is left out altogether when
    // a case does not set it, so that the default is what gets tested.
    const app = await buildTestApp({ env: { TOOLS_RATE_LIMIT: '2', ...(trustProxy ? { TRUST_PROXY: trustProxy } : {}) } });
    try {
      const got: number[] = [];
      for (const [i, c] of calls.entries()) {
        const res = await app.inject({
          method: 'POST', url: TOOLS_PATH, remoteAddress: c.from,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(c.user ? sessionHeaders(c.user) : {}),
            ...(c.forwarded ? { 'x-forwarded-for': c.forwarded } : {}),
          },
          payload: 'tag=cloudFunction&envname=getdatetime',
        });
        // Any status other than 200 and 429 fails here with the call's position. Without the
        // `else`, a request broken for another reason would pass as one let through.
        if (res.statusCode === 429) got.push(i);
        else expect(res.statusCode, `call ${i}`).toBe(200);
      }
      expect(got).toEqual(refused);
    } finally {
      await app.close();
    }
  });
});

describe.each(BACKENDS)('homework pushes through the endpoint on $name', (backend) => {
  // One config serves both the app and `dropSchema`, so the schema removed at the end is the one
  // this suite used.
  const config = backend.config();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildTestApp({ store: config });
  });
  afterAll(async () => {
    // The app is closed first, so that its store is no longer in use when the schema goes.
    await app?.close();
    await dropSchema(config);
  });

  it('keeps all 50 entries of 50 simultaneous pushes into one homework record', async () => {
    const t = tools(app);
    const [id] = await app.store.insertMany('--NodeJob', [{ appId: APP, unionId: A, nodeBagId: 'b', nodeNameId: 'n', content: [] }]);
    // The 50 requests start without waiting for each other. If a push read the list, added to it
    // and wrote it back in separate steps, two pushes could start from the same list and one entry
    // would be lost even though both replies say ok.
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        t.db('update', `db.collection('--NodeJob').doc(${JSON.stringify(id)}).update({data:{recAudioNum: ${i}, content:_.push(${JSON.stringify({ name: `e${i}`, cloudFileList: [{ index: 0, file: `f${i}` }] })})}})`, A),
      ),
    );
    expect(replies.every((r) => r.errcode === 0 && r.matched === 1)).toBe(true);
    const [job] = await app.store.findDocs<any>('--NodeJob', { _id: id });
    // The order in which the pushes land is not fixed, so both lists are sorted before comparing.
    // Both use string order, in which `e10` comes before `e2`, so they still line up.
    expect(job.content.map((c: { name: string }) => c.name).sort()).toEqual(Array.from({ length: 50 }, (_, i) => `e${i}`).sort());
  });
});

describe('one command text from different callers', () => {
  let app: FastifyInstance;
  let t: Tools;
  // One app serves both tests and nothing is cleared between them. They seed different
  // collections, so a test added here should not count on an empty store.
  beforeAll(async () => {
    app = await buildTestApp();
    t = tools(app);
  });
  afterAll(async () => app?.close());

  it('meets the access rules of each caller, also once its parse is kept', async () => {
    const B = 'union-b';
    await app.store.insertMany('--MyNodeBag', [{ unionid: A, appid: APP, isShow: true, courseArray: [{ star: 0 }] }]);
    const query = `db.collection("--MyNodeBag").where({"unionid":"${A}","appid":"${APP}"}).skip(0).limit(20).get()`;
    const update = `db.collection('--MyNodeBag').where({unionid:"${A}"}).update({data: {"courseArray.0.star": 3}})`;
    // The second round sends exactly the texts of the first, which by then may be answered from a
    // kept parse. The access decision must still come from the caller of the moment and not from
    // whoever sent the text first.
    for (let round = 0; round < 2; round++) {
      expect((await t.db('query', query, A)).data).toHaveLength(1);
      // The filter names A as owner, so a signed-in B is told it is not the owner, while a caller
      // without a session is told to sign in.
      expect((await t.db('query', query, B)).errcode).toBe(ERRORS.notOwner.errcode);
      expect((await t.db('query', query)).errcode).toBe(ERRORS.loginRequired.errcode);
      expect((await t.db('update', update, B)).errcode).toBe(ERRORS.notOwner.errcode);
      expect((await t.db('update', update)).errcode).toBe(ERRORS.loginRequired.errcode);
      // The replies alone would not show a write made before the refusal, so the stored star is
      // checked to be still 0.
      expect((await app.store.findDocs<any>('--MyNodeBag', { unionid: A }))[0].courseArray[0].star).toBe(0);
    }
    // The owner's update comes after the loop, because it sets the star to 3 and the check for 0
    // above would then fail. Sent once more it matches but modifies nothing, which also shows that
    // the statement ran again instead of repeating the first reply.
    expect(await t.db('update', update, A)).toMatchObject({ errcode: 0, matched: 1, modified: 1 });
    expect(await t.db('update', update, A)).toMatchObject({ errcode: 0, matched: 1, modified: 0 });
  });

  it('runs each caller\'s own statement when callers take turns with one text, and runs it again in full', async () => {
    const B = 'union-b';
    const [jobA] = await app.store.insertMany('--NodeJob', [{ appId: APP, unionId: A, nodeNameId: 'n', content: [] }]);
    await app.store.insertMany('--NodeLink', [{ _id: 'step-1', nodeNameId: 'n', is_see: true, ord: 0 }]);
    // This text names a record by id and says nothing of its owner. That is why B is answered
    // `notFound` below, while `mine`, whose filter names A, gets B `notOwner`.
    const push = `db.collection('--NodeJob').doc(${JSON.stringify(jobA)}).update({data:{recAudioNum: 1, content:_.push({"name":"song"})}})`;
    const mine = `db.collection("--NodeJob").where({"unionId":"${A}"}).skip(0).limit(20).get()`;
    // These records carry no owner, so A, B and a caller without a session are all expected to get
    // the same one back.
    const steps = 'db.collection("--NodeLink").where({"nodeNameId":"n","is_see":true}).skip(0).limit(20).get()';
    // [caller, text, what the caller must be answered]
    const turns: [string | undefined, string, (r: Awaited<ReturnType<Tools['db']>>) => unknown][] = [
      [A, push, (r) => expect(r).toMatchObject({ errcode: 0, matched: 1, modified: 1 })],
      [B, push, (r) => expect(r.errcode).toBe(ERRORS.notFound.errcode)],
      [A, push, (r) => expect(r).toMatchObject({ errcode: 0, matched: 1, modified: 1 })],
      [undefined, push, (r) => expect(r.errcode).toBe(ERRORS.loginRequired.errcode)],
      [A, push, (r) => expect(r).toMatchObject({ errcode: 0, matched: 1, modified: 1 })],
      [A, mine, (r) => expect(r.data!.map((d) => JSON.parse(d).content.length)).toEqual([3])],
      [B, mine, (r) => expect(r.errcode).toBe(ERRORS.notOwner.errcode)],
      [A, steps, (r) => expect(r.data).toHaveLength(1)],
      [B, steps, (r) => expect(r.data).toHaveLength(1)],
      [undefined, steps, (r) => expect(r.data).toHaveLength(1)],
    ];
    // The turns run strictly one after the other, since later expectations build on earlier ones:
    // `mine` must find 3 entries because A has pushed three times by then.
    for (const [caller, text, check] of turns) check(await t.db(text === push ? 'update' : 'query', text, caller));
    const [job] = await app.store.findDocs<{ content: unknown[] }>('--NodeJob', { _id: jobA });
    // Equal entries are kept side by side: three pushes of one text give three songs. The refused
    // pushes of B and of the anonymous caller would show up here as a fourth or fifth.
    expect(job.content).toEqual([{ name: 'song' }, { name: 'song' }, { name: 'song' }]);
  });
});

describe.each(BACKENDS)('sizes of pushed entries, records and replies on $name', (backend) => {
  const config = backend.config();
  let app: FastifyInstance;
  let t: Tools;
  beforeAll(async () => {
    // The limits are small enough to be reached with a few entries, and they nest: four entries of
    // 1000 bytes pass the record limit, and two records of three entries pass the reply limit.
    app = await buildTestApp({ store: config, env: { PUSH_ENTRY_BYTES: '1000', RECORD_BYTES: '4000', REPLY_BYTES: '6000' } });
    t = tools(app);
  });
  afterAll(async () => {
    await app?.close();
    await dropSchema(config);
  });
  // Both tests store jobs of the same owner, and the reply test queries by owner, so a job left
  // over from the first would change its page.
  beforeEach(async () => app.store.clear('--NodeJob'));

  // The frame `{"name":"song","text":""}` takes 25 bytes, so `entry(1000)` is filled with 975
  // letters and comes to exactly 1000 bytes as JSON. That precision is what lets 1000 and 1001
  // test the two sides of the limit.
  const entry = (bytes: number) => ({ name: 'song', text: 'x'.repeat(bytes - '{"name":"song","text":""}'.length) });
  const push = (id: string, e: object) => `db.collection('--NodeJob').doc(${JSON.stringify(id)}).update({data:{recAudioNum: 1, content:_.push(${JSON.stringify(e)})}})`;
  const job = (nodeNameId: string) => ({ appId: APP, unionId: A, nodeBagId: 'b', nodeNameId, content: [] });
  const stored = async (id: string) => (await app.store.findDocs<{ content: unknown[] }>('--NodeJob', { _id: id }))[0];

  it('refuses an entry over its limit and a push that would take the record over its own, writing nothing', async () => {
    const [id] = await app.store.insertMany('--NodeJob', [job('n1')]);
    // [entry bytes, expected refusal or ok]: the record starts near 100 bytes and may reach 4000
    const steps: [number, 'ok' | 'entryTooLarge' | 'recordTooLarge'][] = [
      [1001, 'entryTooLarge'],
      [1000, 'ok'],
      [1000, 'ok'],
      [1000, 'ok'],
      [1000, 'recordTooLarge'],
      [500, 'ok'],
    ];
    const got: string[] = [];
    // Each push waits for the one before, as the outcome depends on what is already stored: three
    // entries bring the record to about 3100 bytes, a fourth of 1000 would pass 4000, but one of
    // 500 still fits.
    for (const [bytes] of steps) {
      const r = await t.db('update', push(id, entry(bytes)), A);
      // An errcode that is neither of the two expected is kept as its number, so a failing
      // comparison shows which one came.
      got.push(r.errcode === 0 ? 'ok' : r.errcode === ERRORS.entryTooLarge.errcode ? 'entryTooLarge' : r.errcode === ERRORS.recordTooLarge.errcode ? 'recordTooLarge' : String(r.errcode));
    }
    expect(got).toEqual(steps.map(([, e]) => e));
    const doc = await stored(id);
    // The refused entries must leave no trace, not even a shortened one, and a refusal must not
    // block the smaller push after it.
    expect(doc.content.map((e) => JSON.stringify(e).length)).toEqual([1000, 1000, 1000, 500]);
    expect(JSON.stringify(doc).length).toBeLessThanOrEqual(4000);
  });

  it('refuses a reply whose records together pass the limit, and answers a smaller page', async () => {
    // Each record is a little over 3000 bytes and so within the record limit; two together pass
    // the reply limit of 6000 and one alone does not.
    const ids = await app.store.insertMany('--NodeJob', [
      { ...job('n1'), content: [entry(1000), entry(1000), entry(1000)] },
      { ...job('n2'), content: [entry(1000), entry(1000), entry(1000)] },
    ]);
    const page = (limit: number) => t.db('query', `db.collection("--NodeJob").where({"unionId":"${A}"}).skip(0).limit(${limit}).get()`, A);
    const both = await page(2);
    expect(both.errcode).toBe(ERRORS.replyTooLarge.errcode);
    // The refusal carries no partial page, which a client could mistake for the whole result.
    expect(both.data).toBeUndefined();
    const one = await page(1);
    expect(one.errcode).toBe(0);
    expect(one.data!.map((d) => JSON.parse(d)._id)).toEqual([ids[0]]);
  });
});
