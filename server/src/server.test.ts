/*
 * Runs the server as a real child process, once from its sources and once as the built bundle, and
 * judges it from outside by its HTTP answers, its output and its exit code. The cases that start a
 * server give it a fresh data directory, and those that listen use PORT 0 so the system picks a
 * free port. Between them they follow a server's life: announcing the address, serving, stopping
 * on SIGTERM, and refusing to start. A finally block then removes the directory, whatever the
 * outcome.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, readlink, rm, stat } from 'node:fs/promises';
import { LOCK_FILE } from './datalock';
import { STANDINS_ON_LINE } from './config';
import os from 'node:os';
import http from 'node:http';
import { listening } from './testing/spawned';
import path from 'node:path';

/**
 * The parent of this test's directory, so src/server.test.ts gives the server folder. The relative
 * script paths below work only because this is passed as cwd.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// This process runs on the embedded database whatever the test run was given: it must never
// start on, or reload content into, a PostgreSQL database that other tests share.
const { DATABASE_URL: _shared, ...embeddedEnv } = process.env;

/**
 * The same cases run for each entry; built also switches on the build step and the case about a
 * current build.
 */
const RUNS = [
  { how: 'from its sources', command: path.join(serverDir, '../node_modules/.bin/tsx'), args: ['src/server.ts'], built: false },
  // what npm start runs: plain node on the build, with the content's seed built beside its source
  { how: 'built, with plain node', command: process.execPath, args: ['dist/server.mjs'], built: true },
];

