// The service worker and the manifest as the server hands them out: the types a browser insists on
// (a worker of any other type is refused) and no caching, so a new build's worker is seen at once.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from './testing/app';

describe('the served worker and manifest', () => {
  let app: FastifyInstance;
  let root: string;
  // Lays out a small fake build with files for each caching rule: the root, the static folder and
  // the hashed assets.
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'xj-worker-'));
    const dist = path.join(root, 'dist');
    await mkdir(path.join(dist, 'static/img'), { recursive: true });
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    // Needed although no case requests it: without index.html the shell registers only the "/"
    // answer with 503, and none of the other files would be served.
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>星鲸口才课</title></head><body></body></html>');
    await writeFile(path.join(dist, 'sw.js'), `const XJ_VERSION = "v1";\n${'// the worker\n'.repeat(200)}`);
    await writeFile(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: '星鲸口才课', start_url: '/' }));
    // Just the first four bytes of a PNG signature; the content type follows from the file
    // extension, so no real picture is needed.
    await writeFile(path.join(dist, 'static/img/icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(path.join(dist, 'assets/start-abc123.js'), 'export {}');
    app = await buildTestApp({ env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    // app is still unset if the setup failed, and the optional call keeps that first error from
    // being joined by another.
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  // The ages are in seconds: 86400 is a day, for names that stay the same across builds, and
  // 31536000 is a year, for hashed names. Either JavaScript type is accepted, and a charset may
  // follow.
  it.each([
    ['/sw.js', /^(application|text)\/javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/static/img/icon-192.png', /^image\/png/, 'public, max-age=86400'],
    ['/assets/start-abc123.js', /^(application|text)\/javascript/, 'public, max-age=31536000, immutable'],
  ])('should serve %s with its type and caching', async (url, type, cache) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('should let the browser revalidate the worker rather than read it again', async () => {
    const first = await app.inject({ method: 'GET', url: '/sw.js' });
    // ETags are switched off for these files, so this date is the only validator a browser can
    // send back. Sending it unchanged must give 304, which carries no body.
    const since = first.headers['last-modified'];
    expect(since).toBeTruthy();
    const again = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'if-modified-since': String(since) } });
    expect(again.statusCode).toBe(304);
  });
});
