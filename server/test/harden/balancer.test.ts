// The example balancer configuration of the README, started for real in front of two servers:
// requests reach both, a server that says it is not ready (stopping) gets none, and the phones'
// addresses reach the servers through the forwarded header.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../../src/testing/app';

const CONFIG = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../deploy/haproxy.cfg');
const haproxy = spawnSync('haproxy', ['-v']).status === 0;
if (!haproxy) console.warn('haproxy is not installed (Debian: apt-get install haproxy): the balancer case is skipped');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe.skipIf(!haproxy)('the example haproxy configuration in front of two servers', () => {
  const servers: FastifyInstance[] = [];
  const hits = [0, 0];
  let proxy: ChildProcess;
  let origin: string;
  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const app = await buildTestApp({ env: { TRUST_PROXY: '127.0.0.1', AUTH_RATE_LIMIT: '3' } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      app.server.on('request', (req) => {
        if (!String(req.url).startsWith('/readyz')) hits[i]++;
      });
      servers.push(app);
    }
    const listen = await freePort();
    const addr = (app: FastifyInstance) => `127.0.0.1:${(app.server.address() as { port: number }).port}`;
    proxy = spawn('haproxy', ['-db', '-f', CONFIG], {
      // the third server of the example is not running here: the balancer finds it down and goes on
      env: { ...process.env, XJ_LISTEN: `127.0.0.1:${listen}`, XJ_SERVER_1: addr(servers[0]), XJ_SERVER_2: addr(servers[1]), XJ_SERVER_3: '127.0.0.1:9' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    origin = `http://127.0.0.1:${listen}`;
    // up once both servers passed their checks
    for (let tries = 0; (await fetch(`${origin}/healthz`).catch(() => null))?.status !== 200; tries++) {
      if (tries > 75) throw new Error('the balancer did not come up');
      await new Promise((r) => setTimeout(r, 200));
    }
  }, 60_000);
  afterAll(async () => {
    if (proxy?.pid) proxy.kill('SIGTERM');
    for (const app of servers) await app.close();
  });

  it('spreads requests over the ready servers, takes a stopping one out, and passes the phone address on', async () => {
    for (let i = 0; i < 20; i++) expect((await fetch(`${origin}/healthz`)).status).toBe(200);
    expect(hits[0]).toBeGreaterThan(0);
    expect(hits[1]).toBeGreaterThan(0);

    servers[0].draining = true;
    // within a few checks of 2 s, nothing new goes to the stopping server
    await expect.poll(async () => {
      const before = hits[0];
      for (let i = 0; i < 6; i++) await fetch(`${origin}/healthz`);
      return hits[0] - before;
    }, { timeout: 15_000, interval: 100 }).toBe(0);
    for (let i = 0; i < 10; i++) expect((await fetch(`${origin}/healthz`)).status).toBe(200);

    // the sign-in limit counts each phone by its own address, not the balancer's
    const signIn = (from: string) => fetch(`${origin}/auth/session`, { headers: { 'x-forwarded-for': from } }).then((r) => r.status);
    const one = [];
    for (let i = 0; i < 4; i++) one.push(await signIn('203.0.113.5'));
    expect(one).toEqual([401, 401, 401, 429]);
    expect(await signIn('203.0.113.6')).toBe(401);
  }, 60_000);
});
