// How the three reads the app sends most (the classroom's enrolments, a pack's claim count on the
// home tab, a lesson's steps) keep up as the enrolment records grow, on each database. Each size is
// reached by adding records to the same database, the way a server's database grows; at each size
// every read runs through the endpoint's own parse, access rules and store, one at a time.
//
//   npx tsx bench/scaling.ts                 PGlite, and PostgreSQL when BENCH_DATABASE_URL is set
//   BENCH_SIZES=10,100,1000                  enrolment counts to stop at
//   BENCH_REPEAT=200                         reads of each kind per size
//   BENCH_EXPLAIN=1                          also print each read's plan at each size
//   BENCH_ANALYZE=1                          on PostgreSQL, gather statistics at each size first
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance as perf } from 'node:perf_hooks';
import { openStore, type DocStore, type JsonObject } from '../server/src/db/store';
import { handleTools } from '../server/src/gateway/execute';
import { loadConfig } from '../server/src/config';
import { parseCommand } from '../server/src/command/parser';
import { authorize } from '../server/src/rules/check';
import { APP } from './kinds';

const SIZES = (process.env.BENCH_SIZES ?? '10,100,1000,10000,100000').split(',').map(Number);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 200);
const EXPLAIN = process.env.BENCH_EXPLAIN === '1';
// statistics as the server's own vacuum gathers them in time (PostgreSQL; the embedded database has none)
const ANALYZE = process.env.BENCH_ANALYZE === '1';
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? '';
const BACKENDS = (process.env.BENCH_BACKENDS ?? (POSTGRES_URL ? 'pglite,postgres' : 'pglite')).split(',').map((s) => s.trim());
const LESSONS = 200;
const STEPS = 8;
/** enrolments of the pack whose claims are counted: the same few at every size */
const CLAIMS = 20;
const J = JSON.stringify;

const userOf = (i: number) => `scale-union-${Math.floor(i / 2)}`;

function enrolment(i: number): JsonObject {
  const level = i % 2 === 0 ? 'level-a' : 'level-b';
  return {
    unionid: userOf(i), appid: APP, nodeBagId: level,
    bigNodeBagId: i < CLAIMS ? 'pack-counted' : `pack-${i % 997}`, isShow: true, nodeBagName: level,
    courseArray: Array.from({ length: 5 }, (_, index) => ({
      index, _id: `${level}-${index}`, date: `2026-12-${String(index + 1).padStart(2, '0')}`, star: 0, ord: 0,
      nodeBagId: level, nodeNameId: `lesson-${(i + index) % LESSONS}`, nodeNameName: `第${index + 1}课`,
    })),
  };
}

function steps(): JsonObject[] {
  const out: JsonObject[] = [];
  for (let l = 0; l < LESSONS; l++) {
    for (let s = 0; s < STEPS; s++) {
      out.push({ nodeNameId: `lesson-${l}`, is_see: s !== 7, ord: (s * 5) % STEPS, type: 1, name: `环节 ${s}`, img: 'cloud://x/img/step.png' });
    }
  }
  return out;
}

interface Read { name: string; tag: string; text: (n: number, k: number) => string; who: (n: number, k: number) => string }

const READS: Read[] = [
  {
    name: 'classroom',
    tag: 'query',
    // a user spread over the records present, so each read lands on another part of the index
    text: (n, k) => `db.collection("--MyNodeBag").where(${J({ unionid: userOf((k * 7919) % n), appid: APP, isShow: true })}).skip(0).limit(20).get()`,
    who: (n, k) => userOf((k * 7919) % n),
  },
  {
    name: 'claim count',
    tag: 'databaseCount',
    text: () => `db.collection("--MyNodeBag").where(${J({ bigNodeBagId: 'pack-counted' })}).count()`,
    who: (n, k) => userOf((k * 7919) % n),
  },
  {
    name: 'lesson steps',
    tag: 'query',
    text: (_n, k) => `db.collection("--NodeLink").where(${J({ nodeNameId: `lesson-${k % LESSONS}`, is_see: true })}).orderBy('ord','asc').skip(0).limit(20).get()`,
    who: (n, k) => userOf((k * 7919) % n),
  },
];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function plan(store: DocStore, read: Read, n: number): Promise<string> {
  const who = read.who(n, 1);
  const { cmd } = authorize(parseCommand(read.tag, read.text(n, 1)), { openid: `o-${who}`, unionid: who });
  let seen: { sql: string; params: unknown[] } | undefined;
  const { DocStore: Store } = await import('../server/src/db/store');
  const rec = new Store({ query: async (sql, params = []) => { seen = { sql, params }; return [{ n: 0 }] as never[]; }, exec: async () => {} });
  if (cmd.op === 'query') await rec.find(cmd.collection, cmd.where, cmd);
  else if (cmd.op === 'count') await rec.count(cmd.collection, cmd.where);
  const rows = await store.sql.query<Record<string, string>>(`EXPLAIN ${seen!.sql}`, seen!.params);
  return rows.map((r) => Object.values(r)[0]).join('\n');
}

