// A bucket outage under load: two server processes on one PostgreSQL database and one bucket
// (s3rver), clients that each keep their connections alive and alternate an upload with a session
// read, spread over both servers; in the middle the bucket is stopped for a while, then started
// again. What is measured: how long the requests that do not touch the bucket take while it is
// down (on connections that also carried uploads), how the uploads are answered, and how soon
// uploads go through once it is back. Given --before <folder> (a checkout of another version with
// the same layout), that version runs too, right after, with the same load.
//
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/bucket-outage.ts [--clients 20] [--stop-s 10] [--before /tmp/xj-before]
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { signSession } from '../server/src/auth/token';
import { openStore } from '../server/src/db';
import { mp3Sample } from '../server/src/files/samples';
import { startObjectStorage } from '../server/src/files/store/testing';
import { startBenchServer, type BenchServer } from './bench-server';

const here = path.dirname(new URL(import.meta.url).pathname);
const repo = path.resolve(here, '..');
/**
 * The value is the argument right after the flag, so `--clients 40` gives '40'. A flag that is not
 * there gives index -1 and so the fallback, and index 0 can be left out because it holds the path
 * of node itself.
 */
const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const CLIENTS = Number(arg('clients', '20'));
const STOP_S = Number(arg('stop-s', '10'));
const before = arg('before', '');
const DATABASE_URL = process.env.BENCH_DATABASE_URL;
if (!DATABASE_URL) throw new Error('BENCH_DATABASE_URL names the PostgreSQL database to run on');

/**
 * Each server gets a data folder of its own, which the caller must remove. `env` is spread last,
 * so it wins over the settings given here. The origin and the folder are added to the same server
 * object, which keeps its `output` and `stop`.
 */
async function start(root: string, env: Record<string, string>): Promise<BenchServer & { origin: string; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'xj-bench-outage-'));
  const server = await startBenchServer(root, dataDir, { NODE_NO_WARNINGS: '1', LOG_LEVEL: 'silent', AUTH_RATE_LIMIT: 'off', ...env });
  return Object.assign(server, { origin: `http://127.0.0.1:${server.port}`, dataDir });
}

interface Done { kind: 'upload' | 'session'; at: number; ms: number; status: number }

