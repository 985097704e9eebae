/*
 * Sends hand-built multipart uploads and storage requests through Fastify's in-process inject, so
 * no port is opened. One disk store sits behind both the upload endpoint and the storage host,
 * which lets a test upload a file, turn the returned cloud id into a storage URL and compare the
 * bytes. The first suite shares a single app for storing, refusing, content checks and serving.
 * The second opens an app per test with its own quota or rate limit, but over one directory and
 * one database, so stored files and user totals carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { cloudIdBase, DEFAULT_APP_ID, DEFAULT_STORAGE } from '@xj/common';
import { TEST_CLOUD_BASE } from '@xj/common/testing';
import authPlugin from '../auth/plugin';
import { signSession } from '../auth/token';
import storageHost from './storage';
import uploadEndpoint from './upload';
import { MAX_UPLOAD_BYTES, unkeyedUserFolder, userFolder, userFolderKey } from './names';
import { INCOMING_DIR } from './upload';
import { DiskStore } from './store/disk';
import { UploadUsage } from './usage';
import { mp3Sample, mp4Sample, pngSample } from './samples';
import { openStore, type DocStore } from '../db/store';

/** The upload endpoint's plugins on a disk store, with the users' totals in a database of their own. */
async function uploadApp(dir: string, db: DocStore, opts: { quotaBytes?: number; rateLimit?: number } = {}) {
  // Uploads and downloads must go through the same store instance and session secret, so
  // everything is wired here. User files live under dir/files and fixed content under dir/media;
  // dir itself is served by neither, which the path tests rely on.
  const app = Fastify();
  const files = new DiskStore(path.join(dir, 'files'));
  await app.register(authPlugin, { settings: { wechatAppId: DEFAULT_APP_ID, sessionSecret: SECRET, dataDir: dir, standins: true } });
  // The options are spread last, so a test that passes none leaves the quota and the rate limit to
  // the endpoint's own defaults.
  await app.register(uploadEndpoint, { files, usage: new UploadUsage(db, files), storage: DEFAULT_STORAGE, ...opts });
  await app.register(storageHost, { files, mediaDir: path.join(dir, 'media') });
  return app;
}

/**
 * Signs the test sessions and also keys the user folders, so tests can compute a folder's name
 * themselves. uploadApp above reads it before its declaration in the text, which works because the
 * function first runs in a beforeAll, after the module body has been evaluated.
 */
const SECRET = 'upload-test-secret';
const ALICE = { openid: 'o-alice', unionid: 'u-alice-0123456789' };
const BOB = { openid: 'o-bob', unionid: 'u-bob-9876543210' };
const tokenOf = (u: typeof ALICE) => signSession(Buffer.from(SECRET), u);

/**
 * A plain field or a file; multipart tells them apart by the presence of data.
 */
type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string };

/**
 * Builds the body by hand so that tests control the order of the parts and can send forms a normal
 * client would not, such as two files or a missing one. The boundary is random for each form and
 * repeated in the content-type header, so a payload must travel with the headers returned beside
 * it.
 */
