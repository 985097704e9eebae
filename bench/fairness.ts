// Whether the embedded database serves a new connection about as soon as the open ones: 200
// clients on kept-alive connections send the lesson-steps query without pause while one more
// client opens a connection of its own for each request, for the embedded database on its own
// thread and in the server's thread, side by side in one run (the two take turns).
//
//   npx tsx bench/fairness.ts        BENCH_SECONDS=8 per measurement, BENCH_ROUNDS=2, BENCH_CLIENTS=200
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import type { JsonObject } from '../server/src/db/store';
import { LESSONS } from './kinds';

/**
 * Must stay above 0.6, because the probe's run in measure is that much shorter.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle two: 1, 2,
 * 3, 10 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Nearest sample without interpolation: for 200 values and q 0.99 the index is 198. The cap keeps
 * q = 1 inside the list.
 */
const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

interface Result { latencies: number[]; count: number; errors: number; firstError?: string }

/**
 * One client thread with one run at a time: replies carry no id, so the next message settles
 * whichever run is waiting. Start another run only after the last has answered.
 */
function worker(port: number) {
  const w = new Worker(new URL('./http-client.mjs', import.meta.url), { workerData: { port } });
  const run = (msg: object) =>
    new Promise<Result>((resolve, reject) => {
      w.once('message', (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))));
      w.postMessage(msg);
    });
  return { run, stop: () => w.terminate() };
}

/**
 * Starts a complete server on a data folder of its own; the two sides differ only in
 * EMBEDDED_DB_THREAD. The caller must call close, which also deletes the folder.
 */
async function side(thread: boolean) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-fair-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, TOOLS_RATE_LIMIT: '0', EMBEDDED_DB_THREAD: thread ? 'on' : 'off' }),
    logLevel: 'info', standins: false, appDist: path.join(dataDir, 'no-app'), port: 0, host: '127.0.0.1',
  };
  // The stream drops each log line but still calls done; without that call the writable would
  // buffer every later line.
  const app = await buildApp(config, { seed: null, logStream: new Writable({ write: (_c, _e, done) => done() }) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const steps: JsonObject[] = [];
  // Eight visible steps per lesson, below the query's limit of 20, so each request gets its
  // lesson's whole list.
  for (let l = 0; l < LESSONS; l++) for (let s = 0; s < 8; s++) steps.push({ nodeNameId: `lesson-${l}`, is_see: true, ord: s, name: `环节 ${s}`, url: 'model/audioImgRec/audioImgRec' });
  await app.store.insertMany('--NodeLink', steps);
  const requests = Array.from({ length: LESSONS }, (_, l) => ({
    body: new URLSearchParams({ tag: 'query', sql: `db.collection("--NodeLink").where({"nodeNameId":"lesson-${l}","is_see":true}).orderBy('ord','asc').skip(0).limit(20).get()` }).toString(),
    token: 'none',
  }));
  // Port 0 lets the system choose a free port, so the real one is known only after listen.
  const port = (app.server.address() as { port: number }).port;
  return { app, port, requests, close: async () => { await app.close(); await rm(dataDir, { recursive: true, force: true }); } };
}

/**
 * Load and probe run in separate threads, so the 200 busy connections don't delay the probe's own
 * clock.
 */
async function measure(s: Awaited<ReturnType<typeof side>>) {
  const load = worker(s.port);
  const probe = worker(s.port);
  try {
    // A warm-up second whose result is dropped.
    await load.run({ requests: s.requests, seconds: 1, concurrency: CLIENTS });
    // With 8 seconds the load runs from 0 to 8 and the probe from about 0.3 to 7.7, so the probe
    // also ends while the load is still there.
    const [open, fresh] = await Promise.all([
      load.run({ requests: s.requests, seconds: SECONDS, concurrency: CLIENTS }),
      // starts a little later, so the load is there when the first new connection comes
      new Promise((r) => setTimeout(r, 300)).then(() => probe.run({ requests: s.requests, seconds: SECONDS - 0.6, concurrency: 1, fresh: true })),
    ]);
    for (const r of [open, fresh]) if (r.errors) throw new Error(`${r.errors} failed requests: ${r.firstError}`);
    return { open: open.latencies, fresh: fresh.latencies };
  } finally {
    await load.stop();
    await probe.stop();
  }
}

/**
 * Both servers stay up for the whole run, but only one is under load at a time.
 */
const sides = { thread: await side(true), inline: await side(false) };
const got: Record<string, { open: number[]; fresh: number[] }> = { thread: { open: [], fresh: [] }, inline: { open: [], fresh: [] } };
try {
  for (let r = 0; r < ROUNDS; r++) {
    // Even rounds start with thread and odd ones with inline, so a slow drift of the machine
    // doesn't always fall on the same side.
    for (const name of (r % 2 === 0 ? ['thread', 'inline'] : ['inline', 'thread']) as (keyof typeof sides)[]) {
      const m = await measure(sides[name]);
      // Pools the single requests of all rounds, so the final table's figures are taken over
      // requests, not over the medians of rounds.
      got[name].open.push(...m.open);
      got[name].fresh.push(...m.fresh);
      console.log(`${name} round ${r + 1}: open median ${median(m.open).toFixed(1)} ms, new-connection median ${median(m.fresh).toFixed(1)} ms (${m.fresh.length} new connections)`);
    }
  }
} finally {
  // Runs after a failed measurement too, so neither server nor its folder is left behind.
  for (const s of Object.values(sides)) await s.close();
}
console.log(`\n${CLIENTS} clients on open connections, one more opening a connection per request; ${ROUNDS} × ${SECONDS} s per side`);
console.log('| embedded database | open: requests, median / p99 ms | new connections: requests, median / p99 ms | new / open, medians |');
console.log('|---|---:|---:|---:|');
for (const [name, g] of Object.entries(got)) {
  console.log(`| ${name === 'thread' ? 'own thread' : "server's thread"} | ${g.open.length}, ${median(g.open).toFixed(1)} / ${at(g.open, 0.99).toFixed(1)} | ${g.fresh.length}, ${median(g.fresh).toFixed(1)} / ${at(g.fresh, 0.99).toFixed(1)} | ${(median(g.fresh) / median(g.open)).toFixed(2)} |`);
}
