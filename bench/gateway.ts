// Throughput of the tools endpoint (HTTP, form decoding, parsing, access rules, SQL) against the
// very statements it runs, issued straight through the same database driver, side by side in one
// run. The machine is shared, so only the ratios of neighbouring measurements mean anything.
//
//   npm run bench                      PGlite, and PostgreSQL when BENCH_DATABASE_URL is set
//   BENCH_SECONDS=3 BENCH_ROUNDS=3     length of one measurement and how many per side
//   BENCH_BACKENDS=pglite,postgres     which databases
//   BENCH_ENCODINGS=identity,browser   replies as they are, and as a browser asks for them
//                                      (Accept-Encoding: gzip, deflate, br, zstd)
//   BENCH_BEFORE=<folder>              also the endpoint of another checkout, as "before", in
//                                      this process on the same database (a schema of its own);
//                                      add "before" to BENCH_SIDES
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { pathToFileURL } from 'node:url';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { performance as perf } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { SESSION_CACHE_SIZE, signSession } from '../server/src/auth/token';
import { parseCommand } from '../server/src/command/parser';
import { DEFAULT_COMMAND_CACHE } from '../server/src/command/cache';
import { authorize } from '../server/src/rules/check';
import { DocStore, type JsonObject } from '../server/src/db/store';
import type { SqlExecutor } from '../server/src/db/driver';
import compressionPlugin from '../server/src/compress';
import { APP, KINDS, LESSONS, lessonOf, unionOf, USERS, type Kind } from './kinds';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const NOTES_MARKER = '<!-- notes: kept across runs -->';
const CONCURRENCY = 32;
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 2);
const STEPS_PER_LESSON = 8;
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? '';
// for profiling one side or one request: BENCH_SIDES=gateway, BENCH_KINDS=push
const SIDES = (process.env.BENCH_SIDES ?? 'gateway,bare,direct').split(',');
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : '';
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';
const ENCODINGS = (process.env.BENCH_ENCODINGS ?? 'identity,browser').split(',').map((e) => (e === 'browser' ? BROWSER_ENCODING : e));
const KIND_FILTER = process.env.BENCH_KINDS ?? '';
const BACKENDS = (process.env.BENCH_BACKENDS ?? (POSTGRES_URL ? 'pglite,postgres' : 'pglite')).split(',').map((s) => s.trim());

interface Prepared {
  /** what the app sends */
  http: { body: string; token: string }[];
  /** what the gateway runs for it */
  direct: { sql: string; params: unknown[] }[];
}

/** An executor that only notes the statements a store call would send. */
function recorder(): SqlExecutor & { seen: { sql: string; params: unknown[] }[] } {
  const seen: { sql: string; params: unknown[] }[] = [];
  return {
    seen,
    async query(sql, params = []) {
      seen.push({ sql, params });
      return [];
    },
    async exec() {
      throw new Error('no scripts here');
    },
  };
}

/** The statement the gateway sends for this command and caller, taken from the gateway's own code. */
async function statementOf(tag: string, text: string, unionid: string): Promise<{ sql: string; params: unknown[] }> {
  const { cmd, once } = authorize(parseCommand(tag, text), { openid: `o-${unionid}`, unionid });
  const rec = recorder();
  const store = new DocStore(rec);
  if (cmd.op === 'query') await store.find(cmd.collection, cmd.where, cmd);
  else if (cmd.op === 'update' && 'where' in cmd.target) await store.update(cmd.collection, cmd.target.where, cmd.ops, { absent: once });
  else throw new Error(`not measured here: ${cmd.op}`);
  if (rec.seen.length !== 1) throw new Error(`expected one statement, saw ${rec.seen.length}`);
  return rec.seen[0];
}

