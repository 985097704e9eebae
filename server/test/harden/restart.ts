// Kill -9 in the middle of acknowledged writes, then a restart on the same data: every write the
// server acknowledged must be there. The server runs as its own process on loopback, on the
// embedded database in a fresh data folder, or on a PostgreSQL schema of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { signSession } from '../../src/auth/token';
import { openStore } from '../../src/db/store';
import { dropSchema } from '../../src/db/testing';
import { listening } from '../../src/testing/spawned';

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const repoRoot = path.resolve(serverDir, '..');
const APP = 'wx5f2a8c3e9d1b7a64';
const USER = 'u-restart-check';

export interface Place {
  env: Record<string, string>;
  done: () => Promise<void>;
}

/** Where the server keeps its data: a fresh data folder, and a schema of its own on a server. */
export async function place(databaseUrl?: string): Promise<Place> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-restart-'));
  if (!databaseUrl) return { env: { DATA_DIR: dataDir }, done: () => rm(dataDir, { recursive: true, force: true }) };
  const schema = `xj_restart_${randomBytes(6).toString('hex')}`;
  // made here, so the server's statements find it first on their search path
  const store = await openStore({ databaseUrl, schema, poolSize: 1 });
  await store.close();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    done: async () => {
      await dropSchema({ databaseUrl, schema });
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

interface Running { child: ChildProcess; origin: string; exited: Promise<number | null> }

async function start(env: Record<string, string>, secret: string): Promise<Running> {
  const { DATABASE_URL: _ignored, ...base } = process.env;
  const child = spawn(process.execPath, ['--import', path.join(repoRoot, 'node_modules/tsx/dist/esm/index.mjs'), 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...base, PORT: '0', HOST: '127.0.0.1', SESSION_SECRET: secret, LOG_LEVEL: 'warn', CONTENT_SET: 'test',
      APP_DIST: path.join(os.tmpdir(), 'xj-no-app'), TOOLS_RATE_LIMIT: '0', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await listening(child, 25).origin;
  return { child, origin, exited };
}

async function tools(origin: string, token: string, fields: Record<string, string>): Promise<{ errcode: number; [k: string]: unknown }> {
  const r = await fetch(`${origin}/tool/tools.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', authorization: `Bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
  return (await r.json()) as { errcode: number };
}

export interface RestartOutcome {
  /** writes the server acknowledged before it was killed */
  acknowledged: number;
  /** writes sent but not answered when it was killed */
  unanswered: number;
  /** acknowledged writes missing after the restart */
  lost: string[];
  /** seconds from the kill until the restarted server answered */
  restartSeconds: number;
}

/**
 * One round: homework entries pushed, `inFlight` at a time, until `acks` are acknowledged; then
 * kill -9 with writes still in flight, a restart on the same data, and the record read back.
 */
export async function killAndRestart(p: Place, opts: { acks: number; inFlight: number }): Promise<RestartOutcome> {
  const secret = randomBytes(24).toString('hex');
  const token = signSession(Buffer.from(secret), { openid: 'o-restart', unionid: USER });
  let first: Running | null = await start(p.env, secret);
  let second: Running | null = null;
  try {
    const jobs = await tools(first.origin, token, {
      tag: 'query', sql: `db.collection("--NodeJob").where({"unionId":"${USER}","nodeNameId":"restart"}).skip(0).limit(1).get()`,
    });
    let id = (jobs.data as string[] | undefined)?.length ? JSON.parse((jobs.data as string[])[0])._id : undefined;
    if (!id) {
      const added = await tools(first.origin, token, {
        tag: 'add',
        sql: `db.collection("--NodeJob").add({data:${JSON.stringify({ appId: APP, unionId: USER, nodeBagId: 'b', nodeNameId: 'restart', content: [], recAudioNum: 0 })}})`,
      });
      if (added.errcode !== 0) throw new Error(`homework record not added: ${JSON.stringify(added)}`);
      id = (added.id_list as string[])[0];
    }
    const acked: string[] = [];
    let sent = 0;
    let unanswered = 0;
    const round = randomBytes(3).toString('hex');
    const server = first;
    let killed = false;
    await new Promise<void>((resolve) => {
      const next = () => {
        if (killed) return;
        if (acked.length >= opts.acks) {
          killed = true;
          server.child.kill('SIGKILL');
          resolve();
          return;
        }
        const name = `${round}-${sent++}`;
        tools(server.origin, token, {
          tag: 'update',
          sql: `db.collection('--NodeJob').doc(${JSON.stringify(id)}).update({data:{recAudioNum: 1, content:_.push({"name":${JSON.stringify(name)}})}})`,
        }).then(
          (r) => {
            if (killed) return;
            if (r.errcode === 0) acked.push(name);
            next();
          },
          () => {
            if (killed) unanswered++;
          },
        );
      };
      for (let i = 0; i < opts.inFlight; i++) next();
    });
    await first.exited;
    first = null;
    const t0 = performance.now();
    second = await start(p.env, secret);
    const restartSeconds = (performance.now() - t0) / 1000;
    const read = await tools(second.origin, token, {
      tag: 'query', sql: `db.collection("--NodeJob").where({"_id":${JSON.stringify(id)}}).skip(0).limit(1).get()`,
    });
    const content = (JSON.parse((read.data as string[])[0]).content as { name: string }[]).map((e) => e.name);
    const have = new Set(content);
    return { acknowledged: acked.length, unanswered, lost: acked.filter((n) => !have.has(n)), restartSeconds };
  } finally {
    for (const s of [first, second]) {
      if (!s) continue;
      s.child.kill('SIGTERM');
      await s.exited;
    }
  }
}
