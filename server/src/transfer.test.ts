// What goes over the wire: compressed where it pays and the browser accepts it, cached as long as
// each kind of file stays the same, ranges kept for a client that names the version it holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig } from './config';
import { TOOLS_PATH } from './gateway/plugin';

/**
 * Two three-byte characters repeated 600 times make about 3.6 KB of UTF-8 that packs well, and a
 * decoded copy matches only if no character breaks on the way.
 */
const SCRIPT = `console.log(${JSON.stringify('星鲸'.repeat(600))});`;
/**
 * Plain ASCII, so one character is one byte and the range test can compare a byte range with a
 * string slice.
 */
const MEDIA_TEXT = '<svg xmlns="http://www.w3.org/2000/svg">' + '<g/>'.repeat(1000) + '</svg>';
/**
 * HTTP dates carry whole seconds, so the 250 ms must be gone from the Last-Modified header
 * compared below.
 */
const MTIME = new Date('2026-12-01T08:00:00.250Z');

describe('transfers of the assembled server', () => {
  let root: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'xj-transfer-'));
    const dist = path.join(root, 'dist');
    const media = path.join(root, 'content', 'media');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await mkdir(path.join(dist, 'static/img'), { recursive: true });
    await mkdir(path.join(media, 'img'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>星鲸口才课</title>');
    await writeFile(path.join(dist, 'assets/index-abc.js'), SCRIPT);
    await writeFile(path.join(dist, 'assets/index-abc.js.br'), brotliCompressSync(SCRIPT));
    await writeFile(path.join(dist, 'assets/index-abc.js.gz'), gzipSync(SCRIPT));
    await writeFile(path.join(dist, 'static/img/ico1.png'), 'ico1');
    await writeFile(path.join(media, 'img/shapes.svg'), MEDIA_TEXT);
    // Set after the write, which would otherwise leave the time of the test run as the file's
    // date; the If-Range cases need a known one.
    await utimes(path.join(media, 'img/shapes.svg'), MTIME, MTIME);
    const config = loadConfig({
      DATA_DIR: path.join(root, 'data'), CONTENT_DIR: path.join(root, 'content'), APP_DIST: dist,
      LOG_LEVEL: 'silent', TOOLS_RATE_LIMIT: '0',
    });
    // a catalogue large enough that its reply passes the threshold, and one that stays under it
    app = await buildApp(config, {
      // All 40 records share one nodeNameId and the query asks for limit(40), so a match on 'big'
      // returns the whole list and a match on another value returns nothing.
      seed: () => ({
        '--NodeLink': Array.from({ length: 40 }, (_, i) => ({ _id: `s${i}`, nodeNameId: 'big', ord: i, name: `环节 ${i}`, img: '/img/step.png' })),
        '--systemInfo': [{ _id: 'sys', today: 'x' }],
      }),
      store: {},
    });
    await app.ready();
  });
  afterAll(async () => {
    // The optional call lets the clean-up run when beforeAll failed before app was assigned; the
    // folder goes last, once the app has closed.
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  const query = (where: object, encoding?: string) =>
    app.inject({
      method: 'POST', url: TOOLS_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      payload: new URLSearchParams({ tag: 'query', sql: `db.collection("--NodeLink").where(${JSON.stringify(where)}).skip(0).limit(40).get()` }).toString(),
    });

  it('compresses endpoint replies over one packet, in gzip where the browser takes it, and only those', async () => {
    const plain = await query({ nodeNameId: 'big' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // Each case gives the Accept-Encoding sent, the encoding expected and the matching decoder.
    // Listing br first does not win it: gzip is expected whenever it is accepted, and q=0 rules
    // gzip out, so 'gzip;q=0, br' ends in br.
    const cases: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'gzip', gunzipSync],
      ['br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['gzip;q=0, br', 'br', brotliDecompressSync],
      ['identity', undefined, (b) => b],
    ];
    for (const [accept, used, decode] of cases) {
      const res = await query({ nodeNameId: 'big' }, accept);
      expect(res.headers['content-encoding'], accept).toBe(used);
      if (used) expect(res.rawPayload.length, accept).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(res.rawPayload).toString('utf8')), accept).toEqual(plain.json());
    }
    // No seeded record has this value, so the list is empty and the reply short; errcode 0 shows
    // it is a successful query and not a refusal that went uncompressed.
    const small = await query({ nodeNameId: 'none' }, 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().errcode).toBe(0);
  });

  it("sends the built app's compressed copies with their encoding, varying on Accept-Encoding", async () => {
    // For built files br is expected ahead of gzip, the reverse of the endpoint replies above.
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, used, decode] of cases) {
      const res = await app.inject({ method: 'GET', url: '/assets/index-abc.js', headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding'], accept).toBe(used);
      expect(res.headers['content-type'], accept).toMatch(/javascript/);
      // Asserted for the plain copy too: without Vary, a shared cache could reuse a stored copy
      // for a client that accepts other encodings.
      expect(String(res.headers.vary), accept).toMatch(/accept-encoding/i);
      expect(decode(res.rawPayload).toString('utf8'), accept).toBe(SCRIPT);
    }
  });

  it('caches each kind of file as long as it stays the same', async () => {
    const cc = async (url: string) => (await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })).headers['cache-control'];
    // no-cache lets the browser store the page but makes it ask before each reuse, so a page
    // naming new scripts is picked up at once.
    expect(await cc('/')).toBe('no-cache');
    expect(await cc('/assets/index-abc.js')).toBe('public, max-age=31536000, immutable');
    // the tab icons keep their names across builds: not asked for again on every load, but not for good
    expect(await cc('/static/img/ico1.png')).toBe('public, max-age=86400');
    // 2592000 seconds are 30 days, between the one day of the icons and the 365 days of the
    // assets.
    expect(await cc('/storage/img/shapes.svg')).toBe('public, max-age=2592000');
  });

  it('sends stored files as they are, ranges kept for an If-Range naming the version on disk by its date', async () => {
    const whole = await app.inject({ method: 'GET', url: '/storage/img/shapes.svg', headers: { 'accept-encoding': 'br, gzip' } });
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.body).toBe(MEDIA_TEXT);
    const lastModified = String(whole.headers['last-modified']);
    expect(lastModified).toBe(new Date(Math.floor(MTIME.getTime() / 1000) * 1000).toUTCString());
    // bytes=0-9 counts both ends, so it asks for ten bytes; br is offered as well to show that a
    // partial reply is not compressed.
    const ranged = (ifRange: string) =>
      app.inject({ method: 'GET', url: '/storage/img/shapes.svg', headers: { range: 'bytes=0-9', 'if-range': ifRange, 'accept-encoding': 'br' } });
    // The date must match exactly: 07:59:00 and 08:00:01 both get the whole file, so a later date
    // does not pass as "not changed since". A value that is neither a date nor a matching tag also
    // falls back to 200.
    const cases: [string, number][] = [
      [lastModified, 206],
      // the disk's entity tag is weak, and If-Range compares strongly: the whole file
      [String(whole.headers.etag), 200],
      [new Date(MTIME.getTime() - 60_000).toUTCString(), 200],
      [new Date(MTIME.getTime() + 1000).toUTCString(), 200],
      ['W/"other"', 200],
      ['not a date', 200],
    ];
    for (const [ifRange, status] of cases) {
      const res = await ranged(ifRange);
      expect(res.statusCode, ifRange).toBe(status);
      expect(res.headers['content-encoding'], ifRange).toBeUndefined();
      expect(res.body, ifRange).toBe(status === 206 ? MEDIA_TEXT.slice(0, 10) : MEDIA_TEXT);
    }
  });
});