function dataset(): Record<string, JsonObject[]> {
  const nodeLinks: JsonObject[] = [];
  for (let l = 0; l < LESSONS; l++) {
    for (let s = 0; s < STEPS_PER_LESSON; s++) {
      // stored out of order, so the ordering does work
      const ord = (s * 5) % STEPS_PER_LESSON;
      nodeLinks.push({
        nodeNameId: `lesson-${l}`, is_see: s !== 7, ord, type: ord === 7 ? 19 : 1, name: `环节 ${ord}`,
        url: 'model/audioImgRec/audioImgRec', sonLinkModelId: `son-${l}-${s}`, img: 'cloud://x/img/step.png',
        nodeContent: '开口-表达-自信',
      });
    }
  }
  const lessons = (level: string) =>
    Array.from({ length: 20 }, (_, index) => ({
      index, _id: `${level}-${index}`, date: `2026-12-${String((index % 28) + 1).padStart(2, '0')}`, star: 0, ord: 0,
      nodeBagId: level, nodeBagName: '星鲸口才 L1', nodeNameId: `lesson-${index}`, nodeNameName: `第${index + 1}课`,
      nodeNameImg: 'cloud://x/img/lesson.png', classTypeName: '口才',
    }));
  const users: JsonObject[] = [];
  const bags: JsonObject[] = [];
  const jobs: JsonObject[] = [];
  for (let i = 0; i < USERS; i++) {
    const u = unionOf(i);
    users.push({ unionid: u, _openid: `o-${u}`, integral: 0, stuNo: i + 1, stuRandomNo: '042', appInfo: [{ appid: APP, openid: `o-${u}`, createTime: 't' }] });
    for (const level of ['level-a', 'level-b']) {
      bags.push({ unionid: u, appid: APP, nodeBagId: level, bigNodeBagId: 'pack-1', isShow: true, nodeBagName: level, courseArray: lessons(level) });
    }
    jobs.push({ _id: `job-${i}`, appId: APP, unionId: u, nodeBagId: 'level-a', nodeNameId: lessonOf(i), recAudioNum: 0, content: [] });
  }
  return { '--NodeLink': nodeLinks, '-user': users, '--MyNodeBag': bags, '--NodeJob': jobs };
}

interface Sample {
  rps: number; p50: number; p99: number; errors: number; firstError?: string; count: number;
  /** busy time of the server's thread per request, µs: less moved by other load than the rate */
  busyUs?: number;
}

/** runs one measurement and notes how busy the server's thread was meanwhile */
async function timed(measure: () => Promise<Sample>): Promise<Sample> {
  const before = perf.eventLoopUtilization();
  const s = await measure();
  const used = perf.eventLoopUtilization(before);
  return { ...s, busyUs: (used.active * 1000) / Math.max(1, s.count) };
}

function summarise(latencies: ArrayLike<number>, count: number, elapsed: number, errors: number, firstError?: string): Sample {
  const sorted = Float64Array.from(latencies).sort();
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { rps: count / elapsed, p50: at(0.5), p99: at(0.99), errors, firstError, count };
}

/** HTTP load from worker threads (CLIENT_THREADS of them), CONCURRENCY connections in all. */
function client(port: number) {
  const workers = Array.from({ length: CLIENT_THREADS }, () => new Worker(new URL('./http-client.mjs', import.meta.url), { workerData: { port } }));
  const runOne = (worker: Worker, requests: Prepared['http'], seconds: number, concurrency: number, encoding: string) =>
    new Promise<{ latencies: number[]; count: number; elapsed: number; errors: number; firstError?: string }>((resolve, reject) => {
      worker.once('message', (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))));
      worker.postMessage({ requests, seconds, concurrency, encoding: encoding === 'identity' ? '' : encoding });
    });
  const run = async (requests: Prepared['http'], seconds: number, encoding = 'identity'): Promise<Sample> => {
    const share = (i: number) => Math.floor(CONCURRENCY / CLIENT_THREADS) + (i < CONCURRENCY % CLIENT_THREADS ? 1 : 0);
    const parts = await Promise.all(workers.map((w, i) => runOne(w, requests.filter((_, j) => j % CLIENT_THREADS === i), seconds, share(i), encoding)));
    const latencies = parts.flatMap((p) => p.latencies);
    const elapsed = Math.max(...parts.map((p) => p.elapsed));
    const errors = parts.reduce((n, p) => n + p.errors, 0);
    return summarise(latencies, latencies.length, elapsed, errors, parts.find((p) => p.firstError)?.firstError);
  };
  return { run, stop: () => Promise.all(workers.map((w) => w.terminate())) };
}

