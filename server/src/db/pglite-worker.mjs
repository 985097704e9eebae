// The embedded database on a thread of its own (see pglite-thread.ts): statements arrive as
// messages and run in arrival order, each answered with its rows or its error's code and text.
// Plain JavaScript, so that it loads the same under node, the TypeScript runner and the tests.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const { dataDir, schema, archive } = workerData;

function failure(e) {
  const x = e ?? {};
  return { code: typeof x.code === 'string' ? x.code : undefined, message: String(x.message ?? x), constraint: typeof x.constraint === 'string' ? x.constraint : undefined };
}

async function open() {
  let loadDataDir;
  if (dataDir) {
    const fresh = !fs.existsSync(dataDir) || fs.readdirSync(dataDir).length === 0;
    fs.mkdirSync(dataDir, { recursive: true });
    // a fresh folder starts from the prepared archive of an initialised database, when there is one
    if (fresh && archive && fs.existsSync(archive)) loadDataDir = new Blob([fs.readFileSync(archive)]);
  } else if (archive && fs.existsSync(archive)) {
    loadDataDir = new Blob([fs.readFileSync(archive)]);
  }
  const db = await PGlite.create(dataDir || undefined, loadDataDir ? { loadDataDir } : {});
  if (schema) await db.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}; SET search_path TO ${schema}`);
  return db;
}

const db = await open().catch((e) => {
  parentPort.postMessage({ ready: false, error: failure(e) });
  throw e;
});

/** open transactions by id: the executor inside, and how to end it */
const txs = new Map();
let nextTx = 1;

parentPort.on('message', async (m) => {
  const reply = (body) => parentPort.postMessage({ id: m.id, ...body });
  try {
    if (m.op === 'query' || m.op === 'exec') {
      const on = m.tx ? txs.get(m.tx)?.tx : db;
      if (!on) throw new Error('no such transaction');
      if (m.op === 'query') reply({ rows: (await on.query(m.sql, m.params ?? [])).rows });
      else {
        await on.exec(m.sql);
        reply({});
      }
    } else if (m.op === 'begin') {
      const id = nextTx++;
      const entry = { tx: undefined, end: undefined, done: undefined, ending: false };
      const ended = new Promise((resolve, reject) => (entry.end = { resolve, reject }));
      txs.set(id, entry);
      entry.done = db
        .transaction(async (tx) => {
          entry.tx = tx;
          reply({ tx: id });
          await ended;
        })
        .finally(() => txs.delete(id));
      // a transaction that could not begin is answered here; the end of one by the end message
      entry.done.catch((e) => {
        if (!entry.ending) reply({ error: failure(e) });
      });
    } else if (m.op === 'end') {
      const t = txs.get(m.tx);
      if (!t) throw new Error('no such transaction');
      t.ending = true;
      const done = t.done;
      if (m.commit) t.end.resolve();
      else t.end.reject(new Error('rolled back'));
      await done.then(
        () => reply({}),
        (e) => (m.commit ? reply({ error: failure(e) }) : reply({})),
      );
    } else if (m.op === 'close') {
      await db.close();
      reply({});
    }
  } catch (e) {
    reply({ error: failure(e) });
  }
});

parentPort.postMessage({ ready: true });
