/*
 * Runs the browser's HTTP and upload ports against a real server on the loopback address, so that
 * what is checked is the request as it arrives. The server records each request in `seen` once its
 * body has ended, then answers by path; a test sends through a port and reads the newest record.
 * The tests share that list and `base`, which is set before the first of them runs. The media URL
 * cases send nothing and only compare strings.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebHttp, createWebUpload } from './net';
import { createWebFiles } from './files';
import { createWebMedia } from './basic';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

let server: Server;
let base = '';
/**
 * In order of arrival and kept across tests, so `at(-1)` is the wanted request only while nothing
 * else has been sent since.
 */
const seen: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // latin1 gives one character per byte: the mp3 bytes 0xff 0xe3 of the upload would not
      // survive decoding as UTF-8.
      seen.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      if (req.url === '/silent') return; // never answers
      res.statusCode = req.url === '/teapot' ? 418 : 200;
      res.end(`${TEST_CLOUD_BASE}/xiezi/audio/u/a.mp3\r\n`);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => { server.closeAllConnections(); server.close(); });

describe('browser network ports', () => {
  it('should post the form as given, hand back any status, and give up at the time-out', async () => {
    const http = createWebHttp();
    const ok = await http.request({ url: `${base}/teapot`, method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'tag=query&sql=x', timeoutMs: 5000 });
    // 418 lies outside the 2xx range, yet the promise resolves: judging the status is left to the
    // caller.
    expect(ok.statusCode).toBe(418);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'tag=query&sql=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    await expect(http.request({ url: `${base}/silent`, method: 'POST', headers: {}, body: '', timeoutMs: 150 })).rejects.toThrow('request:fail timeout');
    await expect(http.request({ url: 'http://127.0.0.1:1/', method: 'GET', headers: {}, timeoutMs: 5000 })).rejects.toThrow(/^request:fail /);
  });

  it('should upload the file behind a local path as the named part with the form fields, with its own boundary', async () => {
    const files = createWebFiles();
    const path = files.add(new Blob([new Uint8Array([0xff, 0xe3, 0x28, 0xc4])], { type: 'audio/mpeg' }), 'mp3');
    expect(path).toMatch(/^blob-file:\/\/\d+\.mp3$/);
    const upload = createWebUpload(files);
    const res = await upload.upload({
      url: `${base}/shangchuan.php`, filePath: path, name: 'file', formData: { path: 'xiezi/audio', filename: '/abc-1.mp3' },
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' }, timeoutMs: 5000,
    });
    expect(res.text).toContain('cloud://');
    const req = seen.at(-1)!;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer t');
    expect(req.body).toContain('name="path"\r\n\r\nxiezi/audio');
    expect(req.body).toContain('name="filename"\r\n\r\n/abc-1.mp3');
    expect(req.body).toMatch(/name="file"; filename="\d+\.mp3"\r\nContent-Type: audio\/mpeg\r\n\r\n\xff\xe3\x28\xc4/);
    // This path was never added to `files`, and `blob-file:` does not pass for the `blob:` scheme,
    // so no blob is found and the upload rejects before a request is sent.
    await expect(upload.upload({ url: `${base}/x`, filePath: 'blob-file://9.mp3', name: 'file', formData: {}, headers: {}, timeoutMs: 1000 }))
      .rejects.toThrow('file not found');
  });

  // A slash must follow the storage base for a match: the third case goes on with `.elsewhere`
  // instead and comes back unchanged.
  it.each([
    [`${TEST_STORAGE_BASE}/system/img/next.png`, 'http://10.0.0.2:8080/storage/system/img/next.png'],
    [`${TEST_STORAGE_BASE}/pinyintest/fanhui%20(1).png`, 'http://10.0.0.2:8080/storage/pinyintest/fanhui%20(1).png'],
    [`${TEST_STORAGE_BASE}.elsewhere.example/x.png`, `${TEST_STORAGE_BASE}.elsewhere.example/x.png`],
    [`${TEST_CLOUD_BASE}/a.png`, `${TEST_CLOUD_BASE}/a.png`],
    ['/static/img/ico1.png', '/static/img/ico1.png'],
    [undefined, ''],
  ])('should load the storage URL %s from this device\'s server', (ref, url) => {
    const media = createWebMedia(TEST_STORAGE_BASE, 'http://10.0.0.2:8080/');
    expect(media.url(ref)).toBe(url);
  });
});