async function direct(sql: SqlExecutor, statements: Prepared['direct'], seconds: number): Promise<Sample> {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  let firstError: string | undefined;
  const end = performance.now() + seconds * 1000;
  const loop = async () => {
    while (performance.now() < end) {
      const s = statements[next++ % statements.length];
      const t0 = performance.now();
      try {
        const rows = await sql.query(s.sql, s.params);
        // every prepared statement finds its records; none would mean the comparison is off
        if (rows.length === 0) throw new Error('no rows');
      } catch (e) {
        errors++;
        firstError ??= String(e);
      }
      latencies.push(performance.now() - t0);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return summarise(latencies, latencies.length, (performance.now() - t0) / 1000, errors, firstError);
}

/**
 * The bare side: a bare Fastify endpoint in the same process, on the same driver, that decodes
 * the same form, runs the very statement the gateway would for that command text and caller, and
 * replies with the rows as JSON, compressed by the same settings as the server's. What the gateway
 * adds over it is its own work: the session, the parse, the access rules, building the statement
 * and its reply, its hooks (security headers, request log line).
 */
async function bareServer(sql: SqlExecutor, statements: Map<string, { sql: string; params: unknown[] }>): Promise<{ port: number; close: () => Promise<void> }> {
  const bare = Fastify({ logger: false });
  await bare.register(compressionPlugin);
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  bare.post('/tool/tools.php', async (request, reply) => {
    const st = statements.get((request.body as { sql?: string }).sql ?? '');
    if (!st) return reply.code(400).send({ errcode: 1, errmsg: 'unknown command' });
    const rows = await sql.query<{ doc?: string }>(st.sql, st.params);
    return { errcode: 0, errmsg: 'ok', data: rows.map((r) => r.doc ?? r) };
  });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  return { port: (bare.server.address() as { port: number }).port, close: () => bare.close() };
}

interface Row { backend: string; kind: string; encoding: string; gateway: Sample[]; bare: Sample[]; direct: Sample[]; before: Sample[] }

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function benchBackend(backend: string): Promise<Row[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-bench-'));
  const secret = randomBytes(32).toString('hex');
  const config = {
    ...loadConfig({ TOOLS_COMMAND_CACHE: process.env.TOOLS_COMMAND_CACHE }),
    toolsRateLimit: 0,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: backend === 'postgres' ? POSTGRES_URL : undefined,
    sessionSecret: secret,
    standins: false,
    // a deployment's level: one line per request, written to a stream that drops it
    logLevel: 'info',
    appDist: path.join(dataDir, 'no-app'),
  };
  const quiet = () => new Writable({ write: (_c, _e, done) => done() });
  const app = await buildApp(config, { seed: null, logStream: quiet() });
  // the other checkout's endpoint, on the same database in a schema of its own, with the same data
  let before: FastifyInstance | undefined;
  if (BEFORE && SIDES.includes('before')) {
    const other = (await import(pathToFileURL(path.join(BEFORE, 'server/src/app.ts')).href)) as typeof import('../server/src/app');
    before = await other.buildApp({ ...config, dataDir: await mkdtemp(path.join(os.tmpdir(), 'xj-bench-before-')), ...(backend === 'postgres' ? { databaseSchema: 'bench_before' } : {}) }, { seed: null, logStream: quiet() });
  }
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const store = app.store;
    for (const s of [store, ...(before ? [before.store] : [])]) {
      await s.clearAll();
      for (const [collection, docs] of Object.entries(dataset())) {
        for (let i = 0; i < docs.length; i += 200) await s.insertMany(collection, docs.slice(i, i + 200));
      }
      if (backend === 'postgres') await s.sql.exec('ANALYZE documents');
    }
    if (before) await before.listen({ port: 0, host: '127.0.0.1' });
    const key = Buffer.from(secret, 'utf8');
    const tokens = Array.from({ length: USERS }, (_, i) => signSession(key, { openid: `o-${unionOf(i)}`, unionid: unionOf(i) }));

    const prepared = new Map<Kind, Prepared>();
    const byText = new Map<string, { sql: string; params: unknown[] }>();
    for (const k of KINDS) {
      const p: Prepared = { http: [], direct: [] };
      for (let i = 0; i < USERS; i++) {
        const text = k.text(i);
        p.http.push({ body: new URLSearchParams({ tag: k.tag, sql: text }).toString(), token: tokens[i] });
        const st = await statementOf(k.tag, text, unionOf(i));
        p.direct.push(st);
        byText.set(text, st);
      }
      prepared.set(k, p);
    }

    const bare = await bareServer(store.sql, byText);
    const http = client(port);
    const bareHttp = client(bare.port);
    const beforeHttp = before ? client((before.server.address() as { port: number }).port) : undefined;
    // the pushes grow the records they write; each measurement starts from the same records
    const resetJobs = () => Promise.all([store, ...(before ? [before.store] : [])].map((s) =>
      s.sql.query(`UPDATE documents SET doc = doc || '{"content": [], "recAudioNum": 0}'::jsonb WHERE collection = '--NodeJob'`)));
    const rows: Row[] = [];
    try {
      for (const k of KINDS.filter((x) => x.name.includes(KIND_FILTER))) {
        for (const encoding of ENCODINGS) {
          const p = prepared.get(k)!;
          // warm every path: connections, plans, JIT
          if (SIDES.includes('gateway')) await http.run(p.http, 1, encoding);
          if (SIDES.includes('bare')) await bareHttp.run(p.http, 1, encoding);
          if (beforeHttp) await beforeHttp.run(p.http, 1, encoding);
          if (SIDES.includes('direct')) await direct(store.sql, p.direct, 1);
          const row: Row = { backend, kind: k.name, encoding, gateway: [], bare: [], direct: [], before: [] };
          const all = ['gateway', 'bare', 'direct', 'before'].filter((x) => SIDES.includes(x) && (x !== 'before' || beforeHttp));
          for (let r = 0; r < ROUNDS; r++) {
            // rotate which side goes first, so drift of the machine falls on all of them
            const order = all.map((_, i) => all[(i + r) % all.length]);
            for (const side of order) {
              await resetJobs();
              if (side === 'gateway') row.gateway.push(await timed(() => http.run(p.http, SECONDS, encoding)));
              else if (side === 'bare') row.bare.push(await timed(() => bareHttp.run(p.http, SECONDS, encoding)));
              else if (side === 'before') row.before.push(await timed(() => beforeHttp!.run(p.http, SECONDS, encoding)));
              else row.direct.push(await timed(() => direct(store.sql, p.direct, SECONDS)));
            }
          }
          for (const s of [...row.gateway, ...row.bare, ...row.direct, ...row.before]) {
            if (s.errors) throw new Error(`${backend} ${k.name}: ${s.errors} failed requests, first: ${s.firstError}`);
          }
          rows.push(row);
          const rate = (xs: Sample[]) => (xs.length ? median(xs.map((x) => x.rps)) : NaN);
          const g = rate(row.gateway);
          const b = rate(row.bare);
          const d = rate(row.direct);
          const bf = rate(row.before);
          const busy = (xs: Sample[]) => (xs.length ? median(xs.map((x) => x.busyUs ?? NaN)).toFixed(0) : '-').padStart(4);
          console.log(
            `${backend.padEnd(8)} ${k.name.padEnd(36)} ${encoding === 'identity' ? 'plain     ' : 'compressed'} gateway ${g.toFixed(0).padStart(6)}/s  bare ${b.toFixed(0).padStart(6)}/s  before ${bf.toFixed(0).padStart(6)}/s  direct ${d.toFixed(0).padStart(6)}/s` +
              `  gateway/bare ${(g / b).toFixed(2)}  before/bare ${(bf / b).toFixed(2)}  thread µs/request ${busy(row.gateway)} / ${busy(row.bare)} / ${busy(row.before)}`,
          );
        }
      }
    } finally {
      await http.stop();
      await bareHttp.stop();
      await beforeHttp?.stop();
      await bare.close();
    }
    return rows;
  } finally {
    await app.close();
    await before?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** how varied each request's command texts are */
function distinctTexts(): string {
  return KINDS.map((k) => `${k.name.split(' (')[0]} ${new Set(Array.from({ length: USERS }, (_, i) => k.text(i))).size} distinct`).join(', ');
}

function report(rows: Row[], command: string): string {
  const when = new Date().toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
  const lines = [
    '# Tools endpoint against a bare endpoint and direct SQL',
    '',
    `Measured ${when} on a shared machine with ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}.`,
    '',
    `Command: \`${command}\``,
    '',
    `Each cell is the median of ${ROUNDS} measurements of ${SECONDS} s per side, the three sides taking turns in rotating order, ` +
      `${CONCURRENCY} concurrent requests on loopback from ${CLIENT_THREADS} client threads, ${USERS} users whose requests are sent round-robin. ` +
      '"Gateway" is the whole tools endpoint over HTTP (form decoding, command parsing, access rules, the statement, the reply body) ' +
      'with a signed session per user; "bare" is a bare Fastify endpoint in the same process and on the same driver that decodes the same form, ' +
      'runs the very statement the gateway builds for that command text and caller, and replies with the rows as JSON, compressed by the server\'s own compression settings; ' +
      '"before" is the endpoint of another checkout in the same process on the same database (a schema of its own, the same records); "direct" is that statement sent through the same ' +
      'driver from inside the server process, without HTTP. "As a browser asks": every request carries Accept-Encoding: gzip, deflate, br, zstd. Request logging at info level as deployed (one line per request, into a stream that discards it), rate limit off. ' +
      `Command texts: ${distinctTexts()}, sent round-robin, so each recurs after as many requests and, once warm, the endpoint's kept parses ` +
      `(${process.env.TOOLS_COMMAND_CACHE || DEFAULT_COMMAND_CACHE} texts; the access rules and the statement still run for every request) and kept session checks (${SESSION_CACHE_SIZE} tokens) answer every request. ` +
      'The server thread column is its busy time (event loop utilisation) per request, less moved by other load on the machine than the rates. ' +
      'Throughput figures are only comparable within one row; the ratio is the result.',
    '',
    '| database | request | replies | gateway req/s | bare req/s | before req/s | direct req/s | gateway / bare | before / bare | gateway / direct | gateway p50 / p99 ms | bare p50 / p99 ms | gateway / bare per round | server thread µs per request, gateway / bare / before / direct |',
    '|---|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---:|',
  ];
  const rate = (xs: Sample[]) => (xs.length ? median(xs.map((s) => s.rps)) : NaN);
  for (const r of rows) {
    const [g, b, bf, d] = [rate(r.gateway), rate(r.bare), rate(r.before), rate(r.direct)];
    const lat = (xs: Sample[]) => (xs.length ? `${median(xs.map((s) => s.p50)).toFixed(2)} / ${median(xs.map((s) => s.p99)).toFixed(2)}` : '-');
    const perRound = r.gateway.map((s, i) => (s.rps / (r.bare[i]?.rps ?? NaN)).toFixed(2)).join(', ');
    const busy = (xs: Sample[]) => (xs.length ? median(xs.map((s) => s.busyUs ?? NaN)).toFixed(0) : '-');
    const n = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
    lines.push(
      `| ${r.backend} | ${r.kind} | ${r.encoding === 'identity' ? 'plain' : 'as a browser asks'} | ${n(g)} | ${n(b)} | ${n(bf)} | ${n(d)} | ${n(g / b, 2)} | ${n(bf / b, 2)} | ${n(g / d, 2)} | ${lat(r.gateway)} | ${lat(r.bare)} | ${perRound} | ${busy(r.gateway)} / ${busy(r.bare)} / ${busy(r.before)} / ${busy(r.direct)} |`,
    );
  }
  return lines.join('\n') + '\n';
}

async function main() {
  const rows: Row[] = [];
  for (const b of BACKENDS) {
    if (b === 'postgres' && !POSTGRES_URL) throw new Error('BENCH_DATABASE_URL is not set');
    if (b !== 'pglite' && b !== 'postgres') throw new Error(`unknown backend ${b}`);
    rows.push(...(await benchBackend(b)));
  }
  const command = [
    POSTGRES_URL ? 'BENCH_DATABASE_URL=postgres://…' : '',
    process.env.BENCH_SECONDS ? `BENCH_SECONDS=${SECONDS}` : '',
    process.env.BENCH_ROUNDS ? `BENCH_ROUNDS=${ROUNDS}` : '',
    process.env.TOOLS_COMMAND_CACHE ? `TOOLS_COMMAND_CACHE=${process.env.TOOLS_COMMAND_CACHE}` : '',
    'npm run bench',
  ].filter(Boolean).join(' ');
  const text = report(rows, command);
  const out = process.env.BENCH_RESULTS ?? new URL('./RESULTS.md', import.meta.url).pathname;
  // notes written by hand below the marker survive a new run
  const previous = await readFile(out, 'utf8').catch(() => '');
  const at = previous.indexOf(NOTES_MARKER);
  await writeFile(out, text + '\n' + (at >= 0 ? previous.slice(at) : NOTES_MARKER + '\n'));
  console.log(`\n${text}\nwritten to ${out}`);
}

await main();
