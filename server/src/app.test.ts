import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS } from './errors';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type InjectOptions } from 'fastify';
import { DEMO_PARENT, DEFAULT_MINI_PROGRAM_ID, DEFAULT_STORAGE, cloudIdBase, storageBaseUrl, storageHost } from '@xj/common';
import { buildApp } from './app';
import { configPlugin, loadConfig, startRefusal, type ServerConfig } from './config';
import { loadSigningKey } from './auth/secret';
import { signSession } from './auth/token';
import dbPlugin from './db/plugin';
import gatewayPlugin from './gateway/plugin';
import uploadsPlugin from './files/upload';
import standinsPlugin from './standins/plugin';
import type { SeedBuilder } from './seeding';
import { mp3Sample } from './files/samples';

/**
 * The host name at which uploads and fixed content are asked for directly; the tests send it as
 * the Host header, so no name has to resolve.
 */
const STORAGE_HOST = storageHost(DEFAULT_STORAGE);

/**
 * One settings record and two unpaid orders of the demo parent, of which one is closed. That is
 * enough for the catalogue read, and it gives the payment test both an order that may be paid and
 * one that may not. The settings record starts with no banners, which the preload test relies on.
 */
const fakeSeed: SeedBuilder = ({ today }) => ({
  '--systemInfo': [{ _id: 'sys-1', swiperConfig: [], systemAudio: { rec: '/r.mp3', over: '/o.mp3' }, today }],
  '-order': [
    { _id: 'order-unpaid', unionid: DEMO_PARENT.unionid, className: '星鲸口才 L2', price: 99, orderNum: 'XJ001', payState: false, close: false },
    { _id: 'order-closed', unionid: DEMO_PARENT.unionid, className: '已关闭的课', price: 99, orderNum: 'XJ002', payState: false, close: true },
  ],
});

/**
 * Collects everything the server logs into one string, so a test can search it or cut out the part
 * written since a remembered length.
 */
class Lines extends Writable {
  text = '';
  /**
   * The stream hands over its next chunk only after done is called; without that call the text
   * would stop growing after the first write.
   */
  _write(chunk: Buffer, _enc: string, done: () => void) {
    this.text += chunk.toString();
    done();
  }
}

/**
 * Lays out a fresh root with a content folder and a built app, each holding just the files the
 * tests ask for. The data folder is named but not made, so the server starts with an empty one.
 * The caller removes root when it is finished, which takes everything with it.
 */
async function folders() {
  const root = await mkdtemp(path.join(os.tmpdir(), 'xj-app-'));
  const dirs = { root, data: path.join(root, 'data'), content: path.join(root, 'content'), dist: path.join(root, 'dist') };
  await mkdir(path.join(dirs.content, 'media/system/img'), { recursive: true });
  await writeFile(path.join(dirs.content, 'media/system/img/next.png'), 'next-png');
  await mkdir(path.join(dirs.dist, 'assets'), { recursive: true });
  await mkdir(path.join(dirs.dist, 'static/img'), { recursive: true });
  await writeFile(path.join(dirs.dist, 'index.html'), '<!doctype html><html><head><title>星鲸口才课</title></head><body></body></html>');
  await writeFile(path.join(dirs.dist, 'assets/index-abc123.js'), 'console.log(1)');
  await writeFile(path.join(dirs.dist, 'static/img/ico1.png'), 'ico1');
  // Lies beside the served folders and two levels above content/media, so a path that climbs out
  // with ../../outside.txt would land exactly on it. Its text is what the traversal test looks for
  // in the replies.
  await writeFile(path.join(root, 'outside.txt'), 'top secret');
  return dirs;
}

/**
 * Builds the settings for one set of folders. The extra variables are spread last, so a caller can
 * override the defaults here, such as LOG_LEVEL info, which the log tests need in order to see
 * request lines.
 */
function configFor(dirs: Awaited<ReturnType<typeof folders>>, env: Record<string, string> = {}): ServerConfig {
  return loadConfig({ DATA_DIR: dirs.data, CONTENT_DIR: dirs.content, APP_DIST: dirs.dist, LOG_LEVEL: 'info', ...env });
}

/** One request over a real socket, so nothing normalises the path on the way. */
function rawGet(port: number, target: string, host = 'localhost'): Promise<string> {
  // Resolves with the full reply as text, status line and headers included, once the server ends
  // the connection. The request asks for Connection: close for that reason: on a connection kept
  // alive the end event would not follow the reply.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
    let got = '';
    s.on('data', (d) => (got += d.toString()));
    s.on('end', () => resolve(got));
    s.on('error', reject);
  });
}

