// The worker's rules: which requests it answers and how, the ranges it cuts from kept media, the
// caches it drops, and the build's worker text (the list it keeps and its version).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answerRange, byteRange, installCacheMode, routeOf, stalePrefixCaches } from './sw';
import { precacheList, workerText } from './vitePlugin';
import { registerAppWorker } from './register';
import { TAKE_UPDATE } from './sw';

const O = 'https://app.example';

describe('the service worker', () => {
  it.each([
    [{ method: 'GET', url: `${O}/`, mode: 'navigate' }, 'page'],
    [{ method: 'GET', url: `${O}/pages/classroom/wait?id=1`, mode: 'navigate' }, 'page'],
    [{ method: 'GET', url: `${O}/assets/start-1a2b.js`, mode: 'cors' }, 'app'],
    [{ method: 'GET', url: `${O}/static/img/xjico.png`, mode: 'no-cors' }, 'app'],
    [{ method: 'GET', url: `${O}/manifest.webmanifest`, mode: 'cors' }, 'app'],
    [{ method: 'GET', url: `${O}/storage/audio/a.mp3`, mode: 'no-cors' }, 'media'],
    [{ method: 'GET', url: 'https://files.example/v/b.mp4', mode: 'no-cors' }, 'media'],
    [{ method: 'POST', url: `${O}/tool`, mode: 'cors' }, 'pass'],
    [{ method: 'GET', url: `${O}/auth/session`, mode: 'cors' }, 'pass'],
    [{ method: 'GET', url: `${O}/sw.js`, mode: 'same-origin' }, 'pass'],
    [{ method: 'GET', url: `${O}/standin/wechat`, mode: 'navigate', destination: 'document' }, 'pass'],
    [{ method: 'GET', url: `${O}/standin/wordgame/?id=s1&title=t`, mode: 'navigate', destination: 'iframe' }, 'framed'],
    [{ method: 'GET', url: `${O}/standin/wordgame/game.js`, mode: 'no-cors', destination: 'script' }, 'pass'],
    [{ method: 'POST', url: `${O}/storage/x.mp3`, mode: 'cors' }, 'pass'],
  ])('should route %j to %s', (req, route) => {
    expect(routeOf(req, O)).toBe(route);
  });

  it('should answer what a framed page loads from the server\'s pages once a download kept it, and nothing else there', () => {
    // The set holds whole addresses, as the lookup is by req.url: game.js is found, other.js is
    // not and goes to the server. The POST names a kept address and still passes, since the method
    // is tested before the set is looked at.
    const kept = new Set([`${O}/standin/wordgame/game.js`]);
    expect(routeOf({ method: 'GET', url: `${O}/standin/wordgame/game.js`, mode: 'no-cors' }, O, kept)).toBe('framed');
    expect(routeOf({ method: 'GET', url: `${O}/standin/wordgame/other.js`, mode: 'no-cors' }, O, kept)).toBe('pass');
    expect(routeOf({ method: 'POST', url: `${O}/standin/wordgame/game.js`, mode: 'cors' }, O, kept)).toBe('pass');
  });

  // Ends are inclusive, so the last of 10 bytes is 9. An end past the file is clamped (8-100 gives
  // 8 to 9), and a suffix longer than the file starts at max(0, 10 - 30) = 0. A start equal to the
  // size, an end before the start, no numbers at all or a unit other than bytes gives undefined.
  it.each([
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=2-5', 10, { start: 2, end: 5 }],
    ['bytes=8-100', 10, { start: 8, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, undefined],
    ['bytes=5-2', 10, undefined],
    ['bytes=-', 10, undefined],
    ['items=0-1', 10, undefined],
  ])('should read the range %s of %i bytes as %j', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });

  it('should cut a kept file to the range a player asks for, and refuse one past its end', async () => {
    // A new Response for each call: cutting a range reads the body with blob(), and a body can be
    // read only once.
    const kept = () => new Response(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), { headers: { 'Content-Type': 'audio/mpeg', ETag: '"e1"' } });
    const part = await answerRange(kept(), 'bytes=3-6');
    expect(part.status).toBe(206);
    expect(part.headers.get('Content-Range')).toBe('bytes 3-6/10');
    expect(part.headers.get('Content-Type')).toBe('audio/mpeg');
    // The end given to slice is not included, so bytes 3 to 6 are cut with slice(3, 7): four
    // bytes.
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([3, 4, 5, 6]);
    const whole = await answerRange(kept(), null);
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(10);
    const past = await answerRange(kept(), 'bytes=20-');
    expect(past.status).toBe(416);
    expect(past.headers.get('Content-Range')).toBe('bytes */10');
  });

  it.each([
    ['/assets/start-1a2b.js', 'default'],
    ['/assets/icons-9f8e.woff2', 'default'],
    ['/index.html', 'reload'],
    ['/manifest.webmanifest', 'reload'],
    ['/static/img/xjico.png', 'reload'],
    ['/favicon.svg', 'reload'],
  ] as const)('should install %s taking the browser\'s copy only where the name changes with the contents: %s', (address, mode) => {
    expect(installCacheMode(address)).toBe(mode);
  });

  it('should drop old builds but the one before the current, and never the lessons', () => {
    // The order matters: the names run from the oldest cache to the newest. Without the current
    // one, f00 and a11 are left, and the last of these, a11, is spared. xj-lessons lacks the
    // xj-app- prefix, so it is filtered out before anything is chosen.
    const names = ['xj-lessons', 'xj-app-f00', 'xj-app-a11', 'xj-app-c22', 'other'];
    expect(stalePrefixCaches(names, 'xj-app-c22')).toEqual(['xj-app-f00']);
    expect(stalePrefixCaches(['xj-app-c22'], 'xj-app-c22')).toEqual([]);
  });
});

