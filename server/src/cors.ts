// Cross-origin access for the app when it does not run from this server's own origin (the phone
// shell, the dev server): only the configured origins, and no cookies, since sessions travel in
// the Authorization header. A request from any other origin, or with none, gets no CORS headers and
// its preflight goes on to the routes (and is not found).
//
// The app's own files are only asked for by the app on this server's origin (the phone shell
// carries its own copies), so their routes answer no CORS at all: their replies then do not vary by
// Origin, and say nothing about it (a Vary: Origin on every icon and script). Only the stored files
// expose their range headers, which a player in the shell reads; the endpoints' replies are read
// by their bodies.
import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { STORAGE_PATH_PREFIX } from '@xj/common';
import { APP_FILE_ROUTES } from './headers';

const MEDIA_HEADERS = ['Content-Range', 'Content-Length', 'Accept-Ranges', 'ETag'];

async function cors(app: FastifyInstance, opts: { origins: string[] }) {
  const allowed = new Set(opts.origins);
  app.addHook('onRoute', (route: RouteOptions) => {
    const url = route.url ?? '';
    const cors = APP_FILE_ROUTES.has(url) ? false : url.startsWith(STORAGE_PATH_PREFIX + '/') ? { exposedHeaders: MEDIA_HEADERS } : undefined;
    if (cors !== undefined) route.config = { ...(route.config as object | undefined), cors } as typeof route.config;
  });
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin) ? origin : false),
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    maxAge: 600,
    hideOptionsRoute: true,
  });
}

export default fp(cors, { name: 'cors', fastify: '5.x' });
