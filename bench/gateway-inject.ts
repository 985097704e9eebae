// The endpoint's own work per request, without the database and the sockets, whose time on this
// shared machine swamps a few µs: each side gets the very requests of the endpoint benchmark
// through Fastify's in-process injection, and its driver answers every statement at once with the
// rows the database gave for it. The sides take turns in short rounds; the figure is the main
// thread's time on a core per request (the scheduler's count), so a side's difference to another is
// what it costs the server's thread more or less. The injection's own cost is in every side alike.
//
//   npx tsx bench/gateway-inject.ts
//   BENCH_BEFORE=<folder>     also the endpoint of another checkout, as "before"
//   BENCH_KINDS=push          only the requests whose name holds this
//   BENCH_SIDES=gateway,bare  which sides (all by default)
//   BENCH_ENCODINGS=identity,browser   BENCH_ROUNDS=15   BENCH_MS=300   BENCH_CONCURRENCY=32
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { SqlExecutor } from '../server/src/db/driver';
import { bareEndpoint, loadServer, recordStatements, type Statement } from './gateway-load';
import { dataset, KINDS, unionOf, USERS } from './kinds';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const MS = Number(process.env.BENCH_MS ?? 300);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const BEFORE = process.env.BENCH_BEFORE ? path.resolve(process.env.BENCH_BEFORE) : '';
const KIND_FILTER = process.env.BENCH_KINDS ?? '';
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';
const ENCODINGS = (process.env.BENCH_ENCODINGS ?? 'identity,browser').split(',');

const here = path.dirname(fileURLToPath(import.meta.url));
const server = await loadServer(path.resolve(here, '..'), path.join(here, 'gateway-server.ts'));
const { buildApp, loadConfig, signSession, TOOLS_PATH, compressionPlugin } = server;

function mainThreadNs(): number {
  return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** the driver answers each statement it was asked before with the rows it gave then */
function answerFromMemory(driver: SqlExecutor): Map<string, unknown[]> {
  const answers = new Map<string, unknown[]>();
  const original = driver.query.bind(driver);
  driver.query = (async (sql: string, params: unknown[] = []) => {
    const key = `${sql}\0${JSON.stringify(params)}`;
    const known = answers.get(key);
    if (known) return known;
    const rows = await original(sql, params);
    answers.set(key, rows);
    return rows;
  }) as SqlExecutor['query'];
  return answers;
}

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-bench-inject-'));
  const secret = randomBytes(32).toString('hex');
  const config = {
    ...loadConfig({}),
    toolsRateLimit: 1_000_000,
    port: 0, host: '127.0.0.1', dataDir, sessionSecret: secret, standins: false,
    databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
    logLevel: process.env.BENCH_LOG ?? 'info',
    appDist: path.join(dataDir, 'no-app'),
  };
  const quiet = () => new Writable({ write: (_c, _e, done) => done() });
  const apps: Record<string, FastifyInstance> = { gateway: await buildApp(config, { seed: null, logStream: quiet() }) };
  if (BEFORE) {
    const other = await loadServer(BEFORE, path.join(BEFORE, 'server/src/app.ts'));
    apps.before = await other.buildApp({ ...config, dataDir: await mkdtemp(path.join(os.tmpdir(), 'xj-bench-inject-before-')), ...(config.databaseUrl ? { databaseSchema: 'bench_before' } : {}) }, { seed: null, logStream: quiet() });
  }
  for (const app of Object.values(apps)) {
    await app.ready();
    await app.store.clearAll();
    for (const [collection, docs] of Object.entries(dataset())) {
      for (let i = 0; i < docs.length; i += 200) await app.store.insertMany(collection, docs.slice(i, i + 200));
    }
    answerFromMemory(app.store.sql);
  }
  const key = Buffer.from(secret, 'utf8');
  const tokens = Array.from({ length: USERS }, (_, i) => signSession(key, { openid: `o-${unionOf(i)}`, unionid: unionOf(i) }));
  const byText = new Map<string, Statement>();
  const kinds = KINDS.filter((k) => k.name.includes(KIND_FILTER));
  const requests = new Map<string, { body: string; token: string }[]>();
  for (const k of kinds) {
    const texts = Array.from({ length: USERS }, (_, i) => k.text(i));
    const http = texts.map((text, i) => ({ body: new URLSearchParams({ tag: k.tag, sql: text }).toString(), token: tokens[i] }));
    const statements = await recordStatements(apps.gateway, k, http, TOOLS_PATH);
    texts.forEach((text, i) => byText.set(text, statements[i]));
    requests.set(k.name, http);
    // the other checkout's statements, answered from memory in its turn
    if (apps.before) await recordStatements(apps.before, k, http, TOOLS_PATH);
  }
  apps.bare = await bareEndpoint(apps.gateway.store.sql, byText, compressionPlugin, TOOLS_PATH);
  await apps.bare.ready();
  const sides = Object.keys(apps).filter((s) => !process.env.BENCH_SIDES || process.env.BENCH_SIDES.split(',').includes(s));

  const round = async (app: FastifyInstance, reqs: { body: string; token: string }[], encoding: string) => {
    let n = 0;
    const ns0 = mainThreadNs();
    const end = performance.now() + MS;
    const headersOf = (token: string) => ({
      'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`,
      ...(encoding === 'browser' ? { 'accept-encoding': BROWSER_ENCODING } : {}),
    });
    const worker = async () => {
      while (performance.now() < end) {
        const r = reqs[n++ % reqs.length];
        const res = await app.inject({ method: 'POST', url: TOOLS_PATH, payload: r.body, headers: headersOf(r.token) });
        if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body.slice(0, 200)}`);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return (mainThreadNs() - ns0) / 1000 / n;
  };

  console.log(`load average ${os.loadavg()[0].toFixed(1)}; µs of the main thread on a core per request, median of ${ROUNDS} rounds of ${MS} ms per side`);
  for (const k of kinds) {
    for (const encoding of ENCODINGS) {
      const reqs = requests.get(k.name)!;
      for (const s of sides) await round(apps[s], reqs, encoding);
      const us: Record<string, number[]> = Object.fromEntries(sides.map((s) => [s, []]));
      for (let r = 0; r < ROUNDS; r++) {
        for (const s of r % 2 ? [...sides].reverse() : sides) us[s].push(await round(apps[s], reqs, encoding));
      }
      const m = Object.fromEntries(sides.map((s) => [s, median(us[s])]));
      const pairs = (a: string, b: string) => median(us[a].map((x, i) => x - us[b][i]));
      console.log(`${k.name.padEnd(36)} ${encoding.padEnd(8)} ` + sides.map((s) => `${s} ${m[s].toFixed(1)}`).join('  ') +
        (us.gateway && us.bare ? `  gateway-bare ${pairs('gateway', 'bare').toFixed(1)}` : '') + (us.before && us.gateway && us.bare ? `  before-bare ${pairs('before', 'bare').toFixed(1)}  gateway-before ${pairs('gateway', 'before').toFixed(1)}` : ''));
    }
  }
  for (const app of Object.values(apps)) await app.close();
  await rm(dataDir, { recursive: true, force: true });
}

await main();