describe.each(RUNS)('the server process $how', ({ command, args, built }) => {
  beforeAll(async () => {
    // The promisified execFile rejects on a non-zero exit, so a failed build fails the run here
    // instead of letting the cases test an older dist.
    if (built) await promisify(execFile)(process.execPath, ['build.mjs'], { cwd: serverDir });
  }, 60_000);

  it.runIf(built)('should not be built again by a start while its build is current', async () => {
    // dist has to be a symbolic link, as readlink rejects on anything else. An unchanged target
    // afterwards shows that no new build was swapped in, independently of the printed message.
    const link = await readlink(path.join(serverDir, 'dist'));
    const { stdout } = await promisify(execFile)(process.execPath, ['../scripts/build.mjs', 'server', '--if-stale'], { cwd: serverDir });
    expect(stdout).toContain('server: current, not built again');
    expect(await readlink(path.join(serverDir, 'dist'))).toBe(link);
  }, 60_000);

  it('should print the address to open, answer there, and stop cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-proc-'));
    // APP_DIST names a folder that does not exist, so the case needs no built front end: "/" would
    // answer 503 while the endpoints work as usual.
    const child = spawn(command, args, {
      cwd: serverDir,
      env: { ...embeddedEnv, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Registered straight after the spawn so that an early exit is not missed. The code is null
    // when a signal killed the process, so a later check for 0 also rules that out.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // Output can arrive in pieces, so the whole text collected so far is searched every 50 ms
      // rather than each chunk. An exit before the address appears rejects with that output.
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /星鲸口才课 running at (http:\/\/localhost:\d+\/)/.exec(out);
          if (m) {
            clearInterval(timer);
            resolve(m[1]);
          }
        }, 50);
        // This also runs when the server stops normally at the end; the promise is settled by
        // then, so the reject has no effect.
        void exited.then(() => {
          clearInterval(timer);
          reject(new Error('server exited early:\n' + out));
        });
      });
      // The server prints this line before the address, so it is already in the output once the
      // address has matched.
      expect(out).toContain(STANDINS_ON_LINE);
      const origin = url.replace('localhost', '127.0.0.1');
      const r = await fetch(new URL('auth/session', origin));
      expect(r.status).toBe(401);
      // the content was loaded into the fresh database
      const packs = await (await fetch(new URL('tool/tools.php', origin), {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ tag: 'query', sql: 'db.collection("--BigNodeBag").where({}).skip(0).limit(20).get()' }).toString(),
      })).json();
      expect(packs.data.length).toBeGreaterThan(0);
      // with PORT=0 the sign-in exchange must still find the stand-in on the port actually taken
      const { code } = await (await fetch(new URL('standin/wechat/authorize', origin), {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ identity: 'demo' }),
      })).json();
      const signed = await fetch(new URL('auth/wechat', origin), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
      expect(signed.status).toBe(200);
      // the embedded database is this server's: a content reload beside it is refused, not run
      const reload = spawn(path.join(serverDir, '../node_modules/.bin/tsx'), ['scripts/reload-content.ts'], {
        cwd: serverDir, env: { ...embeddedEnv, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'],
      });
      let reloadOut = '';
      reload.stderr.on('data', (d) => (reloadOut += d));
      // The server still holds the lock on dataDir, and with DATABASE_URL left out of the
      // environment the reload is aimed at that same embedded database.
      const reloadCode = await new Promise<number | null>((resolve) => reload.on('exit', resolve));
      expect(reloadCode).toBe(1);
      expect(reloadOut).toContain('in use by the server');

      child.kill('SIGTERM');
      // The server exits with 0 only after closing the app and releasing the lock have both
      // succeeded; an error in either gives 1.
      expect(await exited).toBe(0);
      await expect(stat(path.join(dataDir, LOCK_FILE))).rejects.toThrow();
    } finally {
      // Does nothing after a clean exit. It matters when an assertion threw earlier, as the child
      // would otherwise live on and keep using the directory removed next.
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('should on SIGTERM refuse new connections, finish a request in flight, and cut one that outlasts the grace', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-proc-'));
    const child = spawn(command, args, {
      cwd: serverDir,
      env: { ...embeddedEnv, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app'), CONTENT_SET: 'test', SHUTDOWN_GRACE_MS: '3000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const origin = new URL(await listening(child).origin);
      const body = new URLSearchParams({ tag: 'cloudFunction', envname: 'getdatetime' }).toString();
      /** a tools request whose body is sent in two halves; the second when `rest` says */
      const slow = (rest: Promise<unknown>) => new Promise<{ status?: number; text: string; error?: string }>((resolve) => {
        // The content-length announces the full body while only 10 characters are sent at first,
        // so the server keeps waiting and the request stays in flight. With agent: false each
        // request has a connection of its own.
        const req = http.request({ host: origin.hostname, port: origin.port, path: '/tool/tools.php', method: 'POST', agent: false,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode, text }));
        });
        // Errors resolve instead of rejecting, so a cut connection can be checked as a value.
        req.on('error', (e) => resolve({ text: '', error: (e as NodeJS.ErrnoException).code ?? e.message }));
        req.write(body.slice(0, 10));
        void rest.then(() => req.end(body.slice(10)));
      });
      let finish!: () => void;
      // The Promise executor runs synchronously, so finish is assigned before this line ends.
      const inFlight = slow(new Promise<void>((r) => (finish = r)));
      // This promise never settles, so the second half is never sent and only the end of the grace
      // can finish the request.
      const stuck = slow(new Promise(() => {}));
      // Both requests must reach the server before the signal, or they would be refused as new
      // connections.
      await new Promise((r) => setTimeout(r, 300));
      const stoppedAt = Date.now();
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      // fetch rejects only when no response arrives, so even a 503 would fail this check: the port
      // itself must be closed.
      await expect(fetch(new URL('/healthz', origin))).rejects.toThrow();
      // About 300 ms into the 3000 ms grace, so this request still completes normally.
      finish();
      const done = await inFlight;
      expect(done.status).toBe(200);
      expect(JSON.parse(done.text).errcode).toBe(0);
      // No response comes for this one; its promise resolves through the error handler when the
      // server closes the remaining connections.
      expect((await stuck).error).toBeDefined();
      expect(await exited).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    } finally {
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('should refuse to start with the stand-ins on and a host other than loopback, unless told so', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'xj-proc-'));
    try {
      const child = spawn(command, args, {
        cwd: serverDir,
        env: { ...embeddedEnv, DATA_DIR: dataDir, PORT: '0', HOST: '0.0.0.0', STANDINS: '', LOG_LEVEL: 'warn', APP_DIST: path.join(dataDir, 'no-app') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(out).toContain('refusing to start');
      // The address is printed only after listening has succeeded, so its absence goes with a
      // refusal made beforehand.
      expect(out).not.toContain('running at');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
