// Several servers run as an operator would, and the faults that used to turn a small outage into
// a large one: N servers starting together on a fresh schema, then three behind haproxy (when
// installed) on one PostgreSQL database, with a sign-in flood, a rush of student numbers, parallel
// pages over the reply limit, one user filling the database, and a server stopped under load.
// Loopback only; every loop is bounded by a count.
//
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/servers.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { signSession } from '../server/src/auth/token';
import { openDriver } from '../server/src/db/driver';
import { openStore } from '../server/src/db/store';

/**
 * The checkout's own folder, one level above bench. Both the server's working directory and the
 * haproxy configuration path hang off it, so the bench can be started from any folder.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const databaseUrl = process.env.BENCH_DATABASE_URL;
if (!databaseUrl) throw new Error('set BENCH_DATABASE_URL to an empty PostgreSQL database');
/**
 * One secret for every server started here, so a token signed by this process holds on whichever
 * server answers. tools() signs with the bytes of this hex text (48 of them), not with the 24
 * random bytes behind it.
 */
const SECRET = randomBytes(24).toString('hex');
const tmp = await mkdtemp(path.join(os.tmpdir(), 'xj-bench-servers-'));
/**
 * Processes and schemas are listed here as soon as they are started or named, so the cleanup at
 * the end finds them even when a step in between throws.
 */
const children: ChildProcess[] = [];
const schemas: string[] = [];

/**
 * Binds port 0 so the system picks a port, and resolves only once the listener has closed, because
 * the caller's server has to bind the same number.
 */
const freePort = () => new Promise<number>((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const { port } = s.address() as { port: number };
    s.close(() => resolve(port));
  });
});

/** WeChat's side of the sign-in exchange, counting the codes that reach it */
let exchanges = 0;
const wechatPort = await freePort();
// A bare TCP listener that answers on connect without parsing the request. The reply closes the
// connection, so a client cannot reuse it and one connection counts as one code.
createServer((sock) => {
  exchanges++;
  sock.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\nconnection: close\r\n\r\n{"errcode":40029,"errmsg":"invalid code"}');
}).listen(wechatPort, '127.0.0.1');

/**
 * Runs the built bundle, so server/dist/server.mjs must exist beforehand. ready never rejects: it
 * gives true once the start message has been printed and false when the process exits first. The
 * data folder is named after schema and n, so servers sharing a schema still get separate folders.
 */
function startServer(schema: string, n: number, port: number): { child: ChildProcess; ready: Promise<boolean> } {
  const child = spawn(process.execPath, ['dist/server.mjs'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env, DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema, DATA_DIR: path.join(tmp, `${schema}-${n}`), PORT: String(port),
      HOST: '127.0.0.1', SESSION_SECRET: SECRET, STANDINS: 'off', WECHAT_APP_SECRET: 's', WECHAT_API_BASE: `http://127.0.0.1:${wechatPort}`,
      TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn', CONTENT_SET: 'test', TOOLS_RATE_LIMIT: '0', APP_DIST: path.join(tmp, 'no-app'),
      RECORD_QUOTA_BYTES: String(10 * 1024 * 1024), SHUTDOWN_GRACE_MS: '5000', DRAIN_MS: process.env.BENCH_DRAIN_MS ?? '5000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Both streams are gathered for the start message and for the last lines shown on a failed
  // start. Reading them also keeps the pipes from filling up, which would block the server's
  // writes.
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const ready = new Promise<boolean>((resolve) => {
    const timer = setInterval(() => {
      if (out.includes('running at')) {
        clearInterval(timer);
        resolve(true);
      }
    }, 50);
    // After a normal start this fires at shutdown, when ready has already settled, so the second
    // resolve changes nothing.
    child.once('exit', () => {
      clearInterval(timer);
      if (!out.includes('running at')) console.error(`server ${n} on ${schema} exited: ${out.trim().split('\n').slice(-2).join(' | ')}`);
      resolve(false);
    });
  });
  return { child, ready };
}

/**
 * Resident memory in MB, from Linux's /proc, which gives it in kB: 204800 becomes 200. Rejects
 * when the process is gone.
 */
const rss = async (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

/**
 * Runs job for 0 to count - 1 with at most width at a time. The workers share next, and nothing
 * awaits between the test and the increment, so no index is taken twice. Results sit at their own
 * index whatever order they finish in; one rejected job rejects the whole pool.
 */
async function pool<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < count) {
      const i = next++;
      out[i] = await job(i);
    }
  }));
  return out;
}

const results: string[] = [];
const note = (line: string) => {
  console.log(line);
  results.push(line);
};

