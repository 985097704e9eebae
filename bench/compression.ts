// What compressing the endpoint's replies costs and saves, per encoding and level, on the demo
// content's real replies: bytes on the wire and the server thread's time per reply (synchronous,
// median of many runs, the levels taking turns). Decides the level the server uses and below what
// size a reply goes out as it is.
//
//   npx tsx bench/compression.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DEMO_PARENT } from '@xj/common';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { signSession } from '../server/src/auth/token';
import { TOOLS_PATH } from '../server/src/gateway/plugin';

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-compression-'));
const secret = 'bench-compression-secret-0123456789abcdef';
/**
 * Rate limiting is off and logging silent. The secret is given here because the token below must
 * be signed with the same one.
 */
const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', TOOLS_RATE_LIMIT: '0', SESSION_SECRET: secret }), appDist: path.join(dataDir, 'no-app') });
await app.ready();

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
/**
 * Each way compresses a whole buffer in one call. Brotli is told the full length beforehand, which
 * is known here because the reply is complete.
 */
const ways: [string, (b: Buffer) => Buffer][] = [
  ['gzip 1', (b) => gzipSync(b, { level: 1 })],
  ['gzip 6', (b) => gzipSync(b, { level: 6 })],
  ['brotli 1', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
  ['brotli 4', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
  ['brotli 11', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
];

try {
  const token = signSession(Buffer.from(secret, 'utf8'), { openid: DEMO_PARENT.openid, unionid: DEMO_PARENT.unionid });
  // One step and one settings record are looked up in the loaded content, so the queries below ask
  // for ids that exist. Without any such record the run fails on reading its field.
  const [step] = await app.store.findDocs<{ nodeNameId: string }>('--NodeLink', {}, { limit: 1 });
  const [model] = await app.store.findDocs<{ _id: string }>('--SonLinkModel', {}, { limit: 1 });
  const cases = [
    { name: 'one step settings record', sql: `db.collection("--SonLinkModel").where(${JSON.stringify({ _id: model._id })}).skip(0).limit(20).get()` },
    { name: 'the catalogue', sql: `db.collection("--BigNodeBag").where({"online":true,"classTypeName":"口才"}).skip(0).limit(20).get()` },
    { name: "the classroom's enrolments", sql: `db.collection("--MyNodeBag").where(${JSON.stringify({ unionid: DEMO_PARENT.unionid, appid: app.config.appId, isShow: true })}).skip(0).limit(20).get()` },
    { name: "a lesson's steps", sql: `db.collection("--NodeLink").where(${JSON.stringify({ nodeNameId: step.nodeNameId, is_see: true })}).orderBy('ord','asc').skip(0).limit(20).get()` },
  ];
  console.log('| reply | bytes as it is | ' + ways.map(([w]) => `${w}: bytes, µs`).join(' | ') + ' |');
  console.log('|---|---:|' + ways.map(() => '---:').join('|') + '|');
  for (const c of cases) {
    // The request goes through the app in process, without a socket. Asking for `identity` keeps
    // the reply uncompressed, so its raw bytes can serve as the same input for every way.
    const res = await app.inject({
      method: 'POST', url: TOOLS_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      payload: new URLSearchParams({ tag: 'query', sql: c.sql }).toString(),
    });
    if (res.statusCode !== 200) throw new Error(`${c.name}: ${res.statusCode}`);
    const body = res.rawPayload;
    const times = new Map<string, number[]>(ways.map(([w]) => [w, []]));
    // The ways alternate within each round rather than running in blocks, so a slow spell of the
    // machine falls on all of them alike.
    for (let round = 0; round < 400; round++) {
      for (const [w, f] of ways) {
        const t = process.hrtime.bigint();
        f(body);
        // The clock counts nanoseconds; dividing by 1000 gives µs.
        times.get(w)!.push(Number(process.hrtime.bigint() - t) / 1000);
      }
    }
    // The first 50 of the 400 rounds are dropped as warm-up, leaving 350 times for the median. The
    // size comes from one more, untimed compression.
    console.log(`| ${c.name} | ${body.length} | ` + ways.map(([w, f]) => `${f(body).length}, ${median(times.get(w)!.slice(50)).toFixed(0)}`).join(' | ') + ' |');
  }
} finally {
  // The app is closed before its data folder is removed, and both happen even when a case throws.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}

// The same compression through the server's component, a reply of about 8 KB: compressed in one
// call, or through its compression stream (its default for replies over 4 KB on this host).
{
  const { default: Fastify } = await import('fastify');
  const { default: compress } = await import('@fastify/compress');
  const { performance: perf } = await import('node:perf_hooks');
  // Each record is a JSON string inside the outer JSON. Its repeated text takes 20 bytes in UTF-8,
  // so 40 repeats give 800 bytes per record and 6400 over the eight.
  const body = JSON.stringify({ errcode: 0, errmsg: 'ok', data: Array.from({ length: 8 }, (_, i) => JSON.stringify({ _id: `s${i}`, nodeNameId: 'lesson-1', ord: i, name: `环节 ${i}`, nodeContent: '开口-表达-自信'.repeat(40) })) });
  console.log(`\n| a reply of ${Buffer.byteLength(body)} bytes, gzip 6 | server thread µs per request |\n|---|---:|`);
  // Bodies below `syncThreshold` are compressed in one call: with 0 none is, while 64 KB lies well
  // above this body.
  for (const [name, syncThreshold] of [['through a stream (the component\'s default here)', 0], ['in one call', 64 * 1024]] as const) {
    const app = Fastify();
    // The body is larger than the 1200 byte threshold, so it does get compressed in both variants.
    await app.register(compress, { global: true, threshold: 1200, encodings: ['gzip'], zlibOptions: { level: 6 }, syncThreshold });
    app.get('/x', async (_r, reply) => reply.type('application/json').send(body));
    await app.ready();
    const one = () => app.inject({ url: '/x', headers: { 'accept-encoding': 'gzip' } });
    // Warm-up requests, made before the first reading so that they stay out of the figure.
    for (let w = 0; w < 300; w++) await one();
    const n = 2000;
    const e0 = perf.eventLoopUtilization();
    // 16 loops of 125 requests each make up the 2000. `n` has to stay a multiple of 16, or the
    // division by `n` below would no longer match the number of requests made.
    await Promise.all(Array.from({ length: 16 }, async () => { for (let i = 0; i < n / 16; i++) await one(); }));
    // Counts only the time the event loop was busy since `e0`, so waiting for work done on other
    // threads is left out. 120 ms active over 2000 requests would print as 60 µs.
    console.log(`| ${name} | ${(perf.eventLoopUtilization(e0).active * 1000 / n).toFixed(0)} |`);
    await app.close();
  }
}
