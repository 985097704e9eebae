// The embedded database on a worker thread. In the server's own thread each statement ran to its
// end before the event loop could take the next socket, so under load the requests on open
// connections kept the queue full and a new connection waited for seconds to be read at all. On a
// thread of its own the database takes statements in the order they come, and the server's thread
// only reads, parses and replies. What it costs: every statement and its rows are copied between
// the threads (tens of microseconds for the app's replies), and the thread has a heap of its own.
import './wasm-flags';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { checkSchemaName, scrubbed, type DriverOptions, type SqlDriver, type SqlExecutor } from './driver';

interface Failure { code?: string; message: string; constraint?: string }
type Reply = { id: number; error?: Failure; rows?: unknown[]; tx?: number };

/** what the worker's failure becomes: the driver's own errors, as the in-thread driver gives them */
function rethrow(f: Failure): never {
  const e = Object.assign(new Error(f.message), f.code ? { code: f.code } : {}, f.constraint ? { constraint: f.constraint } : {});
  return scrubbed(e);
}

/**
 * A freshly initialised data folder as an archive, made by the server's build beside its code; a
 * new data folder starts from it (about half the time and memory of initialising one). Run from
 * the sources there is none, and a new folder is initialised.
 */
const PREPARED = fileURLToPath(new URL('./pgdata.tar.gz', import.meta.url));

export async function openPgliteThread(opts: DriverOptions & { archive?: string }): Promise<SqlDriver> {
  const archive = opts.archive ?? (opts.dataDir && existsSync(PREPARED) ? PREPARED : undefined);
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
    workerData: { dataDir: opts.dataDir, schema: opts.schema ? checkSchemaName(opts.schema) : undefined, archive },
  });
  const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  let dead: unknown;
  const failAll = (e: unknown) => {
    dead ??= e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  await new Promise<void>((resolve, reject) => {
    const onMessage = (m: { ready?: boolean; error?: Failure }) => {
      if (m.ready === undefined) return;
      worker.off('message', onMessage);
      if (m.ready) resolve();
      else reject(new Error(`the embedded database did not open: ${m.error?.message}`));
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the embedded database's thread ended (${code}) before it opened`)));
  });
  worker.on('message', (m: Reply) => {
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    p.resolve(m);
  });
  worker.on('error', failAll);
  worker.on('exit', (code) => failAll(new Error(`the embedded database's thread ended (${code})`)));

  const send = (msg: Record<string, unknown>): Promise<Reply> => {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id });
    }).then((r) => (r.error ? rethrow(r.error) : r));
  };
  const executor = (tx?: number): SqlExecutor => ({
    async query<R>(sql: string, params: unknown[] = []) {
      return (await send({ op: 'query', sql, params, tx })).rows as R[];
    },
    async exec(sql: string) {
      await send({ op: 'exec', sql, tx });
    },
  });

  return {
    kind: 'pglite',
    ...executor(),
    queueLength: () => pending.size,
    // the database has one connection; its transaction holds it, so other statements wait their turn
    async transaction(fn) {
      const { tx } = await send({ op: 'begin' });
      let result;
      try {
        result = await fn(executor(tx));
      } catch (e) {
        await send({ op: 'end', tx, commit: false }).catch(() => {});
        throw e;
      }
      await send({ op: 'end', tx, commit: true });
      return result;
    },
    async close() {
      if (!dead) await send({ op: 'close' }).catch(() => {});
      await worker.terminate();
    },
  };
}
