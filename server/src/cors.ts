// Cross-origin access for the app when it does not run from this server's own origin (the phone
// shell, the dev server): only the configured origins, and no cookies, since sessions travel in
// the Authorization header. A request from any other origin, or with none, gets no CORS headers and
// its preflight goes on to the routes (and is not found).
import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

async function cors(app: FastifyInstance, opts: { origins: string[] }) {
  const allowed = new Set(opts.origins);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin) ? origin : false),
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Range', 'Content-Length', 'Accept-Ranges', 'ETag'],
    maxAge: 600,
    hideOptionsRoute: true,
  });
}

export default fp(cors, { name: 'cors', fastify: '5.x' });
