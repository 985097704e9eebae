// Throughput of the tools endpoint (HTTP, session, form decoding, parsing, access rules, SQL, its
// hooks) against a bare Fastify endpoint that runs the very statements the endpoint sent, through
// the same driver, with the same compression. The machine is shared and its load moves from one
// second to the next, so the sides take turns in short rounds (A B, B A, A B, ...) and the result
// is the median of the ratios of neighbouring rounds, with their spread.
//
//   npm run bench                      PGlite, and PostgreSQL when BENCH_DATABASE_URL is set
//   BENCH_SECONDS=0.5 BENCH_PAIRS=20   length of one round and how many rounds per side
//   BENCH_BACKENDS=pglite,postgres     which databases
//   BENCH_ENCODINGS=identity,browser   replies as they are, and as a browser asks for them
//                                      (Accept-Encoding: gzip, deflate, br, zstd)
//   BENCH_SIDES=gateway,bare           also: direct (the statements from inside the process, no
//                                      HTTP), before (needs BENCH_BEFORE)
//   BENCH_BEFORE=<folder>              the endpoint of another checkout, as "before", in this
//                                      process on the same database (a schema of its own)
//   BENCH_KINDS=push                   only the requests whose name holds this
//   BENCH_CLIENTS=2                    client processes (32 connections among them)
//   BENCH_PIN=server:0-3,client:4-7    keep the server's process and the clients on these cores
//   BENCH_RATE_LIMIT=off               the endpoint's rate limit off (on by default, as deployed,
//                                      with a limit no round reaches)
//   BENCH_LOG=silent                   no request log line (info by default, as deployed)
//   BENCH_SERVER=source                the server from its TypeScript sources through the runner,
//                                      instead of bundled as its build bundles it
//   BENCH_RESULTS=<file>               where the table goes (bench/RESULTS.md)
import { randomBytes } from 'node:crypto';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { performance as perf } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import type { SqlExecutor } from '../server/src/db/driver';
import { dataset, KINDS, unionOf, USERS, type Kind } from './kinds';
import { bareEndpoint, loadServer, recordStatements, type Statement } from './gateway-load';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 0.5);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const NOTES_MARKER = '<!-- notes: kept across runs -->';
const CONCURRENCY = 32;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 2);
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? '';
const SIDES = (process.env.BENCH_SIDES ?? 'gateway,bare').split(',');
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : '';
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';
const ENCODINGS = (process.env.BENCH_ENCODINGS ?? 'identity,browser').split(',').map((e) => (e === 'browser' ? BROWSER_ENCODING : e));
const KIND_FILTER = process.env.BENCH_KINDS ?? '';
const BACKENDS = (process.env.BENCH_BACKENDS ?? (POSTGRES_URL ? 'pglite,postgres' : 'pglite')).split(',').map((s) => s.trim());
const RATE_LIMIT = process.env.BENCH_RATE_LIMIT !== 'off';
const PIN = Object.fromEntries((process.env.BENCH_PIN ?? '').split(',').filter(Boolean).map((p) => p.split(':') as [string, string]));

const here = path.dirname(fileURLToPath(import.meta.url));
const server = await loadServer(path.resolve(here, '..'), path.join(here, 'gateway-server.ts'));
const { buildApp, loadConfig, SESSION_CACHE_SIZE, signSession, DEFAULT_COMMAND_CACHE, TOOLS_PATH, compressionPlugin } = server;

interface Prepared {
  /** what the app sends */
  http: { body: string; token: string }[];
  /** what the gateway sent to the database for each of them */
  direct: Statement[];
}

interface Sample {
  rps: number; p50: number; p99: number; errors: number; firstError?: string; count: number;
  /** the server's main thread busy time (event loop utilisation) per request, µs */
  busyUs: number;
  /** the share of the round the server's main thread was busy: near 1 means it was the limit */
  elu: number;
  /** CPU time of the server's process (all its threads: collector, compression, driver) per request, µs */
  cpuUs: number;
  /** of it, in the kernel (socket writes and reads above all), µs */
  sysUs: number;
  /** time the server's main thread spent on a core per request, µs: unlike busyUs, not swollen by waiting for a core */
  cpuThreadUs: number;
  /** CPU time of the client processes per request, µs */
  clientUs: number;
  encodings: Record<string, number>;
}

