// The security headers as a browser gets them, by kind of page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_STORAGE, storageBaseUrl, storageHost } from '@xj/common';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildTestApp } from './testing/app';
import { TOOLS_PATH } from './gateway/plugin';

/**
 * Splits a policy header into its directives, so that a test can look at one without depending on
 * their order: `object-src 'none'; script-src 'self' blob:` gives `object-src` one value and
 * `script-src` two. A missing header gives an empty object, and an absent directive reads as
 * undefined.
 */
function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header ?? '').split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...values] = d.split(/\s+/);
      return [name, values];
    }),
  );
}

/** The bytes of a reply's status line and headers as they go out on the wire. */
function headerBytes(r: { statusCode: number; statusMessage?: string; raw: { res: { getHeaders(): Record<string, unknown> } } }): number {
  const lines = Object.entries(r.raw.res.getHeaders()).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}\r\n`);
  // Node adds these itself, after the headers Fastify set
  const nodeAdds = 'Date: Thu, 31 Dec 2026 12:00:00 GMT\r\nConnection: keep-alive\r\nKeep-Alive: timeout=72\r\n';
  // The last `\r\n` is the empty line that ends the headers. Bytes are counted, not characters, as
  // the limit is about what goes over the wire.
  return Buffer.byteLength(`HTTP/1.1 ${r.statusCode} ${r.statusMessage ?? 'OK'}\r\n${lines.join('')}${nodeAdds}\r\n`);
}

describe('security headers', () => {
  let app: FastifyInstance;
  let root: string;
  beforeAll(async () => {
    // A fresh directory per run keeps parallel runs from seeing each other's files.
    root = await mkdtemp(path.join(os.tmpdir(), 'xj-headers-'));
    const dist = path.join(root, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><head><title>t</title></head><body></body>');
    await writeFile(path.join(dist, 'assets/index-abc.js'), 'export const x = 1;\n');
    // compressible, so its reply varies by Accept-Encoding, as the app's real icon does
    await writeFile(path.join(dist, 'favicon.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(200)}</svg>`);
    // The files above are in place before the app is built with `APP_DIST` pointing at them. The
    // limit of 2 serves the last test but holds for the whole suite: the table `others` already
    // sends two endpoint requests from the default address, so a third from there within the
    // window would be answered 429.
    app = await buildTestApp({ env: { APP_DIST: dist, TOOLS_RATE_LIMIT: '2' } });
  });
  afterAll(async () => {
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  // [what, url, host, framed by: none | self, scripts inline, cross-origin loads of the reply]
  const pages: [string, string, string | undefined, "'none'" | "'self'", boolean, string][] = [
    ['the app page', '/', undefined, "'none'", false, 'same-origin'],
    ['the app page at a page address', '/pages/main/main?id=1', undefined, "'none'", false, 'same-origin'],
    ['the mini-program stand-in', '/standin/miniprogram/?path=pages/my/my', undefined, "'none'", true, 'same-origin'],
    ['the web game the app frames', '/standin/wordgame/?title=t', undefined, "'self'", true, 'same-origin'],
  ];
  it.each(pages)('%s carries the content policy and the framing rules', async (_what, url, host, ancestors, inline, corp) => {
    const r = await app.inject({ method: 'GET', url, headers: host ? { host } : {} });
    expect(String(r.headers['content-type'])).toMatch(/^text\/html/);
    const csp = policy(r.headers['content-security-policy']);
    // The whole list is compared, so an extra source allowed to frame the page fails the test;
    // `toContain` further down lets `script-src` hold other sources besides `'self'`.
    expect(csp['frame-ancestors']).toEqual([ancestors]);
    // The older header has to say the same as `frame-ancestors`: `'none'` goes with DENY and
    // `'self'` with SAMEORIGIN.
    expect(r.headers['x-frame-options']).toBe(ancestors === "'none'" ? 'DENY' : 'SAMEORIGIN');
    expect(csp['script-src'].includes("'unsafe-inline'")).toBe(inline);
    expect(csp['script-src']).toContain("'self'");
    expect(csp['object-src']).toEqual(["'none'"]);
    // plain http on a local network must keep working: nothing moves requests to https
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(csp['media-src']).toContain(storageBaseUrl(DEFAULT_STORAGE));
    // a recording is read back from its blob: URL before it is uploaded
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', storageBaseUrl(DEFAULT_STORAGE)]));
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['cross-origin-resource-policy']).toBe(corp);
    // With this value a page keeps its link to popups it opens itself, which plain `same-origin`
    // would cut for pages of another origin.
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });

  // [what, request, cross-origin loads of the reply: refused (same-origin) or allowed (no policy)]
  const others: [string, { method: 'GET' | 'POST'; url: string; host?: string; payload?: string }, string | undefined][] = [
    ['a script of the app', { method: 'GET', url: '/assets/index-abc.js' }, 'same-origin'],
    ['the icon of the app', { method: 'GET', url: '/favicon.svg' }, 'same-origin'],
    ['the sign-in check', { method: 'GET', url: '/auth/session' }, 'same-origin'],
    ['an endpoint reply', { method: 'POST', url: TOOLS_PATH, payload: 'tag=query&sql=db.collection(%22--BigNodeBag%22).where(%7B%7D).skip(0).limit(1).get()' }, 'same-origin'],
    ['an endpoint refusal', { method: 'POST', url: TOOLS_PATH, payload: 'tag=query&sql=eval(1)' }, 'same-origin'],
    ['no such file', { method: 'GET', url: '/assets/none.js' }, 'same-origin'],
    ['a stored file', { method: 'GET', url: '/storage/xiezi/audio/none.mp3' }, undefined],
    ['a stored file by the storage host name', { method: 'GET', url: '/xiezi/audio/none.mp3', host: storageHost(DEFAULT_STORAGE) }, undefined],
  ];
  // The counterpart of the page test: headers that matter only to a document are left off scripts,
  // icons, JSON and media, where they would be bytes without effect.
  it.each(others)('%s carries only what applies to it, in few bytes', async (_what, req, corp) => {
    const r = await app.inject({
      method: req.method, url: req.url,
      headers: {
        ...(req.host ? { host: req.host } : {}), ...(req.payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        // as a browser asks for them
        'accept-encoding': 'gzip, deflate, br, zstd',
      },
      ...(req.payload ? { payload: req.payload } : {}),
    });
    // This matters most for the missing files: a fallback that answered them with the app's HTML
    // page would be caught here.
    expect(String(r.headers['content-type'] ?? '')).not.toMatch(/^text\/html/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // For the stored files `corp` is undefined, so the header must be absent altogether; with
    // `same-origin` a page of another origin could not load the media.
    expect(r.headers['cross-origin-resource-policy']).toBe(corp);
    for (const name of ['content-security-policy', 'x-frame-options', 'strict-transport-security', 'cross-origin-opener-policy', 'referrer-policy']) {
      // The header's name is passed as the message, since a failure inside the loop would
      // otherwise not say which one was present.
      expect(r.headers[name], name).toBeUndefined();
    }
    // The 400 bytes include the status line and the lines Node adds, so a header added for such
    // replies counts against what is left.
    expect(headerBytes(r)).toBeLessThanOrEqual(400);
  });

  // [what, request, answered by CORS (and so varying by Origin), carries the request id]
  const ids: [string, { method: 'GET' | 'POST'; url: string; payload?: string }, boolean, boolean][] = [
    ['the app page', { method: 'GET', url: '/' }, false, false],
    ['a script of the app', { method: 'GET', url: '/assets/index-abc.js' }, false, false],
    ['the icon of the app', { method: 'GET', url: '/favicon.svg' }, false, false],
    ['a file of the app that is not there', { method: 'GET', url: '/assets/none.js' }, false, true],
    ['an endpoint reply', { method: 'POST', url: TOOLS_PATH, payload: 'tag=query&sql=db.collection(%22--BigNodeBag%22).where(%7B%7D).skip(0).limit(1).get()' }, true, true],
    ['an endpoint refusal', { method: 'POST', url: TOOLS_PATH, payload: 'tag=query&sql=eval(1)' }, true, true],
    ['the sign-in check', { method: 'GET', url: '/auth/session' }, true, true],
    ['a stored file that is not there', { method: 'GET', url: '/storage/xiezi/audio/none.mp3' }, true, true],
  ];
  it.each(ids)('%s: CORS and the request id only where they serve', async (_what, req, cors, id) => {
    // The row's index becomes the last part of the address, so each row has its own allowance
    // under the limit of 2 and none shares one with the table above. The index is looked up by
    // description, so descriptions must stay unique: a repeated one would get the address of the
    // first.
    const r = await app.inject({
      method: req.method, url: req.url, remoteAddress: `10.0.1.${ids.findIndex((x) => x[0] === _what)}`,
      headers: { origin: 'capacitor://localhost', ...(req.payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      ...(req.payload ? { payload: req.payload } : {}),
    });
    // An `Origin` is sent in each row, so a missing CORS header comes from the kind of reply and
    // not from the request.
    expect(r.headers['access-control-allow-origin']).toBe(cors ? 'capacitor://localhost' : undefined);
    // A reply that depends on the origin has to say so in `Vary`, or a cache could hand it to
    // another origin. Only the word `Origin` is looked for, because `Vary` may also name
    // `Accept-Encoding`.
    expect(String(r.headers.vary ?? '').includes('Origin')).toBe(cors);
    // only media replies tell a player in the shell their range headers
    expect(r.headers['access-control-expose-headers']).toBe(req.url.startsWith('/storage/') ? 'Content-Range, Content-Length, Accept-Ranges, ETag' : undefined);
    expect(r.headers['x-request-id'] !== undefined).toBe(id);
  });

  it('tells the limit only to a caller over it', async () => {
    // No other test uses this address, so its window starts empty whatever ran before.
    const ask = () => app.inject({
      method: 'POST', url: TOOLS_PATH, remoteAddress: '10.0.2.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'tag=query&sql=db.collection(%22--BigNodeBag%22).where(%7B%7D).skip(0).limit(1).get()',
    });
    // The elements are awaited from left to right, so the third reply belongs to the third request
    // counted.
    const replies = [await ask(), await ask(), await ask()];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    // The replies within the limit must not mention it at all; the headers appear only on a
    // refusal.
    for (const r of replies.slice(0, 2)) expect(Object.keys(r.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([]);
    // `resetS` is rounded up and never below 1, so a client is not told to come back after 0
    // seconds, even at the very end of a window.
    expect(Number(replies[2].headers['retry-after'])).toBeGreaterThan(0);
  });
});