describe('the build\'s worker', () => {
  it('should keep every file of the build but its compressed copies, maps and itself', () => {
    expect(precacheList(['index.html', 'assets/start-1.js', 'assets/start-1.js.br', 'assets/start-1.js.gz', 'assets/x.js.map', 'sw.js', 'static/img/a.png', 'manifest.webmanifest']))
      .toEqual(['/assets/start-1.js', '/index.html', '/manifest.webmanifest', '/static/img/a.png']);
  });

  it('should be a plain script with the list and a version that changes with any file and only then', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'xj-sw-'));
    try {
      await mkdir(path.join(dir, 'assets'));
      await writeFile(path.join(dir, 'index.html'), '<html></html>');
      await writeFile(path.join(dir, 'assets/a.js'), 'one');
      const source = 'export const A = 1;\nexport function f(x: number): number { return x; }\n';
      const first = await workerText(dir, source);
      expect(first).not.toMatch(/^export /m);
      expect(first).toContain('const XJ_PRECACHE = ["/assets/a.js","/index.html"];');
      // it runs as a classic script
      expect(() => new Function(first)).not.toThrow();
      // If the version line went missing, both sides of the next check would be undefined and it
      // would pass; the last check, which needs two different values, would then fail.
      const version = (t: string) => /const XJ_VERSION = "(\w+)"/.exec(t)?.[1];
      expect(version(await workerText(dir, source))).toBe(version(first));
      // The names and the source stay as they were and one file's contents change: the list is the
      // same, but the digest takes in the contents, so the version moves.
      await writeFile(path.join(dir, 'assets/a.js'), 'two');
      expect(version(await workerText(dir, source))).not.toBe(version(first));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('should tell a waiting worker to take over at a start, and start without a worker where there is none', async () => {
    const sent: unknown[] = [];
    // Plays the browser's service worker container with a worker already waiting, and collects
    // what is posted to it.
    const container = { register: async () => ({ waiting: { postMessage: (m: unknown) => { sent.push(m); } } }) };
    expect(await registerAppWorker(container)).toBe(true);
    expect(sent).toEqual([TAKE_UPDATE]);
    // A refused registration must come back as false, not as a rejection that the start would have
    // to catch.
    expect(await registerAppWorker({ register: async () => { throw new Error('insecure'); } })).toBe(false);
    expect(await registerAppWorker(undefined)).toBe(false);
  });
});
