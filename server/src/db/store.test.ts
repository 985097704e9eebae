/*
 * Runs one set of expectations against each backend, so that the store behaves the same whichever
 * database is under it. The first block opens one store per backend, shares it between its tests
 * and empties it before each, so a test inserts what it needs and relies on no other. Most checks
 * write through insertMany or update and read back through findDocs or count, comparing ids in the
 * order they come. The last block opens a store of its own and goes below the documents to raw
 * SQL, to see what a database error carries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, openTestStore } from './testing';
import { MAX_CONDITIONS, MAX_PATH_SEGMENTS } from './filter';
import { MAX_UPDATE_OPS, StoreError, updateOps, type DocStore, type JsonObject } from './store';

describe.each(BACKENDS)('document store on $name', (backend) => {
  // Both are set in beforeAll, so they may be read inside tests and hooks only, not while the
  // block is being declared.
  let store: DocStore;
  let done: () => Promise<void>;
  beforeAll(async () => {
    ({ store, done } = await openTestStore(backend));
  });
  // If opening failed, done was not assigned; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(async () => done?.());
  beforeEach(async () => store.clearAll());

  // Keeps the order in which the store returned the records, so a comparison with a list of ids
  // checks order as well as membership.
  const ids = async (collection: string, where: JsonObject, opts = {}) =>
    (await store.findDocs<{ _id: string }>(collection, where, opts)).map((d) => d._id);

  it('matches by JSON type, dotted keys, list positions and list membership', async () => {
    // The records give the same member different JSON types on purpose: v is the number 1, the
    // text '1', true, null, or absent altogether.
    await store.insertMany('--NodeLink', [
      { _id: 'num', v: 1, tags: ['a', 'b'], n: { m: 2 }, list: [{ star: 0 }, { star: 3 }] },
      { _id: 'text', v: '1', tags: 'a', n: { m: '2' }, list: [{ star: 3 }] },
      { _id: 'bool', v: true, tags: [], n: { m: 2, k: 1 } },
      { _id: 'null', v: null },
      // the app id and flags are matched apart from the other members: the same rules hold for them
      { _id: 'apps', appid: ['x', 'y'], isShow: [true, 1], flag: false },
      { _id: 'app', appid: 'x', isShow: true, flag: [null] },
    ]);
    // Expected ids stand in insertion order. A plain value fits an equal member or a list holding
    // it, so tags 'a' finds both ['a', 'b'] and 'a'. A list in the filter is compared whole and in
    // order, so ['b', 'a'] finds nothing. A nested object is matched member by member: { n: { m: 2
    // } } also finds the record whose n has k besides. null finds a stored null, not a record
    // without the member: 'apps' and 'app' have no v and stay out.
    const cases: [JsonObject, string[]][] = [
      [{ v: 1 }, ['num']],
      [{ v: '1' }, ['text']],
      [{ v: true }, ['bool']],
      [{ v: null }, ['null']],
      [{ tags: 'a' }, ['num', 'text']],
      [{ tags: 'b' }, ['num']],
      [{ tags: ['a', 'b'] }, ['num']],
      [{ tags: ['b', 'a'] }, []],
      [{ 'n.m': 2 }, ['num', 'bool']],
      [{ n: { m: 2 } }, ['num', 'bool']],
      [{ 'n.m': 2, 'n.k': 1 }, ['bool']],
      [{ 'list.1.star': 3 }, ['num']],
      [{ 'list.0.star': 3 }, ['text']],
      [{ _id: 'text' }, ['text']],
      [{ _id: 'text', v: 1 }, []],
      [{ missing: 1 }, []],
      [{ appid: 'x' }, ['apps', 'app']],
      [{ appid: 'y', isShow: true }, ['apps']],
      [{ appid: ['x', 'y'] }, ['apps']],
      [{ isShow: 1 }, ['apps']],
      [{ isShow: '1' }, []],
      [{ flag: false }, ['apps']],
      [{ flag: null }, ['app']],
      [{ v: null, appid: 'x' }, []],
      [{}, ['num', 'text', 'bool', 'null', 'apps', 'app']],
    ];
    for (const [where, expected] of cases) {
      // The filter stands on both sides of the comparison so that a failure shows which case it
      // was.
      expect([where, await ids('--NodeLink', where)]).toEqual([where, expected]);
    }
  });

  it('orders missing values first ascending and last descending, keeping insertion order on ties', async () => {
    // 'b' and 'b2' share a date and two records have none, which gives two ties for insertion
    // order to settle.
    await store.insertMany('-order', [
      { _id: 'b', t: '2026-01-02' },
      { _id: 'none1' },
      { _id: 'a', t: '2026-01-01' },
      { _id: 'c', t: '2026-01-03' },
      { _id: 'b2', t: '2026-01-02' },
      { _id: 'none2' },
    ]);
    expect(await ids('-order', {}, { orderBy: { field: 't', direction: 'asc' } })).toEqual(['none1', 'none2', 'a', 'b', 'b2', 'c']);
    // Descending reverses the values but not the ties: 'b' still comes before 'b2', and 'none1'
    // before 'none2'.
    expect(await ids('-order', {}, { orderBy: { field: 't', direction: 'desc' } })).toEqual(['c', 'b', 'b2', 'a', 'none1', 'none2']);
    // Paging applies after ordering: skipping 'c' and taking two leaves 'b' and 'b2'.
    expect(await ids('-order', {}, { orderBy: { field: 't', direction: 'desc' }, skip: 1, limit: 2 })).toEqual(['b', 'b2']);
  });

  it('orders texts by code point whatever the database collation, keeping the order between kinds', async () => {
    // a language collation would give emoji, a, Ａ, B
    await store.insertMany('-order', [
      { _id: 'emoji', t: '😀' },
      { _id: 'lower', t: 'a' },
      { _id: 'wide', t: 'Ａ' },
      { _id: 'upper', t: 'B' },
      { _id: 'accent', t: 'é' },
      { _id: 'han', t: '星' },
      { _id: 'num', t: 10 },
      { _id: 'jnull', t: null },
      { _id: 'bool', t: true },
      { _id: 'missing' },
    ]);
    // The kinds follow one another as missing, null, texts, numbers, booleans; the code point
    // order holds within the texts.
    const asc = ['missing', 'jnull', 'upper', 'lower', 'accent', 'han', 'wide', 'emoji', 'num', 'bool'];
    expect(await ids('-order', {}, { orderBy: { field: 't', direction: 'asc' }, limit: 100 })).toEqual(asc);
    // No two records tie here, so descending is the exact mirror of ascending, from 'bool' down to
    // 'jnull' and then 'missing'.
    const desc = [...asc.slice(1)].reverse().concat('missing');
    expect(await ids('-order', {}, { orderBy: { field: 't', direction: 'desc' }, limit: 100 })).toEqual(desc);
    // Skipping two passes over the missing and the null value, so the page begins with the first
    // text.
    expect(await ids('-order', {}, { orderBy: { field: 't', direction: 'asc' }, skip: 2, limit: 3 })).toEqual(['upper', 'lower', 'accent']);
  });

  it('pages with skip and limit and reports the total', async () => {
    await store.insertMany('-integralLog', Array.from({ length: 25 }, (_, i) => ({ _id: `r${i}`, unionid: 'u', i })));
    const first = await store.find('-integralLog', { unionid: 'u' }, { skip: 0, limit: 20 });
    expect(first.docs).toHaveLength(20);
    expect(first.total).toBe(25);
    const second = await store.find('-integralLog', { unionid: 'u' }, { skip: 20, limit: 20 });
    // find gives each document as JSON text, unlike findDocs, so it is parsed before its member is
    // read. Of 25 records, skipping 20 leaves the five numbered 20 to 24.
    expect(second.docs.map((t) => JSON.parse(t).i)).toEqual([20, 21, 22, 23, 24]);
    const past = await store.find('-integralLog', { unionid: 'u' }, { skip: 40, limit: 20 });
    // A page past the end has no rows, yet the total must still be 25; a total read only from the
    // rows of the page would be lost here.
    expect(past).toEqual({ docs: [], total: 25 });
    expect(await store.count('-integralLog', { unionid: 'u' })).toBe(25);
    expect(await store.count('-integralLog', { unionid: 'other' })).toBe(0);
    expect(await store.count('-order')).toBe(0);
  });

  it('adds lists with generated ids and keeps given ones', async () => {
    const got = await store.insertMany('-userLog', [{ unionid: 'u', n: 1 }, { _id: 'mine', unionid: 'u', n: 2 }]);
    // The ids come back in the order of the input, a generated one being 32 hexadecimal digits.
    expect(got[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(got[1]).toBe('mine');
    const docs = await store.findDocs('-userLog');
    expect(docs).toEqual([{ _id: got[0], unionid: 'u', n: 1 }, { _id: 'mine', unionid: 'u', n: 2 }]);
    // The error's kind is what callers can tell failures apart by, so it is checked rather than
    // the message.
    await expect(store.insertMany('-userLog', [{ _id: 'mine' }])).rejects.toMatchObject({ kind: 'duplicate' });
    // a failed list insert leaves nothing behind
    await expect(store.insertMany('-userLog', [{ _id: 'fresh' }, { _id: 'mine' }])).rejects.toBeInstanceOf(StoreError);
    // 'fresh' was acceptable and stood before the duplicate, so a count of 3 would mean that the
    // list had been written record by record.
    expect(await store.count('-userLog')).toBe(2);
  });

  it('updates members by dotted keys into list positions and nested objects', async () => {
    // Four entries at positions 0 to 3, so 3 is the last position that exists and 9 lies past the
    // end.
    const course = [0, 1, 2, 3].map((index) => ({ index, star: 0, ord: 0 }));
    await store.insertMany('--MyNodeBag', [
      { _id: 'mine', unionid: 'u', nodeBagId: 'b', courseArray: course, meta: { keep: 1 } },
      { _id: 'other', unionid: 'v', nodeBagId: 'b', courseArray: course },
    ]);
    // Both records have nodeBagId 'b'; only the union id keeps the second one out of this update.
    // The changes cover a list position, an object given as a value, and a path whose parent does
    // not exist yet.
    const r = await store.update('--MyNodeBag', { unionid: 'u', nodeBagId: 'b' }, updateOps({
      'courseArray.3.star': 2,
      'courseArray.3.ord': 4,
      meta: { added: true },
      'fresh.deep': 'x',
    }));
    // matched counts the records that fit the filter, modified those whose content changed; the
    // later updates in this test tell the two apart.
    expect(r).toMatchObject({ matched: 1, modified: 1 });
    const [mine] = await store.findDocs<any>('--MyNodeBag', { _id: 'mine' });
    expect(mine.courseArray[3]).toEqual({ index: 3, star: 2, ord: 4 });
    expect(mine.courseArray.slice(0, 3)).toEqual(course.slice(0, 3));
    // An object given as a value is merged into the stored one: 'added' joins 'keep' instead of
    // replacing it.
    expect(mine.meta).toEqual({ keep: 1, added: true });
    // The missing parent 'fresh' is created as an object to hold 'deep'.
    expect(mine.fresh).toEqual({ deep: 'x' });
    const [other] = await store.findDocs<any>('--MyNodeBag', { _id: 'other' });
    expect(other.courseArray[3].star).toBe(0);

    // a list position past the end writes nothing anywhere
    const past = await store.update('--MyNodeBag', { _id: 'mine' }, updateOps({ 'courseArray.9.star': 3 }));
    expect(past).toMatchObject({ matched: 1, modified: 0 });
    // The list keeps its four entries: it is neither extended to position 9 nor filled up with
    // empty places.
    expect((await store.findDocs<any>('--MyNodeBag', { _id: 'mine' }))[0].courseArray).toHaveLength(4);
    // the same value again matches but modifies nothing
    expect(await store.update('--MyNodeBag', { _id: 'mine' }, updateOps({ 'courseArray.3.star': 2 }))).toMatchObject({ matched: 1, modified: 0 });
    // With no matching record the update succeeds with zero counts; it neither fails nor creates a
    // record.
    expect(await store.update('--MyNodeBag', { _id: 'nobody' }, updateOps({ a: 1 }))).toMatchObject({ matched: 0, modified: 0 });
  });

  it('treats a list position too large for any list as past the end', async () => {
    await store.insertMany('--MyNodeBag', [{ _id: 'mine', courseArray: [{ star: 0 }], obj: {} }]);
    // The first index is 2^31, one more than a signed 32-bit integer holds; the second is well
    // beyond that but fits 64 bits; the third, with 30 digits, fits neither. Each must end as an
    // unmatched position, not as a number conversion error.
    for (const index of ['2147483648', '99999999999', '123456789012345678901234567890']) {
      expect(await store.update('--MyNodeBag', { _id: 'mine' }, updateOps({ [`courseArray.${index}.star`]: 3 }))).toMatchObject({ matched: 1, modified: 0 });
    }
    // inside an object the same text is a plain member name
    await store.update('--MyNodeBag', { _id: 'mine' }, updateOps({ 'obj.99999999999': 1 }));
    // Whether digits mean a position or a name depends on the stored value they are applied to,
    // not on the path's text. The list is still as it was inserted.
    expect((await store.findDocs<any>('--MyNodeBag', { _id: 'mine' }))[0]).toMatchObject({ courseArray: [{ star: 0 }], obj: { 99999999999: 1 } });
  });

  it('refuses values the database cannot hold, and filters that would lose a condition, as invalid input', async () => {
    await store.insertMany('-userLog', [{ _id: 'x', text: 'ok' }]);
    // A NUL character, a high surrogate alone and a low surrogate alone: PostgreSQL's text holds
    // none of them.
    for (const bad of ['a\u0000b', '\ud800', 'x\udfffy']) {
      // The same value is tried as stored content, as a filter and as an update, since each of
      // these takes its own way into the database.
      await expect(store.insertMany('-userLog', [{ text: bad }])).rejects.toMatchObject({ kind: 'invalid' });
      await expect(store.find('-userLog', { text: bad })).rejects.toMatchObject({ kind: 'invalid' });
      await expect(store.count('-userLog', { text: bad })).rejects.toMatchObject({ kind: 'invalid' });
      await expect(store.update('-userLog', { _id: 'x' }, updateOps({ text: bad }))).rejects.toMatchObject({ kind: 'invalid' });
    }
    // a whole surrogate pair is an ordinary character
    await store.update('-userLog', { _id: 'x' }, updateOps({ text: '星\ud83d\udc33' }));
    // The escaped pair is the single character U+1F433, so a filter written with the character
    // itself finds the record.
    expect(await store.count('-userLog', { text: '星🐳' })).toBe(1);
    // a missing value must not turn into "any record"
    for (const where of [{ text: undefined }, { _id: undefined }, { meta: { deep: undefined } }] as unknown as JsonObject[]) {
      // JSON leaves out members that are undefined, so { text: undefined } would be sent as {} and
      // match the whole collection. The nested case would shrink to an empty meta in the same way.
      await expect(store.find('-userLog', where)).rejects.toMatchObject({ kind: 'invalid' });
      await expect(store.update('-userLog', where, updateOps({ text: 'gone' }))).rejects.toMatchObject({ kind: 'invalid' });
    }
    // The text is unchanged, so none of the refused updates wrote 'gone' before failing.
    expect((await store.findDocs<any>('-userLog', {}))[0].text).toBe('星🐳');
  });

  it('takes filters up to the limit of conditions and refuses longer ones', async () => {
    // Exactly as many members as conditions are allowed, named k0, k1 and so on, so that one more
    // goes over the limit.
    const doc = Object.fromEntries(Array.from({ length: MAX_CONDITIONS }, (_, i) => [`k${i}`, i]));
    await store.insertMany('--NodeLink', [{ _id: 'all', ...doc }]);
    expect(await ids('--NodeLink', doc)).toEqual(['all']);
    // nested members count one by one, as they are matched
    const nested = { k0: 0, deep: Object.fromEntries(Array.from({ length: MAX_CONDITIONS }, (_, i) => [`m${i}`, i])) };
    // Builds a dotted key of n parts: deep(3) is 'a.a.a'.
    const deep = (n: number) => Array.from({ length: n }, () => 'a').join('.');
    // A key of the greatest allowed length is accepted and simply matches nothing; the refusal
    // starts one part later.
    expect(await ids('--NodeLink', { [deep(MAX_PATH_SEGMENTS)]: 1 })).toEqual([]);
    // thousands of parts in one key used to overflow the stack while the filter was built
    for (const where of [{ ...doc, extra: 1 }, nested, { [deep(MAX_PATH_SEGMENTS + 1)]: 1 }, { [deep(5000)]: 1 }]) {
      // Searching, counting and summing each take a filter, so the limit has to hold in all three.
      await expect(store.find('--NodeLink', where)).rejects.toMatchObject({ kind: 'invalid' });
      await expect(store.count('--NodeLink', where)).rejects.toMatchObject({ kind: 'invalid' });
      await expect(store.sum('--NodeLink', where, 'k1')).rejects.toMatchObject({ kind: 'invalid' });
    }
  });

  it('refuses field paths longer than values may nest, wherever a path is named', async () => {
    await store.insertMany('--NodeLink', [{ _id: 'x', a: 1 }]);
    const long = Array.from({ length: 5000 }, () => 'a');
    // Here the filter is empty, so the refusal can come only from the path to order by.
    await expect(store.find('--NodeLink', {}, { orderBy: { field: long.join('.'), direction: 'asc' } })).rejects.toMatchObject({ kind: 'invalid' });
    await expect(store.sum('--NodeLink', {}, long.join('.'))).rejects.toMatchObject({ kind: 'invalid' });
    // The change is written out by hand with its path as an array, without updateOps, so update
    // itself has to check the length.
    await expect(store.update('--NodeLink', { _id: 'x' }, [{ kind: 'set', path: long, value: 1 }])).rejects.toMatchObject({ kind: 'invalid' });
    expect(await store.findDocs('--NodeLink', {})).toEqual([{ _id: 'x', a: 1 }]);
  });

  it('takes up to the limit of member changes in one update and refuses more', async () => {
    // The list has 300 entries so that every change below points at a position that exists; a
    // refusal is then due to the number of changes alone.
    await store.insertMany('--MyNodeBag', [{ _id: 'big', courseArray: Array.from({ length: 300 }, () => ({ star: 0 })) }]);
    // Change i sets star to 1 at position i, so the number of ones afterwards tells how many
    // changes were written.
    const ops = (n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'set' as const, path: ['courseArray', String(i), 'star'], value: 1 }));
    expect(await store.update('--MyNodeBag', { _id: 'big' }, ops(MAX_UPDATE_OPS))).toMatchObject({ matched: 1, modified: 1 });
    // 300 has to stay above MAX_UPDATE_OPS; if the limit is raised that far, this number and the
    // list's length must grow with it.
    await expect(store.update('--MyNodeBag', { _id: 'big' }, ops(300))).rejects.toMatchObject({ kind: 'invalid' });
    const stars = (await store.findDocs<any>('--MyNodeBag', { _id: 'big' }))[0].courseArray.map((l: { star: number }) => l.star);
    // The accepted update set the first MAX_UPDATE_OPS positions. More ones than that would mean
    // that the refused update had written some of the rest.
    expect(stars.filter((s: number) => s === 1)).toHaveLength(MAX_UPDATE_OPS);
  });

  it('pushes onto lists, creating a missing one and refusing a non-list', async () => {
    await store.insertMany('--NodeJob', [{ _id: 'j', content: [{ n: 1 }], recAudioNum: 1, text: 'x' }]);
    // One update mixes a set with two pushes, and all three must show in the result.
    await store.update('--NodeJob', { _id: 'j' }, [
      { kind: 'set', path: ['recAudioNum'], value: 3 },
      { kind: 'push', path: ['content'], items: [{ n: 2 }] },
      { kind: 'push', path: ['fresh'], items: ['a', 'b'] },
    ]);
    const [j] = await store.findDocs<any>('--NodeJob', { _id: 'j' });
    // The items are appended one by one: 'fresh' becomes ['a', 'b'], not a list inside a list.
    expect(j).toMatchObject({ recAudioNum: 3, content: [{ n: 1 }, { n: 2 }], fresh: ['a', 'b'] });
    // 'text' holds a string, which is reported under a kind of its own instead of being turned
    // into a list.
    await expect(store.update('--NodeJob', { _id: 'j' }, [{ kind: 'push', path: ['text'], items: [1] }])).rejects.toMatchObject({
      kind: 'not-a-list',
    });
  });

  it('keeps every one of 50 simultaneous pushes into one record', async () => {
    await store.insertMany('--NodeJob', [{ _id: 'j', content: [] }]);
    // The updates are all started before any is awaited. If each read the list and wrote it back
    // whole, two that overlapped would leave only one item.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.update('--NodeJob', { _id: 'j' }, [{ kind: 'push', path: ['content'], items: [{ i }] }])),
    );
    const [j] = await store.findDocs<any>('--NodeJob', { _id: 'j' });
    // The order in which the pushes land is not part of the promise, so the items are sorted
    // first. Comparing with 0 to 49 then shows a lost item as well as one added twice.
    expect(j.content.map((c: { i: number }) => c.i).sort((a: number, b: number) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('sums numbers of the matching records, and answers nothing when none match', async () => {
    await store.insertMany('-integralLog', [
      { unionid: 'u', add: 10 },
      { unionid: 'u', add: 2.5 },
      { unionid: 'u', deduct: 4 },
      { unionid: 'u', add: '100' },
      { unionid: 'v', add: 1000 },
    ]);
    // 10 + 2.5: the record without 'add' and the text '100' contribute nothing, and the 1000
    // belongs to another user.
    expect(await store.sum('-integralLog', { unionid: 'u' }, 'add')).toBe(12.5);
    expect(await store.sum('-integralLog', { unionid: 'u' }, 'deduct')).toBe(4);
    // Records match but none has the member, which gives 0; with no matching record at all the
    // answer is null, so a caller can tell the two apart.
    expect(await store.sum('-integralLog', { unionid: 'u' }, 'nothing')).toBe(0);
    expect(await store.sum('-integralLog', { unionid: 'w' }, 'add')).toBeNull();
  });

  it('increments atomically', async () => {
    await store.insertMany('-user', [{ unionid: 'u', integral: 40 }, { unionid: 'v' }]);
    // Twenty overlapping increments of 5 on 40 must give 140; a lower result would mean that one
    // had overwritten another.
    await Promise.all(Array.from({ length: 20 }, () => store.update('-user', { unionid: 'u' }, [{ kind: 'inc', path: ['integral'], by: 5 }])));
    const r = await store.update('-user', { unionid: 'v' }, [{ kind: 'inc', path: ['integral'], by: 7 }], { returning: true });
    // A missing member counts as 0 before the increment, so 0 + 7 is 7. With returning, the update
    // hands back the records as changed, already parsed.
    expect(r.docs?.[0].integral).toBe(7);
    expect((await store.findDocs<any>('-user', { unionid: 'u' }))[0].integral).toBe(140);
  });

  it('refuses a second user record per union id, homework record per lesson and enrolment per level', async () => {
    // Each case gives a collection and two records with the same key. The second leaves out the
    // members outside the key, so the key alone must cause the conflict. The spelling differs
    // between collections: unionId and appId in '--NodeJob', unionid and appid in '--MyNodeBag'.
    const cases: [string, JsonObject, JsonObject][] = [
      ['-user', { unionid: 'u', integral: 0 }, { unionid: 'u' }],
      ['--NodeJob', { appId: 'a', unionId: 'u', nodeBagId: 'b', nodeNameId: 'n', content: [] }, { appId: 'a', unionId: 'u', nodeBagId: 'b', nodeNameId: 'n' }],
      ['--MyNodeBag', { unionid: 'u', appid: 'a', nodeBagId: 'b', courseArray: [] }, { unionid: 'u', appid: 'a', nodeBagId: 'b' }],
    ];
    for (const [collection, first, second] of cases) {
      await store.insertMany(collection, [first]);
      await expect(store.insertMany(collection, [second])).rejects.toMatchObject({ kind: 'duplicate' });
      expect(await store.count(collection)).toBe(1);
    }
    // the keys are per user and per lesson: others go in
    await store.insertMany('-user', [{ unionid: 'v' }]);
    // This differs from the stored record in nodeNameId alone, so all four members have to be part
    // of the key.
    await store.insertMany('--NodeJob', [{ appId: 'a', unionId: 'u', nodeBagId: 'b', nodeNameId: 'n2' }]);
    await store.insertMany('--MyNodeBag', [{ unionid: 'u', appid: 'a', nodeBagId: 'b2' }]);
    // the same key in another collection is no conflict
    await store.insertMany('-userLog', [{ unionid: 'u' }, { unionid: 'u' }]);
  });

  it('rolls a transaction back as a whole', async () => {
    await expect(
      store.transaction(async (tx) => {
        // The insert goes through tx, not store: only what is done through the callback's argument
        // belongs to the transaction.
        await tx.insertMany('-order', [{ _id: 'o1' }]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The error thrown in the callback reaches the caller, and the record inserted before it is
    // gone.
    expect(await store.count('-order')).toBe(0);
    expect(await store.isEmpty()).toBe(true);
    await store.insertMany('-order', [{ _id: 'o1' }]);
    expect(await store.isEmpty()).toBe(false);
    await store.clear('-order');
    // '-order' was the only collection with a record, so clearing it leaves the whole store empty.
    expect(await store.isEmpty()).toBe(true);
  });
});

describe.each(BACKENDS)('database errors on $name', (backend) => {
  it('carry no statement values: not the parameters, nor a value the message would quote', async () => {
    // This block has no shared hooks; the test opens its store and closes it in the finally below,
    // even when a check fails.
    const { store, done } = await openTestStore(backend);
    const secret = 'u-secret-union-id-4711';
    try {
      // The text cannot be read as an integer, so the database refuses it. The two handlers turn
      // the rejection into a value to inspect; a query that succeeded would give null and fail the
      // next check.
      const e = await store.sql.query('SELECT $1::int AS n', [secret]).then(() => null, (x: unknown) => x);
      // 22P02 is PostgreSQL's code for text that is not valid for the type; the code has to
      // survive the removal of values.
      expect(e).toMatchObject({ name: 'DatabaseError', code: '22P02' });
      const err = e as Error & Record<string, unknown>;
      // message and stack are not enumerable on an Error, so spreading it would miss them and they
      // are added by name. The spread brings in the other fields, where a driver may put details
      // of the statement.
      const logged = JSON.stringify({ ...err, message: err.message, stack: err.stack });
      expect(logged).not.toContain(secret);
      // PostgreSQL's message goes on to quote the offending value; the general part must remain so
      // that the error can still be understood.
      expect(err.message).toContain('invalid input syntax');
    } finally {
      await done();
    }
  });
});