async function run(label: string, root: string) {
  const storage = await startObjectStorage(['xj-bench-outage']);
  // A random schema keeps this run's tables apart from those of other runs in the same database.
  // Both servers share it, and it is dropped at the end of the run.
  const schema = `xj_bench_outage_${randomBytes(4).toString('hex')}`;
  // Both servers take the same secret, so the session tokens the clients sign for themselves below
  // hold at either one without a login.
  const secret = randomBytes(24).toString('hex');
  const env = { DATABASE_URL: DATABASE_URL!, DATABASE_SCHEMA: schema, SESSION_SECRET: secret, ...storage.env('xj-bench-outage') };
  const first = await start(root, env);
  const second = await start(root, env);
  const servers = [first, second];
  const done: Done[] = [];
  // The zero point for `at`, `stopAt` and `backAt`, which are compared with each other further
  // down.
  const t0 = Date.now();
  let stopAt = 0;
  let backAt = 0;
  let running = true;
  let firstError = '';
  const data = mp3Sample(8 * 1024, 0x21);
  // One client stays with one server (even numbers with the first, odd with the second) and sends
  // its requests strictly one after another, so a slow upload also delays that client's next
  // session read.
  const client = async (i: number) => {
    const origin = servers[i % 2].origin;
    const token = signSession(Buffer.from(secret), { openid: `o-${i}`, unionid: `u-bench-outage-${i}` });
    const headers = { authorization: `Bearer ${token}` };
    // `running` is looked at only between pairs, so an upload is followed by its session read even
    // when the run ends meanwhile. `n` goes into the file name, so a client never sends the same
    // name twice.
    for (let n = 0; running; n++) {
      const form = new FormData();
      form.append('file', new Blob([data]), 'blob');
      form.append('path', 'xiezi/audio');
      form.append('filename', `c${i}-${n}.mp3`);
      for (const [kind, send] of [
        ['upload', () => fetch(origin + '/shangchuan.php', { method: 'POST', body: form, headers, signal: AbortSignal.timeout(60_000) })],
        ['session', () => fetch(origin + '/auth/session', { headers, signal: AbortSignal.timeout(60_000) })],
      ] as const) {
        const at = Date.now();
        let status: number;
        try {
          const r = await send();
          // The body is read to its end so that the connection can be used again for the next
          // request, and so that the measured time covers the whole reply.
          await r.arrayBuffer();
          status = r.status;
        } catch (e) {
          // -1 marks a request without a complete reply, such as a broken connection or one that
          // hit the 60 s limit. The client carries on after it, and only the first such error is
          // kept for the report.
          status = -1;
          if (!firstError) firstError = `${kind}: ${(e as Error).message} ${String((e as { cause?: unknown }).cause ?? '')}`;
        }
        done.push({ kind, at: at - t0, ms: Date.now() - at, status });
      }
    }
  };
  const clients = Array.from({ length: CLIENTS }, (_, i) => client(i));
  await new Promise((r) => setTimeout(r, 5000));
  await storage.halt();
  // Taken once the halt has finished, so requests begun while the bucket was going down count as
  // before the stop.
  stopAt = Date.now() - t0;
  await new Promise((r) => setTimeout(r, STOP_S * 1000));
  await storage.restart();
  backAt = Date.now() - t0;
  await new Promise((r) => setTimeout(r, 10_000));
  running = false;
  await Promise.all(clients);

  // Requests are sorted into the outage by when they began, not when they ended: with the bucket
  // away from 5000 to 15000, one begun at 14990 counts even if its reply came at 16000.
  const during = done.filter((d) => d.at >= stopAt && d.at < backAt);
  const sessions = during.filter((d) => d.kind === 'session');
  const uploads = during.filter((d) => d.kind === 'upload');
  // Counts per status as text: 200, 200 and -1 become "200 ×2, no reply ×1".
  const byStatus = (xs: Done[]) => Object.entries(xs.reduce<Record<string, number>>((m, d) => ({ ...m, [d.status]: (m[d.status] ?? 0) + 1 }), {})).map(([s, n]) => `${s === '-1' ? 'no reply' : s} ×${n}`).join(', ');
  const sorted = sessions.map((d) => d.ms).sort((a, b) => a - b);
  // Takes the value at rank q of the sorted times: for 200 reads, p(0.99) is index 198. The cap
  // keeps the index inside the list, and an empty list gives NaN.
  const p = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  // Sorted by the moment of completion, since the report tells when an upload first went through.
  // Uploads begun before the bucket was back are left out, even if they succeeded later.
  const firstOk = done.filter((d) => d.kind === 'upload' && d.status === 200 && d.at >= backAt).sort((a, b) => a.at + a.ms - (b.at + b.ms))[0];
  const beforeStop = done.filter((d) => d.at < stopAt);
  console.log(
    `${label.padEnd(7)} ${CLIENTS} clients, bucket stopped ${STOP_S} s: before the stop ${beforeStop.length} requests (${byStatus(beforeStop)}); ` +
      `while stopped: session reads ${sessions.length} (${byStatus(sessions)}, median ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${sorted.at(-1) ?? NaN} ms, over 2 s: ${sorted.filter((m) => m > 2000).length}), ` +
      `uploads started ${uploads.length} (${byStatus(uploads)}, longest ${Math.max(0, ...uploads.map((d) => d.ms))} ms); ` +
      `first upload stored ${firstOk ? firstOk.at + firstOk.ms - backAt : NaN} ms after the bucket was back` +
      (firstError ? `; first failure: ${firstError}` : ''),
  );
  // An exit code here means the server ended by itself during the load, so the tail of its output
  // is printed. This has to be checked before `stop`, which ends the others.
  for (const s of servers) {
    if (s.child.exitCode !== null) console.log(`a server exited (${s.child.exitCode}) during the run:\n${s.output().slice(-1500)}`);
    await s.stop();
    rmSync(s.dataDir, { recursive: true, force: true });
  }
  await storage.stop();
  const db = await openStore({ databaseUrl: DATABASE_URL, schema, poolSize: 1 });
  // A schema name cannot be passed as a statement parameter, so it is put into the text; it
  // consists of a fixed prefix and hex digits. The servers using it have been stopped by now.
  await db.sql.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await db.close();
}

console.log(`${new Date().toISOString()} ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}, Node ${process.version}`);
// The two versions run one after the other, so they do not compete for the machine.
await run('after', repo);
if (before) await run('before', path.resolve(before));
