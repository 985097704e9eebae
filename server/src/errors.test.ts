// Replies the framework would make on its own: each one in the catalogue's shape, with the
// security headers every other reply of the same kind carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { ERRORS, type ErrorName } from './errors';
import { buildTestApp } from './testing/app';

/**
 * Names are in lower case because Node keys response headers that way; a capitalised name would
 * never be found in `res.headers`.
 */
const SECURITY = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy', 'strict-transport-security', 'cross-origin-resource-policy'];

describe('errors raised before or around a route', () => {
  let app: FastifyInstance;
  // Filled in beforeAll, so it can be read inside a test body but not in the `cases` table, which
  // is built earlier, while tests are collected.
  let expected: string[];
  beforeAll(async () => {
    app = await buildTestApp();
    // whatever security headers a JSON reply of a working route has, an error reply has too
    const ok = await app.inject({ method: 'GET', url: '/auth/session' });
    expected = SECURITY.filter((h) => ok.headers[h] !== undefined);
    // Guards against an empty list, with which the header comparison below would pass on replies
    // carrying none of these headers.
    expect(expected).toContain('x-content-type-options');
  });
  // `app` is still undefined when buildTestApp throws; `?.` keeps that first error from being
  // joined by a second one here.
  afterAll(async () => app?.close());

  // The payloads are strings, for which inject sets no content type itself.
  const json = { 'content-type': 'application/json' };
  // The last item names the catalogue entry expected: 'bodyTooLarge' means status 413 with errcode
  // 41300.
  const cases: [string, InjectOptions, ErrorName][] = [
    ['an address that is not valid percent-encoding', { method: 'GET', url: '/%' }, 'badUrl'],
    ['half a UTF-8 sequence in a storage path', { method: 'GET', url: '/storage/xiezi/%E4%B8' }, 'badUrl'],
    ['no route', { method: 'GET', url: '/no/such/page.php' }, 'noRoute'],
    ['no route for the method', { method: 'DELETE', url: '/auth/session' }, 'noRoute'],
    ['JSON that does not parse', { method: 'POST', url: '/auth/wechat', headers: json, payload: '{"code":' }, 'badBody'],
    ['a body type no route reads', { method: 'POST', url: '/auth/wechat', headers: { 'content-type': 'application/xml' }, payload: '<code/>' }, 'unsupportedBody'],
    ['a body over the route limit', { method: 'POST', url: '/auth/wechat', headers: json, payload: JSON.stringify({ code: 'x'.repeat(8000) }) }, 'bodyTooLarge'],
  ];
  it.each(cases)('%s', async (_what, request, name) => {
    const res = await app.inject(request);
    expect(res.statusCode).toBe(ERRORS[name].status);
    expect(res.json()).toEqual({ errcode: ERRORS[name].errcode, errmsg: ERRORS[name].errmsg });
    // Both lists are filtered from SECURITY, so order matches and an extra header fails as a
    // missing one does.
    expect(SECURITY.filter((h) => res.headers[h] !== undefined)).toEqual(expected);
  });
});
