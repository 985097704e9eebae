/*
 * Holds CommandCache to the behaviour of parseCommand: for the same tag and text it must give an
 * equal command or an equal refusal, on the first call and on repeats. One table of accepted
 * commands feeds the tests, each of which builds its own cache and reads its size to see what was
 * kept. Results are also written to, which must throw.
 */
import { describe, expect, it } from 'vitest';
import { CommandCache, MAX_CACHED_TEXT } from './cache';
import { parseCommand } from './parser';
import { RequestError } from '../errors';

const U = 'oXJ-unionid-1';
/**
 * Pairs of tag and text. The texts all differ, so each takes its own place in a cache, and the two
 * updates supply both a set and a push to try to change.
 */
const accepted: [string, string][] = [
  ['query', `db.collection("--NodeLink").where({"nodeNameId":"n1","is_see":true}).orderBy('ord','asc').skip(0).limit(20).get()`],
  ['databaseCount', `db.collection("--MyNodeBag").where({"bigNodeBagId":"p"}).count()`],
  ['update', `db.collection('--MyNodeBag').where({unionid:"${U}"}).update({data: {"courseArray.3.star": 2, info: {a: [1, {b: null}]}}})`],
  ['update', `db.collection('--NodeJob').doc("j1").update({data:{content:_.push({name:"x", list:[{index:0}]})}})`],
  ['databaseAggregate', `db.collection("-integralLog").aggregate().match({unionid: "${U}"}).group({_id: null,sum: _.aggregate.sum('$add')}).end()`],
];

/**
 * Reduces a RequestError to values that toEqual can compare. Other errors pass through, so a crash
 * does not count as a refusal, and the last throw sits outside the try so that it is not caught
 * here.
 */
function refusal(f: () => unknown): { kind: string; message: string } {
  try {
    f();
  } catch (e) {
    if (e instanceof RequestError) return { kind: e.kind, message: e.message };
    throw e;
  }
  throw new Error('not refused');
}

describe('kept command texts', () => {
  it('answer what parsing answers, every time, and cannot be changed by a request', () => {
    const cache = new CommandCache(10);
    for (const [tag, text] of accepted) {
      const first = cache.parse(tag, text);
      expect(first).toEqual(parseCommand(tag, text));
      const again = cache.parse(tag, text);
      expect(again).toEqual(parseCommand(tag, text));
      // Modules run in strict mode, where writing to a read-only property throws a TypeError
      // instead of being ignored.
      expect(() => {
        (again as { collection: string }).collection = '-user';
      }).toThrow(TypeError);
      const nested = again.op === 'update' ? again.ops[again.ops.length - 1] : undefined;
      if (nested?.kind === 'push') expect(() => nested.items.push('extra')).toThrow(TypeError);
      if (nested?.kind === 'set') expect(() => nested.path.push('x')).toThrow(TypeError);
      expect(cache.parse(tag, text)).toEqual(parseCommand(tag, text));
    }
    // Each text was parsed three times but holds one entry.
    expect(cache.size).toBe(accepted.length);
  });

  it('refuse as parsing refuses, also once the same text was kept under another tag', () => {
    const cache = new CommandCache(10);
    const [tag, text] = accepted[0];
    cache.parse(tag, text);
    const cases: [string, string][] = [
      ['databaseCount', text],
      ['add', text],
      // a tag that would make the same key as a kept text if tags were not checked first
      [`${tag}:${text.slice(0, 10)}`, text.slice(10)],
      [`${tag}:`, text],
      ['query', 'db.collection("-user").where({}).remove()'],
      ['query', 'db.collection("--NodeLink").where({}).limit(1000).get()'],
    ];
    for (const [t, s] of cases) {
      const expected = refusal(() => parseCommand(t, s));
      expect(refusal(() => cache.parse(t, s)), `${t} ${s}`).toEqual(expected);
      // Asked again to show that the first refusal left nothing behind that changes the second.
      expect(refusal(() => cache.parse(t, s)), `${t} ${s}`).toEqual(expected);
    }
    expect(cache.size).toBe(1);
  });

  it('keep neither records to add nor long texts, and stay within their size', () => {
    const cache = new CommandCache(2);
    const add = `db.collection("-userLog").add({data:{"unionid":"${U}","t":"2026-12-23 08:00:00"}})`;
    expect(cache.parse('add', add)).toEqual(parseCommand('add', add));
    // The name alone has MAX_CACHED_TEXT characters, so the whole text is over the limit whatever
    // its value.
    const long = `db.collection("--NodeLink").where({"name":"${'x'.repeat(MAX_CACHED_TEXT)}"}).get()`;
    expect(cache.parse('query', long)).toEqual(parseCommand('query', long));
    expect(cache.size).toBe(0);
    for (const [tag, text] of accepted) cache.parse(tag, text);
    expect(cache.size).toBe(2);
    // A capacity of zero keeps nothing, yet parsing must still work.
    const off = new CommandCache(0);
    off.parse(...accepted[0]);
    expect(off.size).toBe(0);
  });
});
