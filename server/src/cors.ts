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
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { STORAGE_PATH_PREFIX } from '@xj/common';
import { APP_FILE_ROUTES } from './headers';

const MEDIA_HEADERS = ['Content-Range', 'Content-Length', 'Accept-Ranges', 'ETag'];
const METHODS = ['GET', 'HEAD', 'POST', 'OPTIONS'].join(', ');
const ALLOWED_HEADERS = ['Authorization', 'Content-Type', 'Range'].join(', ');
const MAX_AGE_S = 600;

/** what a route answers of CORS: nothing (the app's own files), or its exposed headers, if any */
type RouteCors = false | { exposedHeaders: string | null };

const CORS = Symbol('cors');
type WithCors = { [CORS]?: RouteCors };
const DEFAULT: RouteCors = { exposedHeaders: null };

declare module 'fastify' {
  interface FastifyRequest {
    /** a preflight that the hook answers for an allowed origin */
    corsPreflight: boolean;
  }
}

/** a reply that depends on the request's Origin says so, once */
function varyByOrigin(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined || vary === '') {
    reply.header('vary', 'Origin');
    return;
  }
  const text = Array.isArray(vary) ? vary.join(', ') : String(vary);
  const names = text.toLowerCase().split(',').map((n) => n.trim());
  if (!names.includes('*') && !names.includes('origin')) reply.header('vary', `${text}, Origin`);
}

// One hook for every request, in the place the routes' own hooks cannot take: before the session
// check and the endpoint's limit, so that a refusal of theirs is readable by the app across origins.
async function cors(app: FastifyInstance, opts: { origins: string[] }) {
  const allowed = new Set(opts.origins);
  app.addHook('onRoute', (route: RouteOptions) => {
    const url = route.url ?? '';
    const answer: RouteCors | undefined = APP_FILE_ROUTES.has(url) ? false
      : url.startsWith(STORAGE_PATH_PREFIX + '/') ? { exposedHeaders: MEDIA_HEADERS.join(', ') }
      : undefined;
    if (answer !== undefined) route.config = { ...(route.config as object | undefined), [CORS]: answer } as typeof route.config;
  });
  app.decorateRequest('corsPreflight', false);

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const route = (request.routeOptions.config as WithCors | undefined)?.[CORS] ?? DEFAULT;
    if (route === false) return done();
    varyByOrigin(reply);
    const origin = request.headers.origin;
    // any other origin, or none, is told nothing, and its preflight is not found
    if (origin === undefined || !allowed.has(origin)) return done();
    reply.header('access-control-allow-origin', origin);
    if (route.exposedHeaders !== null) reply.header('access-control-expose-headers', route.exposedHeaders);
    if (request.raw.method !== 'OPTIONS') return done();
    if (!request.headers['access-control-request-method']) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    request.corsPreflight = true;
    void reply.header('access-control-allow-methods', METHODS).header('access-control-allow-headers', ALLOWED_HEADERS)
      .header('access-control-max-age', String(MAX_AGE_S))
      // some browsers wait for a body of a 204 without a length
      .code(204).header('content-length', '0').send();
  });

  // lets a preflight reach the hook above on any path; unanswered, it is not found
  app.options('*', (request, reply) => {
    if (!request.corsPreflight) return reply.callNotFound();
    return reply.send();
  });
}

export default fp(cors, { name: 'cors', fastify: '5.x' });
