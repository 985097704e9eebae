// What the gateway benchmarks load of a checkout's server.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { SqlExecutor } from '../server/src/db/driver';

export type ServerModule = typeof import('./gateway-server');

/**
 * The server of a checkout as its build makes it (bundled by esbuild with the server's options,
 * packages left to node_modules), or with BENCH_SERVER=source straight from its TypeScript.
 */
export async function loadServer(root: string, entry: string): Promise<ServerModule> {
  if (process.env.BENCH_SERVER === 'source') return (await import(pathToFileURL(entry).href)) as ServerModule;
  const pkg = JSON.parse(await readFile(path.join(root, 'server/package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const outdir = path.join(root, 'server/.tmp/bench-server');
  await mkdir(outdir, { recursive: true });
  const outfile = path.join(outdir, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning', legalComments: 'none',
    external: Object.keys(pkg.dependencies ?? {}).filter((name) => name !== '@xj/common'),
  });
  // the embedded database's thread is found beside the code that starts it
  await copyFile(path.join(root, 'server/src/db/pglite-worker.mjs'), path.join(outdir, 'pglite-worker.mjs'));
  return (await import(pathToFileURL(outfile).href)) as ServerModule;
}

export interface Statement { sql: string; params: unknown[] }

/**
 * The bare side: a bare Fastify endpoint in the same process, on the same driver, that decodes
 * the same form, runs the very statement the gateway sent for that command text and caller, and
 * replies with the rows as JSON, compressed by the server's own compression settings. What the
 * gateway adds over it is its own work: the session, the parse, the access rules, building the
 * statement and its reply, its hooks (request id, security headers, CORS, rate limit, metrics,
 * request log line).
 */
export async function bareEndpoint(sql: SqlExecutor, statements: Map<string, Statement>, compressionPlugin: FastifyPluginAsync, toolsPath: string): Promise<FastifyInstance> {
  const bare = Fastify({ logger: false });
  await bare.register(compressionPlugin);
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  bare.post(toolsPath, async (request, reply) => {
    const st = statements.get((request.body as { sql?: string }).sql ?? '');
    if (!st) return reply.code(400).send({ errcode: 1, errmsg: 'unknown command' });
    const rows = await sql.query<{ doc?: string }>(st.sql, st.params);
    return { errcode: 0, errmsg: 'ok', data: rows.map((r) => r.doc ?? r) };
  });
  return bare;
}

/**
 * The statements the endpoint sends for each request, taken from its driver while each request
 * goes through the whole endpoint once; a request that sends other than one statement cannot be
 * replayed by the bare side, and stops the run.
 */
export async function recordStatements(app: FastifyInstance, kind: { name: string }, bodies: { body: string; token: string }[], toolsPath: string): Promise<Statement[]> {
  const driver = app.store.sql as SqlExecutor & { query: SqlExecutor['query'] };
  const original = driver.query;
  let seen: Statement[] = [];
  driver.query = ((sqlText: string, params: unknown[] = []) => {
    seen.push({ sql: sqlText, params: structuredClone(params) });
    return original.call(driver, sqlText, params);
  }) as SqlExecutor['query'];
  const out: Statement[] = [];
  try {
    for (const r of bodies) {
      seen = [];
      const res = await app.inject({
        method: 'POST', url: toolsPath, payload: r.body,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${r.token}` },
      });
      if (res.statusCode !== 200 || res.json<{ errcode: number }>().errcode !== 0) throw new Error(`${kind.name}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      if (seen.length !== 1) throw new Error(`${kind.name}: the endpoint sent ${seen.length} statements for one request`);
      out.push(seen[0]);
    }
  } finally {
    driver.query = original;
  }
  return out;
}
