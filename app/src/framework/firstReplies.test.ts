/*
 * Checks that replies embedded in the page stand in for the network once, and only for their own
 * request. The first test sends near misses and then the match through a wrapped port that records
 * what gets past it, the second puts the gateway client on top of that wrapper, and the third
 * feeds broken text to the reader. All use the same command text and reply.
 */
import { describe, expect, it } from 'vitest';
import { createApi, encodeForm } from '../pages/util/api';
import { createSettings } from '../settings';
import { createFakePlatform } from '../platform/fake';
import type { HttpRequest } from '../platform/types';
import { readCarriedReplies, withCarriedReplies, type CarriedReply } from './firstReplies';

const PACKS = 'db.collection("--BigNodeBag").where({"online":true,"classTypeName":"口才"}).skip(0).limit(20).get()';
const packsReply = { errcode: 0, errmsg: 'ok', data: [JSON.stringify({ _id: 'p1', name: '口才一' })] };

/**
 * Undefined text means the element does not exist, while '' means it exists with nothing in it.
 */
function doc(text: string | undefined) {
  return { getElementById: (id: string) => (id === 'carried' && text !== undefined ? ({ textContent: text } as HTMLElement) : null) };
}

describe('replies carried by the page', () => {
  it('should answer the request with exactly those fields once, and send every other request as always', async () => {
    const sent: HttpRequest[] = [];
    const http = withCarriedReplies(
      { request: async (req) => { sent.push(req); return { statusCode: 200, text: '{"errcode":0,"errmsg":"net"}' }; } },
      [{ tag: 'query', sql: PACKS, reply: packsReply }],
      '/tool/tools.php',
    );
    const post = (body: string, url = '/tool/tools.php', method: 'POST' | 'GET' = 'POST') => http.request({ url, method, headers: {}, body, timeoutMs: 1000 });
    const form = encodeForm({ tag: 'query', sql: PACKS });
    // [request, answered from the page]
    const cases: [string, () => Promise<{ text: string }>, boolean][] = [
      ['another command text', () => post(encodeForm({ tag: 'query', sql: PACKS.replace('20', '10') })), false],
      ['the same text under another tag', () => post(encodeForm({ tag: 'databaseCount', sql: PACKS })), false],
      ['the same fields and one more', () => post(`${form}&extra=1`), false],
      ['the same fields to another address', () => post(form, '/other'), false],
      ['the very request', () => post(form), true],
      ['the very request again', () => post(form), false],
    ];
    // The cases share one `http`, so order matters: the four near misses must leave the reply
    // waiting, the fifth case uses it up, and the sixth finds it gone and reaches the port below.
    for (const [what, send, carried] of cases) {
      const before = sent.length;
      const r = await send();
      expect(JSON.parse(r.text).errmsg === 'ok', what).toBe(carried);
      expect(sent.length - before, what).toBe(carried ? 0 : 1);
    }
  });

  it("should hand the gateway client the carried reply as the endpoint's, for the text the client writes", async () => {
    const fake = createFakePlatform();
    const settings = createSettings({});
    // The copy inherits everything from the fake and gets its own `http`, so the wrapper can still
    // call the fake's original one.
    const platform = Object.assign(Object.create(fake) as typeof fake, {
      http: withCarriedReplies(fake.http, [{ tag: 'query', sql: PACKS, reply: packsReply }], settings.toolsUrl),
    });
    const api = createApi(platform, settings);
    // The lookup compares whole strings, so the client must write PACKS to the character,
    // including the order of the conditions and the skip of 0 and limit of 20 that this call does
    // not pass.
    const res = await api.dbQuery('--BigNodeBag', { online: true, classTypeName: '口才' });
    expect(res.data).toEqual(packsReply);
    expect(api.transformArray(res.data.data)).toEqual([{ _id: 'p1', name: '口才一' }]);
  });

  it('should read only a well-formed list of replies from the page', () => {
    const good: CarriedReply = { tag: 'query', sql: PACKS, reply: packsReply };
    const cases: [string | undefined, CarriedReply[]][] = [
      [undefined, []],
      ['', []],
      ['{not json', []],
      ['{"tag":"query"}', []],
      [JSON.stringify([good, { tag: 'query' }, { tag: 1, sql: 'x', reply: {} }, null]), [good]],
    ];
    for (const [text, want] of cases) expect(readCarriedReplies(doc(text), 'carried'), String(text)).toEqual(want);
  });
});