function multipart(parts: Part[]) {
  const boundary = '----xjtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if ('data' in p) {
      // The empty line after the headers starts the content. File bytes are added as their own
      // buffer, since passing them through a string would damage binary data.
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`));
      chunks.push(p.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  // The two extra dashes mark the end of the form; the test of a body cut short removes this line.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The part's own filename is always blob, so the stored name can only come from the filename
 * field. As that field and the folder arrive after the file, the endpoint has the content before
 * it knows where it belongs.
 */
function uploadForm(data: Buffer, folder: string, filename: string) {
  // the app sends the file first, then the folder and the name
  return multipart([{ name: 'file', filename: 'blob', data }, { name: 'path', value: folder }, { name: 'filename', value: filename }]);
}

describe('the upload endpoint and the storage host behind it', () => {
  let dir: string;
  let app: FastifyInstance;
  let db: DocStore;
  const uploadsDir = () => path.join(dir, 'files');
  const mediaDir = () => path.join(dir, 'media');

  // Passing null for the user leaves the authorization header out, which is the case without a
  // session.
  const upload = (who: typeof ALICE | null, data: Buffer, folder: string, filename: string) => {
    const form = uploadForm(data, folder, filename);
    return app.inject({
      method: 'POST', url: '/shangchuan.php', payload: form.payload,
      headers: { ...form.headers, ...(who ? { authorization: `Bearer ${tokenOf(who)}` } : {}) },
    });
  };
  // Swaps the cloud base for the host's prefix: base + /xiezi/audio/<folder>/r.mp3 becomes
  // /storage/xiezi/audio/<folder>/r.mp3. It assumes the id starts with that base and does not
  // check it.
  const storageUrlOf = (cloudId: string) => '/storage' + cloudId.slice(cloudIdBase(DEFAULT_STORAGE).length);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'xj-files-'));
    await mkdir(path.join(mediaDir(), 'system/img'), { recursive: true });
    await writeFile(path.join(mediaDir(), 'system/img/next.png'), Buffer.from('fake png bytes'));
    db = await openStore({});
    app = await uploadApp(dir, db);
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('should store a recording and serve the same bytes at its storage URL, whole and by range', async () => {
    // The length of 1000 is what the range figures below are worked out from.
    const bytes = mp3Sample(1000, 0x55);
    const r = await upload(ALICE, bytes, 'xiezi/audio', 'u0123456789-1630000000000.mp3');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    const id = r.body;
    // The dots of the base are escaped so they match only dots. The folder is 20 hex digits, and
    // the next check makes sure the union id itself does not show in the address.
    expect(id).toMatch(new RegExp(`^${TEST_CLOUD_BASE.replace(/\./g, '\\.')}/xiezi/audio/[0-9a-f]{20}/u0123456789-1630000000000\\.mp3$`));
    expect(id).not.toContain(ALICE.unionid);

    const whole = await app.inject({ method: 'GET', url: storageUrlOf(id) });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(bytes)).toBe(true);

    // Each row holds the range, the slice it must give with an exclusive end, and the
    // Content-Range with an inclusive end. So 100-199 is subarray(100, 200), 100 bytes; -10 means
    // the last ten, from 990; and 900-5000 is cut to the last byte, 999.
    const cases: [string, number, number, string][] = [
      ['bytes=100-199', 100, 200, 'bytes 100-199/1000'],
      ['bytes=990-', 990, 1000, 'bytes 990-999/1000'],
      ['bytes=-10', 990, 1000, 'bytes 990-999/1000'],
      ['bytes=900-5000', 900, 1000, 'bytes 900-999/1000'],
    ];
    for (const [range, from, to, contentRange] of cases) {
      const part = await app.inject({ method: 'GET', url: storageUrlOf(id), headers: { range } });
      expect(part.statusCode, range).toBe(206);
      expect(part.headers['content-range'], range).toBe(contentRange);
      expect(part.headers['content-length'], range).toBe(String(to - from));
      expect(part.rawPayload.equals(bytes.subarray(from, to)), range).toBe(true);
    }
    // ranges the server does not split (reversed, several, another unit) give the whole file
    for (const range of ['bytes=500-100', 'bytes=0-1,5-6', 'items=0-5']) {
      const full = await app.inject({ method: 'GET', url: storageUrlOf(id), headers: { range } });
      expect(full.statusCode, range).toBe(200);
      expect(full.rawPayload.equals(bytes), range).toBe(true);
    }
    // The last byte is 999, so a range starting at 1000 has nothing to give. The reply is 416 and
    // names the full size so the client can correct itself.
    const beyond = await app.inject({ method: 'GET', url: storageUrlOf(id), headers: { range: 'bytes=1000-' } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */1000');

    // HEAD must announce the full length while sending no body.
    const head = await app.inject({ method: 'HEAD', url: storageUrlOf(id) });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('1000');
    expect(head.rawPayload.length).toBe(0);

    // Sending back the etag of the first reply must save the transfer as long as the file is
    // unchanged.
    const again = await app.inject({ method: 'GET', url: storageUrlOf(id), headers: { 'if-none-match': String(whole.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('should refuse what must not be stored, with a clear status and message', async () => {
    const small = pngSample(8);
    // Each case is a function, so its upload starts only when the loop reaches it and the requests
    // run one at a time. In each row exactly one thing is wrong, so the status and message show
    // which check refused it. For a.png.html only the last extension counts.
    const cases: [string, () => ReturnType<typeof upload>, number, string][] = [
      ['no session', () => upload(null, small, 'xiezi/image', 'a.png'), 401, '请先登录'],
      ['unknown folder', () => upload(ALICE, small, 'xiezi/other', 'a.png'), 400, '上传目录不允许'],
      ['folder climbing out', () => upload(ALICE, small, 'xiezi/image/../../..', 'a.png'), 400, '上传目录不允许'],
      ['wrong extension', () => upload(ALICE, small, 'xiezi/image', 'a.exe'), 415, '不支持的文件类型'],
      ['html disguised by name', () => upload(ALICE, small, 'xiezi/image', 'a.png.html'), 415, '不支持的文件类型'],
      ['no extension', () => upload(ALICE, small, 'xiezi/image', 'png'), 415, '不支持的文件类型'],
      ['parent step in the name', () => upload(ALICE, small, 'xiezi/image', '../a.png'), 400, '文件名不合法'],
      ['nested path in the name', () => upload(ALICE, small, 'xiezi/image', '/x/../../a.png'), 400, '文件名不合法'],
      ['backslash', () => upload(ALICE, small, 'xiezi/image', '..\\a.png'), 400, '文件名不合法'],
      ['control character', () => upload(ALICE, small, 'xiezi/image', 'a\u0001.png'), 400, '文件名不合法'],
      ['hidden file', () => upload(ALICE, small, 'xiezi/image', '.png'), 400, '文件名不合法'],
      // few characters, but more bytes than a file name on disk may have
      ['name too long for the disk', () => upload(ALICE, small, 'xiezi/image', '\u{20000}'.repeat(60) + '.png'), 400, '文件名不合法'],
      ['too large', () => upload(ALICE, mp4Sample(MAX_UPLOAD_BYTES + 1), 'xiezi/video', 'big.mp4'), 413, '文件超过 20MB'],
    ];
    for (const [name, send, status, message] of cases) {
      const r = await send();
      expect(r.statusCode, name).toBe(status);
      expect(r.json().errmsg, name).toBe(message);
    }
    // The form is built once and handed to an inline function, because the payload and the header
    // must carry the same random boundary.
    const noFile = await app.inject({
      method: 'POST', url: '/shangchuan.php', ...((f) => ({ payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${tokenOf(ALICE)}` } }))(
        multipart([{ name: 'path', value: 'xiezi/image' }, { name: 'filename', value: 'a.png' }])),
    });
    expect(noFile.statusCode).toBe(400);
    expect(noFile.json().errmsg).toBe('缺少上传文件');
    const auth = { authorization: `Bearer ${tokenOf(ALICE)}` };
    const twoFiles = multipart([
      { name: 'file', filename: 'a', data: small }, { name: 'file', filename: 'b', data: small },
      { name: 'path', value: 'xiezi/image' }, { name: 'filename', value: 'a.png' },
    ]);
    // The content and the name are fine here; the path field of 5000 characters is what makes the
    // form invalid, before the folder is even judged as unknown.
    const longField = multipart([{ name: 'file', filename: 'a', data: small }, { name: 'path', value: 'x'.repeat(5000) }, { name: 'filename', value: 'a.png' }]);
    const cut = uploadForm(small, 'xiezi/image', 'a.png');
    // Dropping the last 30 bytes cuts into the closing boundary, so the form never ends properly.
    for (const [name, form] of [['two files', twoFiles], ['overlong field', longField], ['body cut short', { ...cut, payload: cut.payload.subarray(0, cut.payload.length - 30) }]] as const) {
      const r = await app.inject({ method: 'POST', url: '/shangchuan.php', payload: form.payload, headers: { ...form.headers, ...auth } });
      expect(r.statusCode, name).toBe(400);
      expect(r.json().errmsg, name).toBe('上传表单不合法');
    }
    // nothing of the refused uploads reached the disk
    const written = await readdir(uploadsDir(), { recursive: true }).catch(() => []);
    // The catch covers an upload directory that does not exist yet. The check goes by name, so a
    // test running before this one must not store a file whose name contains a.png or big.mp4.
    expect(written.filter((f) => String(f).includes('a.png') || String(f).includes('big.mp4'))).toEqual([]);
  });

  it('should take a file whose content is of the kind its name says, and refuse any other without touching the stored one', async () => {
    // Spaces are stripped so that the bytes can be written in groups.
    const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
    // an ID3v2.4 tag of 5 bytes, then a frame of MPEG-2.5 layer III at 8 kHz, 16 kbit/s (what the
    // app's recorder writes: 72 * 16000 / 8000 = 144 bytes a frame), then the next frame
    const frame = Buffer.concat([hex('ffe3 2844'), Buffer.alloc(140)]);
    // Ten bytes of tag header, whose last four give the size 5, then those five bytes, then two
    // frames of 144: 303 bytes in all. The first frame therefore starts at offset 15, and a check
    // that looked only at the start of the file would see the tag instead.
    const recorded = Buffer.concat([hex('494433 0400 00 00000005'), Buffer.alloc(5), frame, frame]);
    // What must agree is the kind, not the exact format: a JPEG named png is still a picture and
    // passes, while a picture named mp3 does not. The row with a chance frame sync has only filler
    // after it, so a single sync must not be enough to pass as a recording.
    const cases: [string, Buffer, string, number][] = [
      ['png as png', pngSample(64), 'p1.png', 200],
      ['jpeg under a png name (a new picture in the old one\'s place)', hex('ffd8ffe000104a464946'), 'p2.png', 200],
      ['gif', Buffer.from('GIF89a\x01\x00\x01\x00'), 'p3.gif', 200],
      ['webp under a jpg name', Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WEBPVP8 ')]), 'p4.jpg', 200],
      ['a recording with its tag', recorded, 'r1.mp3', 200],
      ['a recording without a tag', Buffer.concat([frame, frame, frame]), 'r2.mp3', 200],
      ['mp4', mp4Sample(64), 'v1.mp4', 200],
      ['html named png', Buffer.from('<html><script>alert(1)</script></html>'), 'p5.png', 415],
      ['an empty picture', Buffer.alloc(0), 'p6.png', 415],
      ['text named mp3', Buffer.from('just some text, no frames at all'), 'r3.mp3', 415],
      ['a frame sync by chance, nothing after it that is a frame', Buffer.concat([hex('fffb9064'), Buffer.alloc(600, 0x41)]), 'r4.mp3', 415],
      ['a picture named mp3', pngSample(64), 'r5.mp3', 415],
      ['a recording named png', recorded, 'p7.png', 415],
      ['html named mp4', Buffer.from('<!doctype html>'), 'v2.mp4', 415],
    ];
    for (const [what, data, name, status] of cases) {
      // The folder follows from the extension, so a refusal here comes from the content and not
      // from a mismatched folder.
      const r = await upload(ALICE, data, name.endsWith('mp3') ? 'xiezi/audio' : name.endsWith('mp4') ? 'xiezi/video' : 'xiezi/image', name);
      expect(r.statusCode, what).toBe(status);
      if (status === 415) expect(r.json(), what).toEqual({ errcode: 43010, errmsg: '文件内容与文件类型不符' });
    }
    // the child's picture stays what it was when a page arrives under its name
    const picture = await upload(ALICE, pngSample(32, 'the real picture'), 'xiezi/image', '/avatar-keep.png');
    // The same name would replace the stored picture, so the content has to be judged before the
    // old file is touched. The leading slash is accepted in a name, unlike the nested paths
    // refused above.
    expect((await upload(ALICE, Buffer.from('<html>38 bytes of a page, not a picture'), 'xiezi/image', '/avatar-keep.png')).statusCode).toBe(415);
    expect((await app.inject({ method: 'GET', url: storageUrlOf(picture.body) })).rawPayload.equals(pngSample(32, 'the real picture'))).toBe(true);
  });

  it('should accept a file of exactly the size limit', async () => {
    // The limit is inclusive: MAX_UPLOAD_BYTES passes here, and one byte more got 413 in the
    // refusal test.
    const r = await upload(ALICE, mp4Sample(MAX_UPLOAD_BYTES, 7), 'xiezi/video', 'limit.mp4');
    expect(r.statusCode).toBe(200);
  });

  it("should let a user replace their own picture by name, and never another user's", async () => {
    const name = '/abcdefghij-1630000000000.png';
    const first = await upload(ALICE, pngSample(8, 'alice v1'), 'xiezi/image', name);
    const second = await upload(ALICE, pngSample(8, 'alice v2'), 'xiezi/image', name);
    // The address depends on the user's folder and the file name, not on the content, so records
    // that hold the first id show the new picture without being rewritten.
    expect(second.body).toBe(first.body);
    const bobs = await upload(BOB, pngSample(8, 'bob'), 'xiezi/image', name);
    expect(bobs.statusCode).toBe(200);
    // Bob sends the very same name, so only his folder can keep the two files apart.
    expect(bobs.body).not.toBe(first.body);

    const alice = await app.inject({ method: 'GET', url: storageUrlOf(first.body) });
    expect(alice.rawPayload.equals(pngSample(8, 'alice v2'))).toBe(true);
    expect(alice.headers['content-type']).toBe('image/png');
    // A picture can change under the same address, so a client has to ask again before it shows a
    // cached copy. Fixed content is served with a max-age instead, as the next test checks.
    expect(alice.headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ method: 'GET', url: storageUrlOf(bobs.body) })).rawPayload.equals(pngSample(8, 'bob'))).toBe(true);
  });

  it('should serve the fixed content and refuse paths that climb out of the served folders', async () => {
    const ok = await app.inject({ method: 'GET', url: '/storage/system/img/next.png' });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.body).toBe('fake png bytes');
    expect(ok.headers['cache-control']).toMatch(/max-age=/);

    // Placed one level above both served folders, where a single parent step that got through
    // would reach it.
    await writeFile(path.join(dir, 'outside.txt'), 'secret');
    // The parent step is tried plain, percent-encoded (%2e is a dot, %2f a slash) and with a
    // backslash (%5c). The rest are a NUL byte before a second extension, a dot file and a percent
    // sequence that cannot be decoded.
    const refused = [
      '/storage/../outside.txt',
      '/storage/%2e%2e/outside.txt',
      '/storage/system/..%2f..%2foutside.txt',
      '/storage/..%5coutside.txt',
      '/storage/system/img/next.png%00.mp3',
      '/storage/.session-key',
      '/storage/%E0%A4%A',
    ];
    for (const url of refused) {
      const r = await app.inject({ method: 'GET', url });
      // 404 where the request URL itself is normalised before routing; either way nothing is served
      expect([400, 404], url).toContain(r.statusCode);
      expect(r.body, url).not.toContain('secret');
    }
    expect((await app.inject({ method: 'GET', url: '/storage/system/img/none.png' })).statusCode).toBe(404);
    // A folder is not a file: it gets the same 404 as a missing name, and no listing.
    expect((await app.inject({ method: 'GET', url: '/storage/system' })).statusCode).toBe(404);
  });
});

