// The embedded database on a thread of its own (see pglite-thread.ts): statements arrive as
// messages and run in arrival order, each answered with its rows or its error's code and text.
// Plain JavaScript, so that it loads the same under node, the TypeScript runner and the tests.
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const { dataDir, schema, archive } = workerData;

function failure(e) {
  const x = e ?? {};
  return { code: typeof x.code === 'string' ? x.code : undefined, message: String(x.message ?? x), constraint: typeof x.constraint === 'string' ? x.constraint : undefined };
}

/**
 * Writes the files of a tar archive (plain files and folders, as the database's own dump makes
 * them) into dir. Names that would lead outside it are refused.
 */
function extractTar(tar, dir) {
  const base = path.resolve(dir);
  const text = (b, from, len) => b.toString('utf8', from, from + len).replace(/\0.*$/s, '');
  for (let at = 0; at + 512 <= tar.length;) {
    const h = tar.subarray(at, at + 512);
    if (h.every((x) => x === 0)) break;
    const name = (text(h, 345, 155) ? text(h, 345, 155) + '/' : '') + text(h, 0, 100);
    const size = parseInt(text(h, 124, 12).trim() || '0', 8);
    const mode = parseInt(text(h, 100, 8).trim() || '0', 8) & 0o777;
    const type = String.fromCharCode(h[156] || 48);
    const target = path.resolve(base, '.' + path.posix.sep + name.replace(/^\/+/, ''));
    if (target !== base && !target.startsWith(base + path.sep)) throw new Error(`archive entry outside the folder: ${name}`);
    at += 512;
    if (type === '5') fs.mkdirSync(target, { recursive: true, mode: mode || 0o700 });
    else if (type === '0') {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, tar.subarray(at, at + size), { mode: mode || 0o600 });
    } else throw new Error(`archive entry of a kind not expected here (${type}): ${name}`);
    at += Math.ceil(size / 512) * 512;
  }
}

async function open() {
  if (dataDir) {
    const fresh = !fs.existsSync(dataDir) || fs.readdirSync(dataDir).length === 0;
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A fresh folder gets the files of a freshly initialised database from the prepared archive,
    // so the database opens it as it opens a folder it made before. Letting the database load the
    // archive itself took as long and kept the archive's size in its memory for good.
    if (fresh && archive && fs.existsSync(archive)) {
      try {
        extractTar(gunzipSync(fs.readFileSync(archive)), dataDir);
      } catch (e) {
        // whatever was written is not a database: the folder is made the usual way instead
        for (const f of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, f), { recursive: true, force: true });
        console.warn(`prepared data folder not used: ${e?.message ?? e}`);
      }
    }
  }
  const db = await PGlite.create(dataDir || undefined);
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