type Load = Omit<Sample, 'busyUs' | 'elu' | 'cpuUs' | 'sysUs' | 'cpuThreadUs'>;

/** ns the main thread has run on a core (Linux's scheduler statistics), or NaN elsewhere */
function mainThreadNs(): number {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return NaN;
  }
}

/** runs one round and notes how busy the server's thread and process were meanwhile */
async function timed(measure: () => Promise<Load>): Promise<Sample> {
  const elu0 = perf.eventLoopUtilization();
  const cpu0 = process.cpuUsage();
  const ns0 = mainThreadNs();
  const s = await measure();
  const elu = perf.eventLoopUtilization(elu0);
  const cpu = process.cpuUsage(cpu0);
  const ns = mainThreadNs() - ns0;
  const n = Math.max(1, s.count);
  return { ...s, elu: elu.utilization, busyUs: (elu.active * 1000) / n, cpuUs: (cpu.user + cpu.system) / n, sysUs: cpu.system / n, cpuThreadUs: ns / 1000 / n };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (at - lo);
}
const median = (xs: number[]) => quantile(xs, 0.5);

interface ClientResult { latencies: number[]; count: number; elapsed: number; errors: number; firstError?: string; cpuUs: number; encodings: Record<string, number> }

/** HTTP load from CLIENTS processes of their own (on the cores BENCH_PIN names), CONCURRENCY connections in all. */
function clients() {
  const script = fileURLToPath(new URL('./http-client.mjs', import.meta.url));
  const procs: ChildProcess[] = Array.from({ length: CLIENTS }, () =>
    PIN.client
      ? spawn('taskset', ['-c', PIN.client, process.execPath, script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : spawn(process.execPath, [script], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const runOne = (proc: ChildProcess, msg: object) =>
    new Promise<ClientResult>((resolve, reject) => {
      const onExit = () => reject(new Error('a client process ended'));
      proc.once('exit', onExit);
      proc.once('message', (m: { ok: boolean; result: ClientResult; error: string }) => {
        proc.off('exit', onExit);
        if (m.ok) resolve(m.result);
        else reject(new Error(m.error));
      });
      proc.send(msg);
    });
  const run = async (port: number, requests: Prepared['http'], seconds: number, encoding: string): Promise<Load> => {
    const share = (i: number) => Math.floor(CONCURRENCY / CLIENTS) + (i < CONCURRENCY % CLIENTS ? 1 : 0);
    const parts = await Promise.all(procs.map((p, i) => runOne(p, {
      port, requests: requests.filter((_, j) => j % CLIENTS === i), seconds, concurrency: share(i),
      encoding: encoding === 'identity' ? '' : encoding, keep: true,
    })));
    const latencies = Float64Array.from(parts.flatMap((p) => p.latencies)).sort();
    const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : NaN);
    const count = latencies.length;
    const encodings: Record<string, number> = {};
    for (const p of parts) for (const [k, v] of Object.entries(p.encodings)) encodings[k] = (encodings[k] ?? 0) + v;
    return {
      rps: count / Math.max(...parts.map((p) => p.elapsed)),
      p50: at(0.5), p99: at(0.99), count,
      errors: parts.reduce((n, p) => n + p.errors, 0),
      firstError: parts.find((p) => p.firstError)?.firstError,
      clientUs: parts.reduce((n, p) => n + p.cpuUs, 0) / Math.max(1, count),
      encodings,
    };
  };
  return { run, stop: () => procs.forEach((p) => p.disconnect()) };
}

async function direct(sql: SqlExecutor, statements: Statement[], seconds: number): Promise<Load> {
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
  const sorted = Float64Array.from(latencies).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { rps: latencies.length / ((performance.now() - t0) / 1000), p50: at(0.5), p99: at(0.99), errors, firstError, count: latencies.length, clientUs: 0, encodings: {} };
}

async function bareServer(sql: SqlExecutor, statements: Map<string, Statement>): Promise<{ port: number; close: () => Promise<void> }> {
  const bare = await bareEndpoint(sql, statements, compressionPlugin, TOOLS_PATH);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  return { port: (bare.server.address() as { port: number }).port, close: () => bare.close() };
}

interface Row { backend: string; kind: string; encoding: string; sides: Record<string, Sample[]> }

function pin(cpus: string | undefined): void {
  // every thread of this process, the ones started later included (they inherit it)
  if (cpus) execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
}

async function benchBackend(backend: string): Promise<Row[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-bench-'));
  const secret = randomBytes(32).toString('hex');
  const config = {
    ...loadConfig({ TOOLS_COMMAND_CACHE: process.env.TOOLS_COMMAND_CACHE }),
    // on, as deployed, with a limit that no user reaches within a run
    toolsRateLimit: RATE_LIMIT ? 1_000_000 : 0,
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: backend === 'postgres' ? POSTGRES_URL : undefined,
    sessionSecret: secret,
    standins: false,
    // a deployment's level: one line per request, written to a stream that drops it
    logLevel: process.env.BENCH_LOG ?? 'info',
    appDist: path.join(dataDir, 'no-app'),
  };
  const quiet = () => new Writable({ write: (_c, _e, done) => done() });
  const app = await buildApp(config, { seed: null, logStream: quiet() });
  // the other checkout's endpoint, on the same database in a schema of its own, with the same data
  let before: FastifyInstance | undefined;
  if (BEFORE && SIDES.includes('before')) {
    const other = await loadServer(BEFORE, path.join(BEFORE, 'server/src/app.ts'));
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
    // the pushes grow the records they write; each round starts from the same records
    const resetJobs = () => Promise.all([store, ...(before ? [before.store] : [])].map((s) =>
      s.sql.query(`UPDATE documents SET doc = doc || '{"content": [], "recAudioNum": 0}'::jsonb WHERE collection = '--NodeJob'`)));

    const prepared = new Map<Kind, Prepared>();
    const byText = new Map<string, Statement>();
    for (const k of KINDS.filter((x) => x.name.includes(KIND_FILTER))) {
      const texts = Array.from({ length: USERS }, (_, i) => k.text(i));
      const http = texts.map((text, i) => ({ body: new URLSearchParams({ tag: k.tag, sql: text }).toString(), token: tokens[i] }));
      const statements = await recordStatements(app, k, http, TOOLS_PATH);
      texts.forEach((text, i) => {
        const known = byText.get(text);
        if (known && JSON.stringify(known) !== JSON.stringify(statements[i])) throw new Error(`${k.name}: one text, two statements`);
        byText.set(text, statements[i]);
      });
      prepared.set(k, { http, direct: statements });
    }
    await resetJobs();

    const bare = await bareServer(store.sql, byText);
    const load = clients();
    const ports: Record<string, number> = { gateway: port, bare: bare.port, ...(before ? { before: (before.server.address() as { port: number }).port } : {}) };
    const rows: Row[] = [];
    try {
      for (const k of prepared.keys()) {
        const p = prepared.get(k)!;
        const all = ['gateway', 'bare', 'before', 'direct'].filter((x) => SIDES.includes(x) && (x !== 'before' || before));
        const one = (side: string, seconds: number, encoding: string) =>
          side === 'direct' ? timed(() => direct(store.sql, p.direct, seconds)) : timed(() => load.run(ports[side], p.http, seconds, encoding));
        for (const encoding of ENCODINGS) {
          // warm every path: connections, plans, JIT, the endpoint's kept parses and sessions
          for (const side of all) await one(side, 1, encoding);
          const row: Row = { backend, kind: k.name, encoding, sides: Object.fromEntries(all.map((s) => [s, []])) };
          for (let r = 0; r < PAIRS; r++) {
            // A B, B A, ...: a drift of the machine falls on both sides alike
            const order = r % 2 ? [...all].reverse() : all;
            for (const side of order) {
              if (k.grows) await resetJobs();
              row.sides[side].push(await one(side, SECONDS, encoding));
            }
          }
          for (const s of Object.values(row.sides).flat()) {
            if (s.errors) throw new Error(`${backend} ${k.name}: ${s.errors} failed requests, first: ${s.firstError}`);
          }
          const g = row.sides.gateway;
          const b = row.sides.bare;
          if (g && b) {
            // both sides must have been answered alike: compressed, or not
            const kindsOf = (xs: Sample[]) => [...new Set(xs.flatMap((x) => Object.keys(x.encodings)))].sort().join(',');
            if (kindsOf(g) !== kindsOf(b)) throw new Error(`${k.name}: gateway replies ${kindsOf(g)}, bare replies ${kindsOf(b)}`);
          }
          rows.push(row);
          console.log(summaryLine(row));
        }
      }
    } finally {
      load.stop();
      await bare.close();
    }
    return rows;
  } finally {
    await app.close();
    await before?.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function pairRatios(row: Row, a: string, b: string): number[] {
  const x = row.sides[a];
  const y = row.sides[b];
  if (!x || !y) return [];
  return x.map((s, i) => s.rps / y[i].rps);
}

/** the bare side's main-thread CPU per request over the gateway's, round by round: the ratio the throughput would show with a core to itself */
function cpuRatios(row: Row): number[] {
  const x = row.sides.gateway;
  const y = row.sides.bare;
  if (!x || !y) return [];
  return x.map((s, i) => y[i].cpuThreadUs / s.cpuThreadUs).filter(Number.isFinite);
}

const f = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '-');

function summaryLine(row: Row): string {
  const r = pairRatios(row, 'gateway', 'bare');
  const m = (side: string, pick: (s: Sample) => number) => (row.sides[side] ? median(row.sides[side].map(pick)) : NaN);
  return `${row.backend.padEnd(8)} ${row.kind.padEnd(36)} ${row.encoding === 'identity' ? 'plain     ' : 'compressed'}` +
    ` gateway ${f(m('gateway', (s) => s.rps)).padStart(6)}/s bare ${f(m('bare', (s) => s.rps)).padStart(6)}/s` +
    (row.sides.before ? ` before ${f(m('before', (s) => s.rps)).padStart(6)}/s (on a core ${f(m('before', (s) => s.cpuThreadUs))} µs/req, gateway/before ${f(median(pairRatios(row, 'gateway', 'before')), 2)})` : '') +
    (row.sides.direct ? ` direct ${f(m('direct', (s) => s.rps)).padStart(6)}/s` : '') +
    `  gateway/bare ${f(median(r), 2)} (quartiles ${f(quantile(r, 0.25), 2)}–${f(quantile(r, 0.75), 2)}, all ${f(Math.min(...r), 2)}–${f(Math.max(...r), 2)})` +
    `  thread µs/req ${f(m('gateway', (s) => s.busyUs))} / ${f(m('bare', (s) => s.busyUs))}` +
    `  on a core ${f(m('gateway', (s) => s.cpuThreadUs))} / ${f(m('bare', (s) => s.cpuThreadUs))} (bare/gateway ${f(median(cpuRatios(row)), 2)})` +
    `  process µs/req ${f(m('gateway', (s) => s.cpuUs))} / ${f(m('bare', (s) => s.cpuUs))} (kernel ${f(m('gateway', (s) => s.sysUs))} / ${f(m('bare', (s) => s.sysUs))})` +
    `  busy ${f(m('gateway', (s) => s.elu), 2)} / ${f(m('bare', (s) => s.elu), 2)}  client µs/req ${f(m('gateway', (s) => s.clientUs))} / ${f(m('bare', (s) => s.clientUs))}`;
}

/** how varied each request's command texts are */
function distinctTexts(): string {
  // Takes the name up to its first bracket and counts the different texts over all users; a kind
  // whose text ignores the user would show 1.
  return KINDS.map((k) => `${k.name.split(' (')[0]} ${new Set(Array.from({ length: USERS }, (_, i) => k.text(i))).size} distinct`).join(', ');
}

function report(rows: Row[], command: string, loads: number[][]): string {
  const when = new Date().toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
  const load = loads.map((l) => l[0].toFixed(1));
  const lines = [
    '# Tools endpoint against a bare endpoint',
    '',
    `Measured ${when} on a shared machine with ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}, load average ${Math.min(...loads.map((l) => l[0])).toFixed(1)} to ${Math.max(...loads.map((l) => l[0])).toFixed(1)} (one-minute figures at the start of each database and at the end: ${load.join(', ')}).`,
    '',
    `Command: \`${command}\``,
    '',
    `Each side ran ${PAIRS} rounds of ${SECONDS} s, the sides taking turns (A B, B A, A B, ...), after a warm-up second each; ` +
      `"gateway / bare" is the median of the ${PAIRS} ratios of neighbouring rounds, with the middle half and the whole range of those ratios beside it. ` +
      `${CONCURRENCY} concurrent requests on loopback from ${CLIENTS} client processes${PIN.client ? ` on cores ${PIN.client}` : ''}${PIN.server ? `, the server's process on cores ${PIN.server}` : ''}, ` +
      `${USERS} users whose requests are sent round-robin. ` +
      `The server is ${process.env.BENCH_SERVER === 'source' ? 'run from its TypeScript sources' : 'bundled as its build bundles it (esbuild), and runs as npm start runs it'}. ` +
      '"Gateway" is the whole tools endpoint over HTTP as the server is built (request id, session check, CORS, form decoding, rate limit ' +
      `${RATE_LIMIT ? 'on, with a limit no user reaches' : 'off'}, command parsing, access rules, the statement, the reply body, security headers, compression, metrics, ` +
      'the request log line at info level into a stream that discards it) with a signed session per user; "bare" is a bare Fastify endpoint in the same process ' +
      'on the same driver that decodes the same form, runs the very statement the gateway sent for that request (taken from the driver while each request went ' +
      'through the gateway once), and replies with the rows as JSON, compressed by the server\'s own compression settings (the run stops if the two sides\' replies ' +
      'are not encoded alike). "As a browser asks": every request carries Accept-Encoding: gzip, deflate, br, zstd. ' +
      `Command texts: ${distinctTexts()}, so once warm the endpoint's kept parses (${process.env.TOOLS_COMMAND_CACHE || DEFAULT_COMMAND_CACHE} texts; ` +
      `the access rules and the statement still run for every request) and kept session checks (${SESSION_CACHE_SIZE} tokens) answer every request. ` +
      '"On a core" is the time the server\'s main thread ran on a core per request (the scheduler\'s count), with the bare side\'s over the gateway\'s, round by round: what the ratio of the rates would be if the thread had a core to itself; ' +
      '"thread busy" is the main thread\'s busy time per request (event loop utilisation, which also counts waiting for a core on a loaded machine), "process" the CPU time of all the server process\'s threads per request, ' +
      '"busy" the share of each round the main thread was busy (near 1: it was the limit), "client" the client processes\' CPU time per request. ' +
      'Medians over the rounds; throughput figures are only comparable within one row.',
    '',
    '| database | request | replies | gateway req/s | bare req/s | gateway / bare | middle half | all rounds | main thread on a core µs / request, gateway / bare (bare / gateway) | thread busy µs / request, gateway / bare | process µs / request, gateway / bare | busy, gateway / bare | client µs / request, gateway / bare | p50 / p99 ms, gateway | p50 / p99 ms, bare |',
    '|---|---|---|---:|---:|---:|---|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const row of rows) {
    const m = (side: string, pick: (s: Sample) => number) => (row.sides[side] ? median(row.sides[side].map(pick)) : NaN);
    const r = pairRatios(row, 'gateway', 'bare');
    const lat = (side: string) => `${f(m(side, (s) => s.p50), 2)} / ${f(m(side, (s) => s.p99), 2)}`;
    lines.push(
      `| ${row.backend} | ${row.kind} | ${row.encoding === 'identity' ? 'plain' : 'as a browser asks'} | ${f(m('gateway', (s) => s.rps))} | ${f(m('bare', (s) => s.rps))} | ` +
        `**${f(median(r), 2)}** | ${f(quantile(r, 0.25), 2)}–${f(quantile(r, 0.75), 2)} | ${f(Math.min(...r), 2)}–${f(Math.max(...r), 2)} | ` +
        `${f(m('gateway', (s) => s.cpuThreadUs))} / ${f(m('bare', (s) => s.cpuThreadUs))} (${f(median(cpuRatios(row)), 2)}) | ` +
        `${f(m('gateway', (s) => s.busyUs))} / ${f(m('bare', (s) => s.busyUs))} | ${f(m('gateway', (s) => s.cpuUs))} / ${f(m('bare', (s) => s.cpuUs))} | ` +
        `${f(m('gateway', (s) => s.elu), 2)} / ${f(m('bare', (s) => s.elu), 2)} | ${f(m('gateway', (s) => s.clientUs))} / ${f(m('bare', (s) => s.clientUs))} | ${lat('gateway')} | ${lat('bare')} |`,
    );
  }
  const others = rows.filter((row) => row.sides.before || row.sides.direct);
  if (others.length) {
    lines.push(
      '',
      `The other sides of the same rounds${BEFORE ? ` ("before": the endpoint of the checkout at ${path.basename(BEFORE)})` : ''}; ratios are medians of neighbouring rounds.`,
      '',
      '| database | request | replies | before req/s | before / bare | gateway / before | main thread on a core µs / request, before | direct req/s | gateway / direct |',
      '|---|---|---|---:|---:|---:|---:|---:|---:|',
    );
    for (const row of others) {
      const m = (side: string, pick: (s: Sample) => number) => (row.sides[side] ? median(row.sides[side].map(pick)) : NaN);
      lines.push(
        `| ${row.backend} | ${row.kind} | ${row.encoding === 'identity' ? 'plain' : 'as a browser asks'} | ${f(m('before', (s) => s.rps))} | ${f(median(pairRatios(row, 'before', 'bare')), 2)} | ` +
          `${f(median(pairRatios(row, 'gateway', 'before')), 2)} | ${f(m('before', (s) => s.cpuThreadUs))} | ${f(m('direct', (s) => s.rps))} | ${f(median(pairRatios(row, 'gateway', 'direct')), 2)} |`,
      );
    }
  }
  return lines.join('\n') + '\n';
}

async function main() {
  pin(PIN.server);
  const rows: Row[] = [];
  const loads: number[][] = [];
  for (const b of BACKENDS) {
    if (b === 'postgres' && !POSTGRES_URL) throw new Error('BENCH_DATABASE_URL is not set');
    if (b !== 'pglite' && b !== 'postgres') throw new Error(`unknown backend ${b}`);
    loads.push(os.loadavg());
    rows.push(...(await benchBackend(b)));
  }
  loads.push(os.loadavg());
  const env = ['BENCH_SERVER', 'BENCH_LOG', 'BENCH_BACKENDS', 'BENCH_SECONDS', 'BENCH_PAIRS', 'BENCH_CLIENTS', 'BENCH_PIN', 'BENCH_RATE_LIMIT', 'BENCH_KINDS', 'BENCH_ENCODINGS', 'BENCH_SIDES', 'TOOLS_COMMAND_CACHE'];
  const command = [
    POSTGRES_URL ? 'BENCH_DATABASE_URL=postgres://…' : '',
    ...env.filter((e) => process.env[e]).map((e) => `${e}=${process.env[e]}`),
    'npm run bench',
  ].filter(Boolean).join(' ');
  const text = report(rows, command, loads);
  const out = process.env.BENCH_RESULTS ?? new URL('./RESULTS.md', import.meta.url).pathname;
  // notes written by hand below the marker survive a new run
  const previous = await readFile(out, 'utf8').catch(() => '');
  const at = previous.indexOf(NOTES_MARKER);
  await writeFile(out, text + '\n' + (at >= 0 ? previous.slice(at) : NOTES_MARKER + '\n'));
  console.log(`\n${text}\nwritten to ${out}`);
}

// A failure in any backend rejects here and ends the process with an error. The results file is
// written last, so it then keeps its earlier content.
await main();
