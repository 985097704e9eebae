// What the upload quota costs per upload for a user who already has many files: the time of one
// upload with N small files in the user's folder on disk, and the requests each upload sends to a
// bucket (counted by a proxy in front of the local object store). A server process per side and
// store, started for the run (loopback only). Given --before <folder> (a checkout of another
// version with the same layout), that version runs too, side by side with the same files.
//
//   npx tsx bench/upload-quota.ts [--files 3000] [--uploads 40] [--before /tmp/xj-before]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { signSession } from '../server/src/auth/token';
import { mp3Sample } from '../server/src/files/samples';
import { userFolder, userFolderKey } from '../server/src/files/names';
import { openFileStore } from '../server/src/files/store';
import { startObjectStorage } from '../server/src/files/store/testing';
import { startBenchServer } from './bench-server';

const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '..');
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const FILES = Number(arg('files', '3000'));
const UPLOADS = Number(arg('uploads', '40'));
const before = arg('before', '');
const SECRET = randomBytes(24).toString('hex');
const UNIONID = 'u-bench-quota-user';
const OWNER = userFolder(UNIONID, userFolderKey(Buffer.from(SECRET)));
const token = signSession(Buffer.from(SECRET), { openid: 'o-bench', unionid: UNIONID });

async function upload(port: number, name: string): Promise<number> {
  const b = '----xjbench' + randomBytes(6).toString('hex');
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: audio/mpeg\r\n\r\n`),
    mp3Sample(2048, 0x33),
    Buffer.from(`\r\n--${b}\r\nContent-Disposition: form-data; name="path"\r\n\r\nxiezi/audio\r\n--${b}\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${name}\r\n--${b}--\r\n`),
  ]);
  const r = await fetch(`http://127.0.0.1:${port}/shangchuan.php`, {
    method: 'POST', body: body as unknown as BodyInit, headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: `Bearer ${token}` },
  });
  await r.arrayBuffer();
  return r.status;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function onDisk(label: string, root: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'xj-bench-quota-'));
  const folder = path.join(dataDir, 'files/xiezi/audio', OWNER);
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < FILES; i++) writeFileSync(path.join(folder, `old-${i}.mp3`), mp3Sample(1024, i % 256));
  const server = await startBenchServer(root, dataDir, { SESSION_SECRET: SECRET });
  const { port } = server;
  try {
    // the first upload of the user (the version with totals counts the folder once, here)
    const t0 = performance.now();
    const first = await upload(port, 'first.mp3');
    const firstMs = performance.now() - t0;
    const times: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const t = performance.now();
      if ((await upload(port, `d-${i}.mp3`)) !== 200) throw new Error('upload refused');
      times.push(performance.now() - t);
    }
    console.log(`${label.padEnd(7)} disk, ${FILES} files in the folder: first upload ${first} in ${firstMs.toFixed(0)} ms; then median ${median(times).toFixed(1)} ms per upload (${UPLOADS} one after another)`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function inBucket(label: string, root: string, s3files: number) {
  const storage = await startObjectStorage(['xj-bench-quota']);
  const seeded = await openFileStore(storage.settings('xj-bench-quota'), os.tmpdir());
  for (let i = 0; i < s3files; i++) await seeded.put(`xiezi/audio/${OWNER}/old-${i}.mp3`, Readable.from([mp3Sample(1024, i % 256)]));
  await seeded.close();
  // every request to the bucket passes here and is counted by method and kind
  const counts = new Map<string, number>();
  const target = new URL(storage.endpoint);
  const proxy = http.createServer((req, res) => {
    const kind = req.method === 'GET' && /[?&]list-type=2/.test(req.url ?? '') ? 'LIST' : req.method!;
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
    const up = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode!, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  const env = { ...storage.env('xj-bench-quota'), S3_ENDPOINT: `http://127.0.0.1:${(proxy.address() as { port: number }).port}` };
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'xj-bench-quota-'));
  const server = await startBenchServer(root, dataDir, { SESSION_SECRET: SECRET, ...env });
  const { port } = server;
  try {
    await upload(port, 'first.mp3');
    counts.clear();
    const t0 = performance.now();
    for (let i = 0; i < UPLOADS; i++) if ((await upload(port, `s-${i}.mp3`)) !== 200) throw new Error('upload refused');
    const ms = (performance.now() - t0) / UPLOADS;
    const per = [...counts].sort().map(([k, n]) => `${k} ${(n / UPLOADS).toFixed(1)}`).join(', ');
    console.log(`${label.padEnd(7)} bucket, ${s3files} files of the user: per upload ${per}; ${ms.toFixed(1)} ms per upload`);
  } finally {
    await server.stop();
    proxy.close();
    rmSync(dataDir, { recursive: true, force: true });
    await storage.stop();
  }
}

console.log(`${new Date().toISOString()} ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}, Node ${process.version}`);
const sides: [string, string][] = before ? [['before', path.resolve(before)], ['after', repo]] : [['after', repo]];
for (const [label, root] of sides) await onDisk(label, root);
for (const [label, root] of sides) await inBucket(label, root, Math.min(FILES, 300));
