// How long the server takes from its start to printing its address, and the memory it holds then,
// on a fresh data folder (the database is made and the content loaded) and on the same folder again,
// for the built server with plain node (as npm start runs it) with and without the prepared data
// folder, and from the sources through the TypeScript runner. Side by side in one run: the ways take
// turns, each start on a data folder of its own. Needs `npm run build -w server` first.
//
//   npx tsx bench/first-start.ts         BENCH_ROUNDS=3
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server');
const chunks = path.join(serverDir, 'dist/chunks');

/** resident memory of a process and of all its children, MB */
function rssOf(pid: number): number {
  const kb = (p: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
  const kids = (p: number): number[] => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...kids(all[i]));
  return all.reduce((n, p) => n + kb(p), 0) / 1024;
}

async function start(command: string, args: string[], dataDir: string): Promise<{ ms: number; rssMb: number }> {
  const t0 = performance.now();
  const child = spawn(command, args, {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', () => { if (/running at/.test(out)) resolve(performance.now() - t0); });
      child.on('exit', () => reject(new Error(`exited early:\n${out}`)));
    });
    // what stays in use once the start's garbage is gone
    await new Promise((r) => setTimeout(r, 1500));
    return { ms, rssMb: rssOf(child.pid!) };
  } finally {
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

if (!existsSync(path.join(chunks, 'pgdata.tar.gz'))) throw new Error('run npm run build -w server first');
const tsx = path.join(serverDir, '../node_modules/.bin/tsx');
const WAYS = [
  { name: 'node, built, prepared data folder', command: process.execPath, args: ['dist/server.mjs'], prepared: true },
  { name: 'node, built, data folder initialised', command: process.execPath, args: ['dist/server.mjs'], prepared: false },
  { name: 'tsx, from the sources', command: tsx, args: ['src/server.ts'], prepared: false },
];
const got = new Map(WAYS.map((w) => [w.name, { first: [] as { ms: number; rssMb: number }[], again: [] as { ms: number; rssMb: number }[] }]));
const hidden = path.join(chunks, 'pgdata.tar.gz.hidden');
try {
  for (let r = 0; r < ROUNDS; r++) {
    for (const w of WAYS) {
      if (!w.prepared) renameSync(path.join(chunks, 'pgdata.tar.gz'), hidden);
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-first-'));
      try {
        got.get(w.name)!.first.push(await start(w.command, w.args, dataDir));
        if ((await readdir(dataDir)).length === 0) throw new Error('nothing was written');
        got.get(w.name)!.again.push(await start(w.command, w.args, dataDir));
      } finally {
        if (!w.prepared) renameSync(hidden, path.join(chunks, 'pgdata.tar.gz'));
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  }
} finally {
  if (existsSync(hidden)) renameSync(hidden, path.join(chunks, 'pgdata.tar.gz'));
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`\n${ROUNDS} rounds, medians; time from the start of the process to its printed address, memory of the process (and its children) 1.5 s later`);
console.log('| way | first start ms | restart ms | first / restart | memory after first start MB | after restart MB |');
console.log('|---|---:|---:|---:|---:|---:|');
for (const w of WAYS) {
  const g = got.get(w.name)!;
  const f = median(g.first.map((x) => x.ms));
  const a = median(g.again.map((x) => x.ms));
  console.log(`| ${w.name} | ${f.toFixed(0)} | ${a.toFixed(0)} | ${(f / a).toFixed(2)} | ${median(g.first.map((x) => x.rssMb)).toFixed(0)} | ${median(g.again.map((x) => x.rssMb)).toFixed(0)} |`);
}