describe('upload folders, quotas and the upload rate limit', () => {
  let dir: string;
  let db: DocStore;
  // Every app that appWith opens is kept here so that afterAll can close it before the shared
  // database goes.
  const apps: FastifyInstance[] = [];
  const uploadsDir = () => path.join(dir, 'files');
  // Only the limits differ between these apps. Totals and files are shared, so a test that counts
  // against a quota needs a user whose earlier uploads it knows.
  async function appWith(opts: { quotaBytes?: number; rateLimit?: number } = {}) {
    const app = await uploadApp(dir, db, opts);
    apps.push(app);
    return app;
  }
  const send = (app: FastifyInstance, who: typeof ALICE, data: Buffer, name: string, folder = 'xiezi/audio') => {
    const form = uploadForm(data, folder, name);
    return app.inject({ method: 'POST', url: '/shangchuan.php', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${tokenOf(who)}` } });
  };
  // Counts files left in the folder for uploads still in progress. A folder that was never created
  // counts as empty.
  const leftovers = async () => (await readdir(path.join(uploadsDir(), INCOMING_DIR)).catch(() => [])).length;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'xj-quota-'));
    db = await openStore({});
  });
  afterAll(async () => {
    for (const a of apps) await a.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('should name the user folder with a keyed digest, not the plain one anyone can compute', async () => {
    const app = await appWith();
    const r = await send(app, ALICE, mp3Sample(8), 'k-1.mp3');
    // The same derivation as on the server, from the session secret to the folder key to the
    // folder name, so the whole address can be predicted.
    const keyed = userFolder(ALICE.unionid, userFolderKey(Buffer.from(SECRET)));
    expect(r.body).toBe(`${TEST_CLOUD_BASE}/xiezi/audio/${keyed}/k-1.mp3`);
    expect(keyed).not.toBe(unkeyedUserFolder(ALICE.unionid));
    // The secret decides the name: the same user under another secret gets another folder.
    expect(userFolder(ALICE.unionid, userFolderKey(Buffer.from('another server secret')))).not.toBe(keyed);
  });

  it('should refuse an upload beyond the user quota, keep nothing of it, and count a replaced file once', async () => {
    const app = await appWith({ quotaBytes: 1000 });
    const ERIN = { openid: 'o-erin', unionid: 'u-erin-quota' };
    // [user, name, bytes, status]
    const steps: [typeof ALICE, string, number, number][] = [
      [BOB, 'q-1.mp3', 600, 200],
      [BOB, 'q-2.mp3', 600, 413], // 1200 of 1000
      [BOB, 'q-1.mp3', 900, 200], // replaces the 600: 900 of 1000
      [BOB, 'q-3.mp3', 100, 200], // exactly the quota
      [BOB, 'q-4.mp3', 4, 413],
      [ERIN, 'q-1.mp3', 1000, 200], // another user's quota is their own
    ];
    // The total is traced as 600, then 1200 refused and still 600, then 600 - 600 + 900 = 900,
    // then exactly 1000, then 1004 refused. The order of the steps matters, as each one builds on
    // the total left by the last.
    for (const [who, name, n, status] of steps) {
      const r = await send(app, who, mp3Sample(n, 1), name);
      expect(r.statusCode, `${who.openid} ${name} ${n}`).toBe(status);
      if (status === 413) expect(r.json()).toEqual({ errcode: 43008, errmsg: '存储空间已用完' });
    }
    const bobDir = path.join(uploadsDir(), 'xiezi/audio', userFolder(BOB.unionid, userFolderKey(Buffer.from(SECRET))));
    // The refused q-2 and q-4 must not appear. The names are sorted because readdir promises no
    // order.
    expect((await readdir(bobDir)).sort()).toEqual(['q-1.mp3', 'q-3.mp3']);
    expect((await readFile(path.join(bobDir, 'q-1.mp3'))).length).toBe(900);
    expect(await leftovers()).toBe(0);
  });

  it('should not let simultaneous uploads pass the quota together', async () => {
    const app = await appWith({ quotaBytes: 1000 });
    const who = { openid: 'o-carol', unionid: 'u-carol-simultaneous' };
    // Six uploads of 300 bytes against 1000: three make 900 and a fourth would make 1200. If each
    // one only compared itself with the total before the others were counted, all six could pass.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => send(app, who, mp3Sample(300, 2), `s-${i}.mp3`)));
    const ok = replies.filter((r) => r.statusCode === 200).length;
    expect(replies.every((r) => r.statusCode === 200 || r.statusCode === 413)).toBe(true);
    // Timing decides how many get through, so anything from one to three is accepted, but each
    // success must have left exactly one file.
    expect(ok).toBeGreaterThan(0);
    expect(ok).toBeLessThanOrEqual(3);
    const stored = await readdir(path.join(uploadsDir(), 'xiezi/audio', userFolder(who.unionid, userFolderKey(Buffer.from(SECRET)))));
    expect(stored.length).toBe(ok);
    expect(await leftovers()).toBe(0);
  });

  it('should limit uploads per user and minute, each user on their own', async () => {
    const app = await appWith({ rateLimit: 3 });
    const dave = { openid: 'o-dave', unionid: 'u-dave-rate' };
    const codes: number[] = [];
    // Sent one after the other so that the codes come in a fixed order: three pass and the rest
    // are refused.
    for (let i = 0; i < 5; i++) codes.push((await send(app, dave, mp3Sample(4), `r-${i}.mp3`)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    const refused = await send(app, dave, mp3Sample(4), 'r-9.mp3');
    expect(refused.json()).toEqual({ errcode: 43009, errmsg: '上传过于频繁，请稍后再试' });
    // Alice goes through the same app straight after Dave was refused, so the count must be kept
    // per user.
    expect((await send(app, ALICE, mp3Sample(4), 'r-0.mp3')).statusCode).toBe(200);
  });

  it('should cut a file over the size limit off while it arrives, leaving nothing behind', async () => {
    const app = await appWith();
    // The file is 64 KiB over the limit. Going over the quota also answers 413, so the errcode
    // below is what tells the two apart: 43006 here, 43008 there.
    const r = await send(app, ALICE, mp4Sample(MAX_UPLOAD_BYTES + 64 * 1024, 3), 'big.mp4', 'xiezi/video');
    expect(r.statusCode).toBe(413);
    expect(r.json().errcode).toBe(43006);
    expect(await leftovers()).toBe(0);
    // An empty incoming folder is not enough, as the cut-off part could also have been moved to
    // its final name.
    const videos = await readdir(path.join(uploadsDir(), 'xiezi/video'), { recursive: true }).catch(() => []);
    expect(videos.filter((f) => String(f).endsWith('big.mp4'))).toEqual([]);
  });
});
