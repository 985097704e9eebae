// Server memory under simultaneous uploads: one user sends N files of S MiB at once to a server
// process started for the run (loopback only), and the server's resident memory is read from
// /proc before, at its peak during, and after. Given --before <folder> (a checkout of another
// version with the same layout), that version runs too, right after, with the same files, so the
// two are compared in one run.
//
//   npx tsx bench/uploads.ts [--count 25] [--mib 20] [--before /tmp/xj-before]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { signSession } from '../server/src/auth/token';
import { mp3Sample } from '../server/src/files/samples';
import { startBenchServer } from './bench-server';

const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '..');
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const COUNT = Math.min(100, Number(arg('count', '25')));
// just under the limit, which both versions accept
const BYTES = Math.min(20, Number(arg('mib', '20'))) * 1024 * 1024 - 4096;
const before = arg('before', '');
const SECRET = randomBytes(24).toString('hex');

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function form(data: Buffer, name: string): { body: Buffer; type: string } {
  const b = '----xjbench' + randomBytes(6).toString('hex');
  const head = Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\nContent-Type: audio/mpeg\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${b}\r\nContent-Disposition: form-data; name="path"\r\n\r\nxiezi/audio\r\n--${b}\r\nContent-Disposition: form-data; name="filename"\r\n\r\n${name}\r\n--${b}--\r\n`);
  return { body: Buffer.concat([head, data, tail]), type: `multipart/form-data; boundary=${b}` };
}

async function measure(label: string, root: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'xj-bench-up-'));
  const server = await startBenchServer(root, dataDir, { SESSION_SECRET: SECRET, UPLOAD_QUOTA_BYTES: '0' });
  const { child, port } = server;
  try {
    const token = signSession(Buffer.from(SECRET), { openid: 'o-bench', unionid: 'u-bench-uploads' });
    const url = `http://127.0.0.1:${port}/shangchuan.php`;
    const data = mp3Sample(BYTES, 0x5a);
    const forms = Array.from({ length: COUNT }, (_, i) => form(data, `b-${i}.mp3`));
    // one small upload first, so the parts loaded on first use are in both figures
    const warm = form(mp3Sample(1024), 'warm.mp3');
    await fetch(url, { method: 'POST', body: warm.body as unknown as BodyInit, headers: { 'content-type': warm.type, authorization: `Bearer ${token}` } });
    await new Promise((r) => setTimeout(r, 500));
    const rss0 = rssKiB(child.pid!);
    let peak = rss0;
    const poll = setInterval(() => (peak = Math.max(peak, rssKiB(child.pid!))), 20);
    const t0 = performance.now();
    const replies = await Promise.all(
      forms.map((f) => fetch(url, { method: 'POST', body: f.body as unknown as BodyInit, headers: { 'content-type': f.type, authorization: `Bearer ${token}` } }).then((r) => r.status)),
    );
    const ms = performance.now() - t0;
    clearInterval(poll);
    await new Promise((r) => setTimeout(r, 1000));
    const rss1 = rssKiB(child.pid!);
    const ok = replies.filter((s) => s === 200).length;
    console.log(
      `${label.padEnd(7)} ${COUNT} × ${(BYTES / 1048576).toFixed(2)} MiB: ${ok} stored in ${(ms / 1000).toFixed(1)} s; ` +
        `server RSS ${(rss0 / 1024).toFixed(0)} MB before, ${(peak / 1024).toFixed(0)} MB at peak (+${((peak - rss0) / 1024).toFixed(0)}), ${(rss1 / 1024).toFixed(0)} MB after`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${new Date().toISOString()} ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}, Node ${process.version}`);
if (before) await measure('before', path.resolve(before));
await measure('after', repo);
if (before) await measure('before', path.resolve(before));