// The tests run in order against the same server. Some close it and build it again on the same
// folders, so they reassign app, and each test must reach the server through that variable and not
// through a copy kept from earlier.
describe('the assembled server', () => {
  let dirs: Awaited<ReturnType<typeof folders>>;
  let config: ServerConfig;
  let app: FastifyInstance;
  let port: number;
  const log = new Lines();
  // Counts how often the server really called the seed, which record counts alone would not show
  // if a second load replaced the records with equal ones.
  let seedCalls = 0;

  beforeAll(async () => {
    dirs = await folders();
    config = configFor(dirs);
    // The comma expression counts the call and then returns the seed's records.
    app = await buildApp(config, { seed: (o) => (seedCalls++, fakeSeed(o)), logStream: log });
    // Port 0 lets the system choose a free port. It is read back below because raw socket requests
    // and later restarts need the number.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The app may be undefined here if building it failed; the optional call lets the folder still
    // be removed. The server is closed first, since it holds the data folder.
    await app?.close();
    await rm(dirs.root, { recursive: true, force: true });
  });

  it('should load the seed into the empty database once, and not again on the next start', async () => {
    expect(seedCalls).toBe(1);
    expect(await app.store.count('--systemInfo')).toBe(1);
    expect(await app.store.count('-order')).toBe(2);
    // Closing and building again with the same config is a restart on the same data folder. The
    // database is no longer empty then, so seedCalls must stay at 1 and the counts at 1 and 2.
    await app.close();
    app = await buildApp(config, { seed: (o) => (seedCalls++, fakeSeed(o)), logStream: log });
    // Listens on the earlier port again, so the port variable stays right for the raw requests
    // further down.
    await app.listen({ port, host: '127.0.0.1' });
    expect(seedCalls).toBe(1);
    expect(await app.store.count('--systemInfo')).toBe(1);
    expect(await app.store.count('-order')).toBe(2);
  });

  it('should answer the tools endpoint with form bodies, catalogue reads needing no session', async () => {
    const r = await app.inject({
      method: 'POST', url: '/tool/tools.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams({ tag: 'query', sql: 'db.collection("--systemInfo").where({}).skip(0).limit(20).get()' }).toString(),
    });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.errcode).toBe(0);
    // The data array holds each record as JSON text, not as an object, so every entry is parsed
    // before its id is compared.
    expect(body.data.map((t: string) => JSON.parse(t)._id)).toEqual(['sys-1']);
  });

  it('should sign in through the stand-in, upload with the token, and serve the upload at its storage URL by Host', async () => {
    const auth = (await app.inject({ method: 'POST', url: '/standin/wechat/authorize', payload: { identity: 'new' } })).json();
    const session = await app.inject({ method: 'POST', url: '/auth/wechat', payload: { code: auth.code } });
    expect(session.statusCode).toBe(200);
    const { token, unionid } = session.json();
    expect((await app.inject({ method: 'GET', url: '/auth/session', headers: { authorization: `Bearer ${token}` } })).json().unionid).toBe(unionid);

    // The multipart body is built by hand. Its parts must be separated by CRLF and by the same
    // boundary the content-type header names, and the last boundary ends with two more dashes;
    // otherwise the form cannot be parsed.
    const boundary = 'xjboundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="rec.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`),
      mp3Sample(12, 0x61),
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="path"\r\n\r\nxiezi/audio\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="filename"\r\n\r\nabcdefghij-1630000000000.mp3\r\n--${boundary}--\r\n`),
    ]);
    const up = await app.inject({
      method: 'POST', url: '/shangchuan.php', payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    });
    expect(up.statusCode).toBe(200);
    // The reply is a cloud id: the storage base followed by the path. Cutting off the base leaves
    // a path that starts with a slash and can be requested as it is.
    const storagePath = up.body.slice(cloudIdBase(DEFAULT_STORAGE).length);
    // Between the folder and the file name the client asked for, the server puts a segment of 20
    // hex digits, so the stored path is not simply the one that was sent.
    expect(storagePath).toMatch(/^\/xiezi\/audio\/[0-9a-f]{20}\/abcdefghij-1630000000000\.mp3$/);
    // A Host header may carry a port and its letters may be in either case, so the bare name, the
    // name with :443 and the upper-case name must all reach the same file.
    for (const host of [STORAGE_HOST, `${STORAGE_HOST}:443`, STORAGE_HOST.toUpperCase()]) {
      const byHost = await app.inject({ method: 'GET', url: storagePath, headers: { host } });
      expect(byHost.statusCode, host).toBe(200);
      expect(byHost.rawPayload.equals(mp3Sample(12, 0x61))).toBe(true);
      expect(byHost.headers['content-type']).toBe('audio/mpeg');
    }
    // Both ends of a byte range are included, so bytes=0-2 means three bytes, the same as
    // subarray(0, 3).
    expect((await app.inject({ method: 'GET', url: '/storage' + storagePath, headers: { range: 'bytes=0-2' } })).rawPayload.equals(mp3Sample(12, 0x61).subarray(0, 3))).toBe(true);
  });

  it('should serve the fixed content by Host and by prefix, and nothing outside the served folders', async () => {
    expect((await app.inject({ method: 'GET', url: '/system/img/next.png', headers: { host: STORAGE_HOST } })).body).toBe('next-png');
    expect((await app.inject({ method: 'GET', url: '/storage/system/img/next.png' })).body).toBe('next-png');
    // other hosts do not reach the storage paths without the prefix
    expect((await app.inject({ method: 'GET', url: '/system/img/next.png' })).statusCode).toBe(404);
    // Each entry is a raw request target and the Host to send with it. They climb with plain dots,
    // with encoded slashes and with encoded dots, through the prefix as well as through the
    // storage host.
    const attempts: [string, string][] = [
      ['/storage/../../outside.txt', 'localhost'],
      ['/storage/..%2f..%2foutside.txt', 'localhost'],
      ['/../../outside.txt', STORAGE_HOST],
      ['/%2e%2e/%2e%2e/outside.txt', STORAGE_HOST],
      ['/storage/../../../../etc/passwd', 'localhost'],
    ];
    for (const [target, host] of attempts) {
      const reply = await rawGet(port, target, host);
      // Either refusal will do, a bad request or nothing found; the two checks below make sure
      // that no file content came along with it.
      expect(reply, target).toMatch(/^HTTP\/1\.1 (400|404)/);
      expect(reply, target).not.toContain('top secret');
      expect(reply, target).not.toContain('root:');
    }
  });

  // Takes one order from unpaid to paid and checks at each step who may see it and who may pay it.
  // The steps depend on their order: the refused attempts come first, while the order is still
  // unpaid, and the second payment comes after the successful one.
  it('should let the mini-program stand-in pay an unpaid order once, and never a closed one', async () => {
    const pagePath = (id: string) => `/standin/miniprogram/?id=${DEFAULT_MINI_PROGRAM_ID}&path=${encodeURIComponent(`pages/tuan/waitingPayment?id=${id}`)}`;
    const before = await app.inject({ method: 'GET', url: pagePath('order-unpaid') });
    expect(before.statusCode).toBe(200);
    expect(before.headers['content-type']).toMatch(/^text\/html/);
    // the page is opened without a session: it names the order to ask for and shows nothing of it
    expect(before.body).toContain('"order-unpaid"');
    expect(before.body).not.toContain('星鲸口才 L2');

    // Reads the signing key of the server's own data folder, so sessions signed here are accepted
    // as real ones and the test can act for any user without signing in.
    const key = await loadSigningKey({ dataDir: config.dataDir });
    const as = (unionid: string) => ({ authorization: `Bearer ${signSession(key, { openid: 'o-' + unionid, unionid })}` });
    const view = (id: string, headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/standin/miniprogram/order', payload: { id }, headers });
    // the order is shown to its owner only; to anyone else it does not exist
    expect((await view('order-unpaid', {})).statusCode).toBe(401);
    const foreign = await view('order-unpaid', as('someone-else'));
    expect([foreign.statusCode, foreign.body.includes('星鲸口才 L2')]).toEqual([404, false]);
    const own = await view('order-unpaid', as(DEMO_PARENT.unionid));
    expect(own.json()).toMatchObject({ ok: true, order: { className: expect.stringContaining('星鲸口才 L2'), state: 'unpaid' } });
    const pay = (id: unknown, headers: Record<string, string> = as(DEMO_PARENT.unionid)) =>
      app.inject({ method: 'POST', url: '/standin/miniprogram/pay', payload: { id }, headers });
    // the order's owner only: no session, or another user's, pays nothing
    expect((await pay('order-unpaid', {})).statusCode).toBe(401);
    expect((await pay('order-unpaid', as('someone-else'))).statusCode).toBe(404);
    // Looks in the database itself, because a refusing status alone would not prove that the two
    // attempts above left the order unpaid.
    expect((await app.store.findDocs('-order', { _id: 'order-unpaid' }))[0]).toMatchObject({ payState: false });
    const paid = await pay('order-unpaid');
    expect(paid.statusCode).toBe(200);
    expect(paid.json()).toEqual({ ok: true, payState: true });
    const [order] = await app.store.findDocs('-order', { _id: 'order-unpaid' });
    expect(order).toMatchObject({ payState: true, close: false });

    expect((await view('order-unpaid', as(DEMO_PARENT.unionid))).json().order.state).toBe('paid');

    // By now order-unpaid has been paid, so paying it again is a conflict, as is paying the closed
    // order. The undefined id disappears when the payload becomes JSON, so that request has no id
    // at all and gets 400. All four are sent as the demo parent, so the refusals do not come from
    // ownership.
    const refusals: [unknown, number][] = [['order-unpaid', 409], ['order-closed', 409], ['no-such-order', 404], [undefined, 400]];
    for (const [id, status] of refusals) expect((await pay(id)).statusCode, String(id)).toBe(status);
    expect((await app.store.findDocs('-order', { _id: 'order-closed' }))[0]).toMatchObject({ payState: false, close: true });
  });

  it('should show the other mini-program pages the app jumps to', async () => {
    // Each page path is paired with a text its page must show. A path may start with a slash or
    // not and may bring a query of its own; a page that is not known shows the path it was asked
    // for.
    const cases: [string, string][] = [
      ['pages/main/main', '欢迎来到星鲸口才课'],
      [`/pages/main/main?id=${DEMO_PARENT.unionid}`, DEMO_PARENT.unionid],
      ['pages/my/my', '我的'],
      ['pages/unknown/page', 'pages/unknown/page'],
    ];
    for (const [p, text] of cases) {
      // The page path is encoded as a whole, so a query inside it, such as ?id=, stays part of
      // path and does not mix with the outer query.
      const r = await app.inject({ method: 'GET', url: `/standin/miniprogram/?id=${DEFAULT_MINI_PROGRAM_ID}&path=${encodeURIComponent(p)}` });
      expect(r.statusCode, p).toBe(200);
      expect(r.body, p).toContain(text);
    }
  });

  it('should give the word game page the query keys and the message that returns to the app', async () => {
    // the app puts the values in without percent-encoding; the browser encodes only the Chinese
    const img = `${cloudIdBase(DEFAULT_STORAGE)}/img/5.png`;
    // The url value holds a question mark and an equals sign of its own. It still arrives whole,
    // because a query is split at ampersands and each pair at its first equals sign: the value
    // read is /pages/classroom/model/wordGame/webview?isok=true.
    const url = `/standin/wordgame/?id=link-7&conentIndex=1&url=/pages/classroom/model/wordGame/webview?isok=true&title=${encodeURIComponent('认识动物')}&img=${img}&fromApp=true`;
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('认识动物');
    // The address must work with and without the slash before the query and give the same page.
    expect((await app.inject({ method: 'GET', url: url.replace('/wordgame/?', '/wordgame?') })).body).toBe(r.body);
    expect(r.body).toContain('src="/storage/img/5.png"');
    expect(r.body).toContain('"xj-webview-navigate"');
    expect(r.body).toContain('"/pages/classroom/model/wordGame/webview?isok=true"');
    expect(r.body).toContain('window.parent.postMessage(');

    // Each of the three values tries to break out in its own place: the title as markup, the
    // return address as a script URL, and the picture by closing its attribute.
    const hostile = await app.inject({
      method: 'GET',
      url: `/standin/wordgame/?title=${encodeURIComponent('<script>alert(1)</script>')}&url=${encodeURIComponent('javascript:alert(2)')}&img=${encodeURIComponent('"><script>x</script>')}`,
    });
    expect(hostile.body).not.toContain('<script>alert(1)</script>');
    expect(hostile.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(hostile.body).not.toContain('javascript:alert(2)');
    expect(hostile.body).not.toContain('<script>x</script>');
    // A return address that is not accepted is replaced by the usual one, so the page can still
    // lead back to the app.
    expect(hostile.body).toContain('"/pages/classroom/model/wordGame/webview?isok=true"');
  });

  it('should keep the share cards it is given and list them in order', async () => {
    const cards = [
      { provider: 'weixin', scene: 'WXSceneSession', type: 5, title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: 'https://x/img/5.png', miniProgram: { id: DEFAULT_MINI_PROGRAM_ID, path: `/pages/main/main?id=${DEMO_PARENT.unionid}`, type: 0, webUrl: 'https://x' } },
      { provider: 'weixin', scene: 'WXSceneSession', type: 5, title: 'second', imageUrl: 'https://x/img/5.png' },
    ];
    for (const c of cards) expect((await app.inject({ method: 'POST', url: '/standin/wechat/share', payload: c })).json()).toEqual({ ok: true });
    // A JSON array is not a card. It is sent after the two good ones, so if it had been kept it
    // would show up among the last two entries read below.
    expect((await app.inject({ method: 'POST', url: '/standin/wechat/share', payload: [1, 2] })).statusCode).toBe(400);
    const listed = (await app.inject({ method: 'GET', url: '/standin/wechat/shares' })).json();
    // Only the last two entries are compared, so cards shared earlier on this server would not
    // matter.
    expect(listed.slice(-2)).toEqual(cards);
  });

  // The index must be asked for again each time, because its name stays the same while its content
  // changes with a new build. The assets carry a hash in their names, so they may be cached for
  // good.
  it('should serve the built app with revalidated index and long-cached hashed assets', async () => {
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('星鲸口才课');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const icon = await app.inject({ method: 'GET', url: '/static/img/ico1.png' });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    // a shared page link opens the app, which shows the page it names
    const shared = await app.inject({ method: 'GET', url: '/pages/main/main?id=u-abc' });
    expect(shared.statusCode).toBe(200);
    expect(shared.headers['content-type']).toContain('text/html');
    expect(shared.body).toBe(index.body);
    expect(shared.headers['cache-control']).toBe('no-cache');
  });

  it('should name the first banner in the page it hands out, when this server serves that picture', async () => {
    // Writes two banners, of which only the first varies. The second is always a picture this
    // server could serve, so an empty result in the cases below also shows that the hint does not
    // move on to the second banner.
    const banner = (picUrl: string) => app.store.update('--systemInfo', { _id: 'sys-1' }, [
      { kind: 'set', path: ['swiperConfig'], value: [{ picUrl }, { picUrl: `${storageBaseUrl(DEFAULT_STORAGE)}/img/b2.webp` }] },
    ]);
    // Returns the complete preload tags of the page, so the cases compare the exact markup and
    // also notice an extra tag.
    const preloads = async () => [...(await app.inject({ method: 'GET', url: '/' })).body.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0]);
    // the seed has no banners: no hint
    expect(await preloads()).toEqual([]);
    const cases: [string, string[]][] = [
      [`${storageBaseUrl(DEFAULT_STORAGE)}/img/banner/b1.webp`, ['<link rel="preload" as="image" href="/storage/img/banner/b1.webp" fetchpriority="high">']],
      [`${cloudIdBase(DEFAULT_STORAGE)}/img/banner/b1.webp`, ['<link rel="preload" as="image" href="/storage/img/banner/b1.webp" fetchpriority="high">']],
      // kept elsewhere, or not a plain path: no hint rather than a wrong one
      ['https://pictures.example/b1.webp', []],
      [`${storageBaseUrl(DEFAULT_STORAGE)}/img/"><script>alert(1)</script>.webp`, []],
      [`${storageBaseUrl(DEFAULT_STORAGE)}/img/../../secret.webp`, []],
    ];
    for (const [picUrl, want] of cases) {
      // The record is written through the running server's store, so this has to come before the
      // close. The server is then started afresh for each case, and the page is checked as a newly
      // started server hands it out.
      await banner(picUrl);
      await app.close();
      app = await buildApp(config, { seed: fakeSeed, logStream: log });
      await app.listen({ port, host: '127.0.0.1' });
      expect(await preloads(), picUrl).toEqual(want);
    }
    expect((await app.inject({ method: 'GET', url: '/index.html' })).headers['cache-control']).toBe('no-cache');
  });

  it('should answer CORS for the configured app origins only', async () => {
    const pre = await app.inject({
      method: 'OPTIONS', url: '/tool/tools.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Authorization');
    expect(pre.headers['access-control-max-age']).toBe('600');
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
    // An origin that is not configured gets no preflight answer at all: the request is treated
    // like any other OPTIONS request without a route, which gives 404 and no CORS headers.
    const foreignPre = await app.inject({
      method: 'OPTIONS', url: '/tool/tools.php',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(foreignPre.statusCode).toBe(404);
    expect(foreignPre.headers['access-control-allow-origin']).toBeUndefined();
    expect(foreignPre.headers['access-control-allow-methods']).toBeUndefined();
    const media = await app.inject({ method: 'GET', url: '/storage/system/img/next.png', headers: { origin: 'http://localhost' } });
    expect(media.headers['access-control-allow-origin']).toBe('http://localhost');
    // a player in the shell reads these of a ranged media reply
    expect(String(media.headers['access-control-expose-headers'])).toBe('Content-Range, Content-Length, Accept-Ranges, ETag');
    expect(String(media.headers.vary)).toContain('Origin');
    const foreign = await app.inject({ method: 'GET', url: '/storage/system/img/next.png', headers: { origin: 'https://evil.example' } });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('should answer preflights and other requests across origins alike on any path', async () => {
    const app1 = 'capacitor://localhost';
    const big = new URLSearchParams({ tag: 'query', sql: 'db.collection("--systemInfo").where({}).skip(0).limit(20).get()' }).toString();
    // [what, request, status, allowed origin named, Vary as sent]
    const cases: [string, InjectOptions, number, boolean, string | undefined][] = [
      ['a preflight without the method it asks for', { method: 'OPTIONS', url: '/tool/tools.php', headers: { origin: app1 } }, 400, true, 'Origin'],
      ['a preflight of a path no route has', { method: 'OPTIONS', url: '/nowhere', headers: { origin: app1, 'access-control-request-method': 'GET' } }, 204, true, 'Origin'],
      ['a preflight with no origin', { method: 'OPTIONS', url: '/tool/tools.php', headers: { 'access-control-request-method': 'POST' } }, 404, false, 'Origin'],
      ['a request no route answers', { method: 'POST', url: '/nowhere', headers: { origin: app1 } }, 404, true, 'Origin'],
      ['a compressed reply', { method: 'POST', url: '/tool/tools.php', headers: { origin: app1, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip' }, payload: big }, 200, true, undefined],
      ['the app page', { method: 'GET', url: '/', headers: { origin: app1 } }, 200, false, undefined],
    ];
    // An undefined vary means that the header is not checked in this loop, not that it must be
    // missing. For the compressed reply it is checked on its own afterwards.
    for (const [what, req, status, named, vary] of cases) {
      const r = await app.inject(req);
      expect(r.statusCode, what).toBe(status);
      expect(r.headers['access-control-allow-origin'], what).toBe(named ? app1 : undefined);
      if (vary !== undefined) expect(r.headers.vary, what).toBe(vary);
      // A 204 answer to a preflight names the full list of methods whichever path was asked for,
      // even one without a route.
      if (status === 204) expect([r.headers['access-control-allow-methods'], r.headers['content-length']], what).toEqual(['GET, HEAD, POST, OPTIONS', '0']);
      if (status === 400) expect(r.body, what).toBe('Invalid Preflight Request');
    }
    // a reply that varies by its encoding too names each once
    const zipped = await app.inject(cases[4][1]);
    const names = String(zipped.headers.vary).toLowerCase().split(',').map((n) => n.trim());
    // Whether the reply was compressed decides which names belong in Vary. Comparing the whole
    // list, and not just looking for a name in it, makes a repeated Origin fail.
    if (zipped.headers['content-encoding']) expect(names.sort()).toEqual(['accept-encoding', 'origin']);
    else expect(names).toEqual(['origin']);
  });

  it("should answer a balancer's health checks, unlimited and out of the request log, and be not ready while a part is down or it stops", async () => {
    const get = (url: string) => app.inject({ method: 'GET', url });
    // Thirty requests at once, half to each address: an even i asks /readyz and an odd one
    // /healthz. A rate limit that counted them would show as a status other than 200.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => get(i % 2 ? '/healthz' : '/readyz')));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(30).fill(200));
    expect((await get('/readyz')).json()).toEqual({ errcode: 0, errmsg: 'ok', database: 'ok', files: 'ok', stopping: false });
    // Gives the log time to be written; checked at once, a line could be missing only because it
    // was late.
    await new Promise((r) => setTimeout(r, 50));
    expect(log.text).not.toMatch(/GET \/(healthz|readyz)/);

    // Replaces the query function on the live store, so the database seems down without being
    // stopped. The original goes back in the finally block even when a check fails, since later
    // tests use the same server.
    const sql = app.store.sql;
    const query = sql.query;
    sql.query = (() => Promise.reject(new Error('connection refused'))) as typeof sql.query;
    try {
      const down = await get('/readyz');
      expect([down.statusCode, down.json()]).toEqual([503, { errcode: ERRORS.notReady.errcode, errmsg: ERRORS.notReady.errmsg, database: 'down', files: 'ok', stopping: false }]);
      // the process itself still answers
      expect((await get('/healthz')).statusCode).toBe(200);
    } finally {
      sql.query = query;
    }
    // Sets by hand the flag that marks a stopping server, so readiness can be seen to change while
    // the server goes on answering. It is cleared again for the tests that follow.
    app.draining = true;
    try {
      expect((await get('/readyz')).json()).toMatchObject({ errcode: ERRORS.notReady.errcode, stopping: true });
    } finally {
      app.draining = false;
    }
  });

  it('should log one line per request with method, path and status, and never a query or a token', async () => {
    const auth = (await app.inject({ method: 'POST', url: '/standin/wechat/authorize', payload: { identity: 'demo' } })).json();
    await app.inject({ method: 'GET', url: `/standin/wechat/userinfo?ticket=${auth.ticket}` });
    const signed = (await app.inject({ method: 'POST', url: '/auth/wechat', payload: { code: auth.code } })).json();
    await app.inject({ method: 'GET', url: '/auth/session', headers: { authorization: `Bearer ${signed.token}` } });
    await new Promise((r) => setTimeout(r, 50));
    expect(log.text).toMatch(/GET \/standin\/wechat\/userinfo 200 [\d.]+ms/);
    expect(log.text).toMatch(/GET \/auth\/session 200 [\d.]+ms/);
    expect(log.text).not.toContain('incoming request');
    // Checks the values themselves as well as the query keys, so a code or token would be found
    // wherever in a line it had been written.
    for (const secret of [auth.ticket, auth.code, signed.token, 'secret=', 'ticket=']) expect(log.text).not.toContain(secret);
  });

  // Sends the same query twice, once normally and once with the database failing, and ties each
  // reply to its log lines by the id in the x-request-id header.
  it("should name each request's id in its line, as in its reply and in what else it logged", async () => {
    // Remembers where the log ends now, so only lines written from here on are parsed and
    // searched.
    const before = log.text.length;
    const sql = 'db.collection("--systemInfo").where({}).skip(0).limit(20).get()';
    const ok = await app.inject({ method: 'POST', url: '/tool/tools.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ tag: 'query', sql }).toString() });
    // a request that logs on its own way: a failure of the database
    const broken = app.store.sql.query;
    app.store.sql.query = () => Promise.reject(new Error('connection lost'));
    let failed;
    try {
      failed = await app.inject({ method: 'POST', url: '/tool/tools.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ tag: 'query', sql }).toString() });
    } finally {
      app.store.sql.query = broken;
    }
    await new Promise((r) => setTimeout(r, 50));
    const lines = log.text.slice(before).trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const ids = [ok.headers['x-request-id'], failed.headers['x-request-id']];
    expect(failed.statusCode).toBe(500);
    expect(new Set(ids).size).toBe(2);
    for (const [id, status] of [[ids[0], 200], [ids[1], 500]] as const) {
      // The failed request logs two lines with the same id, its error and its request line. The
      // start of the message picks out the request line.
      const line = lines.find((l) => l.reqId === id && typeof l.msg === 'string' && l.msg.startsWith('POST '));
      expect(line).toMatchObject({ level: 30, pid: process.pid, hostname: os.hostname(), reqId: id, msg: expect.stringMatching(new RegExp(`^POST /tool/tools\\.php ${status} [\\d.]+ms$`)) });
      // Compares the exact fields in their order, so any added field, such as one holding request
      // details, fails the test.
      expect(Object.keys(line!)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'msg']);
    }
    // Level 50 is an error in pino's numbering and 30, expected above, is info. The error line
    // must carry the id of the failed request, not that of the good one.
    expect(lines.find((l) => l.level === 50)).toMatchObject({ reqId: ids[1], msg: 'tools request failed' });
  });
});

describe('a deployment with the stand-ins off', () => {
  it('should not expose any stand-in', async () => {
    const dirs = await folders();
    // A null seed leaves the database without records, which is enough here because only the
    // routes are tested.
    const app = await buildApp(configFor(dirs, { STANDINS: 'off', LOG_LEVEL: 'silent' }), { seed: null });
    for (const [method, url] of [['POST', '/standin/wechat/authorize'], ['GET', '/standin/wechat/shares'], ['GET', '/standin/wordgame/'], ['GET', '/standin/miniprogram/']] as const) {
      expect((await app.inject({ method, url, payload: method === 'POST' ? { identity: 'demo' } : undefined })).statusCode, url).toBe(404);
    }
    await app.close();
    await rm(dirs.root, { recursive: true, force: true });
  });
});

describe('the parts of the server', () => {
  it('should not start a part without the parts it needs', async () => {
    const config = loadConfig({ LOG_LEVEL: 'silent' });
    const withConfig = async (app: FastifyInstance) => app.register(configPlugin, { config });
    // Each case gives a name, what to register beforehand, the part under test with its options,
    // and the dependency that is then missing. The second case already has the settings and the
    // store, so sign-in is the one thing left to complain about.
    const cases: [string, (app: FastifyInstance) => Promise<unknown>, FastifyPluginAsync<any>, object, string][] = [
      ['the store without settings', async () => {}, dbPlugin, { store: {} }, 'config'],
      ['the tools endpoint without sign-in', async (app) => withConfig(app).then(() => app.register(dbPlugin, { store: {} })), gatewayPlugin, {}, 'auth'],
      ['uploads without sign-in', async () => {}, uploadsPlugin, { uploadsDir: '/nonexistent', storage: DEFAULT_STORAGE }, 'auth'],
      ['the stand-ins without the store', withConfig, standinsPlugin, { appId: 'a', miniProgramId: 'm', storage: DEFAULT_STORAGE }, 'db'],
    ];
    for (const [name, before, plugin, opts, needed] of cases) {
      const app = Fastify();
      try {
        await before(app);
        // The registration is not awaited: Fastify loads plugins when it starts up, so the failure
        // is expected from ready() below.
        app.register(plugin, opts);
        await expect(app.ready(), name).rejects.toThrow(`dependency '${needed}'`);
      } finally {
        // Closing an app that failed to start may reject as well; that is ignored so it cannot
        // hide the result of the check.
        await app.close().catch(() => {});
      }
    }
  });

  it('should keep the settings as they were given', async () => {
    const dirs = await folders();
    const given = configFor(dirs, { LOG_LEVEL: 'silent' });
    const app = await buildApp(given, { seed: null });
    try {
      expect(app.config).toEqual(given);
      // Module code runs in strict mode, where assigning to a read-only property throws a
      // TypeError. The cast only gets the assignment past the type checker.
      expect(() => {
        (app.config as ServerConfig).port = 1;
      }).toThrow(TypeError);
    } finally {
      await app.close();
      await rm(dirs.root, { recursive: true, force: true });
    }
  });
});

describe('where the server listens and whether the stand-ins may face a network', () => {
  // HOST and STANDINS as given (undefined: unset); whether the server starts
  const cases: [string | undefined, string | undefined, boolean][] = [
    [undefined, undefined, true],
    ['127.0.0.1', undefined, true],
    ['::1', 'on', true],
    ['localhost', undefined, true],
    ['0.0.0.0', undefined, false],
    ['192.168.1.20', undefined, false],
    ['::', undefined, false],
    ['0.0.0.0', 'on', true],
    ['0.0.0.0', 'off', true],
    ['0.0.0.0', 'yes', false],
  ];
  it.each(cases)('HOST=%s STANDINS=%s starts: %s', (host, standins, starts) => {
    // A variable that is not given is left out of the object altogether, so loadConfig sees it as
    // unset.
    const env: Record<string, string> = {};
    if (host !== undefined) env.HOST = host;
    if (standins !== undefined) env.STANDINS = standins;
    const config = loadConfig(env);
    expect(startRefusal(config) === null).toBe(starts);
  });

  it('listens on loopback unless told otherwise', () => {
    expect(loadConfig({}).host).toBe('127.0.0.1');
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });
});