async function measure(store: DocStore, read: Read, n: number): Promise<number> {
  const config = loadConfig({});
  const times: number[] = [];
  for (let k = 0; k < REPEAT; k++) {
    const who = read.who(n, k);
    const t0 = perf.now();
    const out = await handleTools({ tag: read.tag, sql: read.text(n, k) }, { store, config, caller: { openid: `o-${who}`, unionid: who } });
    times.push(perf.now() - t0);
    if (out.body.errcode !== 0) throw new Error(`${read.name}: ${out.body.errmsg}`);
    const b = out.body as { data?: string[]; count?: number };
    const found = b.data ? b.data.length : b.count;
    // every read finds what it looks for; an empty reply would make the timing meaningless
    if (!found) throw new Error(`${read.name} at ${n}: nothing found`);
  }
  return median(times);
}

async function run(backend: string): Promise<Map<number, number[]>> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-scale-'));
  // a schema of its own on a server, so every run starts from the migrations as they are now
  const schema = backend === 'postgres' ? `xj_scale_${process.pid}` : undefined;
  const store = await openStore({ databaseUrl: backend === 'postgres' ? POSTGRES_URL : undefined, dataDir, schema });
  const out = new Map<number, number[]>();
  try {
    await store.clearAll();
    await store.insertMany('--NodeLink', steps());
    let have = 0;
    for (const n of SIZES) {
      const t0 = perf.now();
      while (have < n) {
        const batch = Array.from({ length: Math.min(1000, n - have) }, (_, j) => enrolment(have + j));
        await store.insertMany('--MyNodeBag', batch);
        have += batch.length;
      }
      const filled = perf.now() - t0;
      if (ANALYZE && backend === 'postgres') await store.sql.exec('ANALYZE documents');
      // warm the plans and the cache at this size before timing
      for (const r of READS) await measure(store, r, n);
      const row: number[] = [];
      for (const r of READS) row.push(await measure(store, r, n));
      out.set(n, row);
      console.log(
        `${backend.padEnd(8)} ${String(n).padStart(6)} enrolments  ` +
          READS.map((r, i) => `${r.name} ${row[i].toFixed(3)} ms`).join('  ') + `  (filled in ${(filled / 1000).toFixed(1)} s)`,
      );
      if (EXPLAIN) for (const r of READS) console.log(`  ${r.name}:\n    ${(await plan(store, r, n)).replace(/\n/g, '\n    ')}`);
    }
  } finally {
    await store.clearAll().catch(() => {});
    if (schema) await store.sql.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await store.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return out;
}

const lines: string[] = [];
for (const b of BACKENDS) {
  const res = await run(b);
  const base = res.get(100);
  lines.push(`| ${b} | ${READS.map((r, i) => SIZES.map((n) => res.get(n)![i].toFixed(2)).join(' / ') + (base ? ` (×${(res.get(SIZES[SIZES.length - 1])![i] / base[i]).toFixed(2)})` : '')).join(' | ')} |`);
}
console.log(`\nmedian ms per read at ${SIZES.join(' / ')} enrolments (last size against 100)\n| database | ${READS.map((r) => r.name).join(' | ')} |\n|---|${READS.map(() => '---').join('|')}|`);
console.log(lines.join('\n'));