try {
  // 1. seven servers starting at the same moment on a schema that does not exist yet, three times
  let started = 0;
  let tries = 0;
  for (let round = 0; round < 3; round++) {
    // A random name makes the schema new in each round, so all seven servers face the first-time
    // setup together. Hex digits also let the name stand unquoted in the DROP at the end.
    const schema = `xj_bench_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    const runs = await Promise.all(Array.from({ length: 7 }, async (_, n) => startServer(schema, n, await freePort())));
    const ok = await Promise.all(runs.map((r) => r.ready));
    started += ok.filter(Boolean).length;
    tries += ok.length;
    for (const r of runs) r.child.kill('SIGTERM');
    // A process that has already exited emits no further exit event, so its exit code is looked at
    // before waiting for one.
    await Promise.all(runs.map((r) => new Promise((res) => (r.child.exitCode !== null ? res(null) : r.child.once('exit', res)))));
  }
  note(`| servers starting together on a fresh DATABASE_SCHEMA | ${started} of ${tries} started (3 rounds of 7) |`);

  // 2. three servers on one schema, behind haproxy when it is installed
  const schema = `xj_bench_${randomBytes(4).toString('hex')}`;
  schemas.push(schema);
  const ports = [await freePort(), await freePort(), await freePort()];
  const three = ports.map((p, n) => startServer(schema, n, p));
  if (!(await Promise.all(three.map((s) => s.ready))).every(Boolean)) throw new Error('the three servers did not start');
  let origin = `http://127.0.0.1:${ports[0]}`;
  // When the program is missing, spawnSync gives a null status instead of throwing, so this is
  // simply false.
  const haproxy = spawnSync('haproxy', ['-v']).status === 0;
  if (haproxy) {
    const listen = await freePort();
    // -db keeps haproxy in the foreground, so the child held here is the proxy itself and the
    // final kill reaches it.
    const proxy = spawn('haproxy', ['-db', '-f', path.join(root, 'deploy/haproxy.cfg')], {
      env: { ...process.env, XJ_LISTEN: `127.0.0.1:${listen}`, ...Object.fromEntries(ports.map((p, i) => [`XJ_SERVER_${i + 1}`, `127.0.0.1:${p}`])) },
      stdio: 'ignore',
    });
    children.push(proxy);
    origin = `http://127.0.0.1:${listen}`;
    // Asks through the proxy until a server behind it reports ready: at most 100 tries, 200 ms
    // apart. A refused connection counts as not ready yet.
    for (let i = 0; i < 100 && (await fetch(`${origin}/readyz`).catch(() => null))?.status !== 200; i++) await new Promise((r) => setTimeout(r, 200));
  }
  note(`| front | ${haproxy ? 'haproxy (deploy/haproxy.cfg) over 3 servers' : 'haproxy not installed: straight to server 1'} |`);
  // Sends one form-encoded command, with a freshly signed session when a unionid is given and none
  // otherwise. A reply that is not JSON rejects.
  const tools = (fields: Record<string, string>, unionid?: string) =>
    fetch(`${origin}/tool/tools.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(unionid ? { authorization: `Bearer ${signSession(Buffer.from(SECRET), { openid: `o-${unionid}`, unionid })}` } : {}) },
      body: new URLSearchParams(fields).toString(),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { errcode: number; data?: string[] } }));

  // 3. 2,000 junk sign-in codes from one address
  exchanges = 0;
  const t0 = Date.now();
  // All requests name the same client address in their header, and each carries its own random
  // code, so repeated codes play no part in the count.
  const flood = await pool(2000, 100, () => fetch(`${origin}/auth/wechat`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' }, body: JSON.stringify({ code: randomBytes(8).toString('hex') }) }).then((r) => r.status));
  note(`| 2,000 junk sign-in codes from one address | ${exchanges} reached WeChat, ${flood.filter((s) => s === 429).length} refused 429, in ${((Date.now() - t0) / 1000).toFixed(1)} s (limit 60 a minute per server) |`);

  // 4. 200 parents consenting at once: one read of the highest and one write each
  const parents = Array.from({ length: 200 }, (_, i) => `rush-${i}`);
  await pool(200, 50, (i) => tools({ tag: 'add', sql: `db.collection("-user").add({data:{"unionid":"${parents[i]}","integral":0}})` }, parents[i]));
  // All 200 start together, without pool's limit, so that many read the same highest number before
  // anyone writes. Two parents who both read 1003 both ask for 1004.
  const written = await Promise.all(parents.map(async (u) => {
    const top = await tools({ tag: 'query', sql: `db.collection("-user").where({}).orderBy('stuNo','desc').skip(0).limit(1).get()` }, u);
    // Records arrive as JSON strings. With none found the base is 1000, so the first number asked
    // for is 1001.
    const highest = top.body.data?.length ? JSON.parse(top.body.data[0]).stuNo : 1000;
    return (await tools({ tag: 'update', sql: `db.collection("-user").where(${JSON.stringify({ unionid: u })}).update({data:{"stuNo":${highest + 1},"stuRandomNo":"007"}})` }, u)).body.errcode;
  }));
  // Opens the servers' schema directly, past the gateway, to see what was really stored. Steps 5
  // and 6 use it too, so it is closed only after them.
  const store = await openStore({ databaseUrl, schema, poolSize: 2 });
  const numbered = (await store.findDocs<{ unionid: string; stuNo?: number }>('-user', {}, { limit: 1000 }))
    .filter((d) => d.unionid.startsWith('rush-') && typeof d.stuNo === 'number').map((d) => d.stuNo!);
  // Fewer distinct numbers than numbered parents would mean that two parents share one.
  note(`| 200 parents consenting at once, one write each | ${written.filter((e) => e === 0).length} written at the first try; ${numbered.length} with a number, ${new Set(numbered).size} distinct, ${Math.min(...numbered)}–${Math.max(...numbered)} |`);

  // 5. 40 parallel pages of 100 records of 500 KB (50 MB each)
  const big = 'big-user';
  // Ten inserts of ten records, n0 to n99, keep each insert near 5 MB while the whole page comes
  // to about 50 MB.
  for (let i = 0; i < 100; i += 10) {
    await store.insertMany('--NodeJob', Array.from({ length: 10 }, (_, k) => ({ appId: 'a', unionId: big, nodeBagId: 'b', nodeNameId: `n${i + k}`, content: [{ name: 's', text: 'x'.repeat(500 * 1024) }] })));
  }
  const pids = three.map((s) => s.child.pid!);
  const before = await Promise.all(pids.map(rss));
  const peak = [...before];
  // Samples every 20 ms while the pages are being answered. A server that cannot be read counts as
  // 0, and peak starts from the values before the load, so the figure after the arrow is never
  // below the one before it.
  const sampler = setInterval(() => pids.forEach(async (p, i) => (peak[i] = Math.max(peak[i], await rss(p).catch(() => 0)))), 20);
  // Answered in full, these would be 40 times 50 MB, about 2 GB of replies at once.
  const pages = await Promise.all(Array.from({ length: 40 }, () => tools({ tag: 'query', sql: `db.collection("--NodeJob").where({"unionId":"${big}"}).skip(0).limit(100).get()` }, big)));
  clearInterval(sampler);
  note(`| 40 parallel pages of 50 MB | ${pages.filter((p) => p.status === 413).length} of 40 refused 413; resident memory per server ${before.map((b, i) => `${b.toFixed(0)} → ${peak[i].toFixed(0)}`).join(', ')} MB |`);

  // 6. one user adding 1,200 log entries of 62 KB (quota set to 10 MiB for the run)
  const filler = 'filler';
  const t1 = Date.now();
  // The index leads each text, so the entries differ while their length stays at 63,488
  // characters. Together they come to about 73 MB, while 10 MiB has room for some 165 such texts.
  const adds = await pool(1200, 20, (i) => tools({ tag: 'add', sql: `db.collection("-userLog").add({data:{"unionid":"${filler}","text":"${String(i).padEnd(62 * 1024, 'x')}"}})` }, filler));
  // Measures the bytes kept in the database itself, independent of what the replies claimed.
  // coalesce turns the null sum of no rows into 0.
  const [kept] = await store.sql.query<{ n: string }>(`SELECT coalesce(sum(octet_length(doc::text)), 0) AS n FROM documents WHERE doc ->> 'unionid' = $1`, [filler]);
  note(`| 1,200 adds of 62 KB by one user | ${adds.filter((a) => a.body.errcode === 0).length} stored, ${adds.filter((a) => a.status === 413).length} refused, ${(Number(kept.n) / 1024 / 1024).toFixed(1)} MB kept (quota 10 MiB), in ${((Date.now() - t1) / 1000).toFixed(1)} s |`);
  await store.close();

  // 7. a server stopped (SIGTERM) in the middle of a steady load
  if (haproxy) {
    // Needs the proxy: without it every request goes to server 1, the very one being stopped.
    let stopAt = 0;
    const load = pool(3000, 20, async (i) => {
      // pool hands out indexes in order, so 600 requests have been started by now and up to 19
      // others are still under way.
      if (i === 600) {
        stopAt = Date.now();
        three[0].child.kill('SIGTERM');
      }
      // A failed connection or unreadable reply becomes status 0, so it is counted below instead
      // of ending the load early.
      return tools({ tag: 'cloudFunction', envname: 'getdatetime' }).then((r) => r.status, () => 0);
    });
    const statuses = await load;
    // Looked at only after the whole load has finished, so the seconds reported are an upper
    // bound: the server may have exited well before.
    const exit = await new Promise<number | null>((res) => (three[0].child.exitCode !== null ? res(three[0].child.exitCode) : three[0].child.once('exit', (c) => res(c))));
    const failed = statuses.filter((s) => s !== 200).length;
    note(`| 3,000 requests, 20 at a time, server 1 sent SIGTERM after 600 (DRAIN_MS ${process.env.BENCH_DRAIN_MS ?? '5000'}) | ${failed} not answered 200 (${[...new Set(statuses.filter((s) => s !== 200))].join(', ') || 'none'}); server 1 exited ${exit}, ${((Date.now() - stopAt) / 1000).toFixed(1)} s after its SIGTERM at the latest |`);
  }
} finally {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 1500));
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  // A connection of its own, since the store above may be closed already or never have been
  // opened. By now the servers have been stopped, so they no longer use the schemas being dropped.
  const admin = await openDriver({ databaseUrl, poolSize: 1 });
  // IF EXISTS covers a schema whose servers failed before creating it.
  for (const s of schemas) await admin.exec(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
  await admin.close();
  await rm(tmp, { recursive: true, force: true });
  process.exit(0);
}
