// Cross-origin access for the app when it does not run from this server's own origin (the phone
// shell, the dev server): only the configured origins, and no cookies, since sessions travel in
// the Authorization header.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

async function cors(app: FastifyInstance, opts: { origins: string[] }) {
  const allowed = new Set(opts.origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges, ETag');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}

export default fp(cors, { name: 'cors', fastify: '5.x' });
