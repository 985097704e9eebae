// What a load balancer asks: /healthz, whether this process answers at all; /readyz, whether it
// can serve a request now (the database and the file store answer, and it is not stopping). Both
// are cheap, never limited, and left out of the request log, which a balancer would fill.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ERRORS } from './errors';
import type { FileStore } from './files/store';

export const HEALTH_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

/** how long each part may take to answer before it counts as down */
const PART_TIMEOUT_MS = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    /** set once the server is stopping: /readyz answers 503 so a balancer sends nothing new */
    draining: boolean;
  }
}

async function answers(part: () => Promise<unknown>): Promise<'ok' | 'down'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      part(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), PART_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch {
    return 'down';
  } finally {
    clearTimeout(timer);
  }
}

async function health(app: FastifyInstance, opts: { files: FileStore }) {
  app.decorate('draining', false);
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ errcode: 0, errmsg: 'ok' }));
  app.get('/readyz', async (_request, reply) => {
    const [database, files] = await Promise.all([answers(() => app.store.sql.query('SELECT 1')), answers(() => opts.files.check())]);
    const parts = { database, files, stopping: app.draining };
    if (database === 'ok' && files === 'ok' && !app.draining) return reply.headers(noStore).send({ errcode: 0, errmsg: 'ok', ...parts });
    const e = ERRORS.notReady;
    return reply.code(e.status).headers(noStore).send({ errcode: e.errcode, errmsg: e.errmsg, ...parts });
  });
}

export default fp(health, { name: 'health', dependencies: ['db'], fastify: '5.x' });
