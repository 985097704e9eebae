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
const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', TOOLS_RATE_LIMIT: '0', SESSION_SECRET: secret }), appDist: path.join(dataDir, 'no-app') });
await app.ready();

const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
const ways: [string, (b: Buffer) => Buffer][] = [
  ['gzip 1', (b) => gzipSync(b, { level: 1 })],
  ['gzip 6', (b) => gzipSync(b, { level: 6 })],
  ['brotli 1', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
  ['brotli 4', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
  ['brotli 11', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
];

try {
  const token = signSession(Buffer.from(secret, 'utf8'), { openid: DEMO_PARENT.openid, unionid: DEMO_PARENT.unionid });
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
    const res = await app.inject({
      method: 'POST', url: TOOLS_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      payload: new URLSearchParams({ tag: 'query', sql: c.sql }).toString(),
    });
    if (res.statusCode !== 200) throw new Error(`${c.name}: ${res.statusCode}`);
    const body = res.rawPayload;
    const times = new Map<string, number[]>(ways.map(([w]) => [w, []]));
    for (let round = 0; round < 400; round++) {
      for (const [w, f] of ways) {
        const t = process.hrtime.bigint();
        f(body);
        times.get(w)!.push(Number(process.hrtime.bigint() - t) / 1000);
      }
    }
    console.log(`| ${c.name} | ${body.length} | ` + ways.map(([w, f]) => `${f(body).length}, ${median(times.get(w)!.slice(50)).toFixed(0)}`).join(' | ') + ' |');
  }
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
