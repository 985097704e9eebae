// Security headers. The app's page may load code only from this server, pictures, sounds and
// frames from this server and the storage host, and may be framed by nobody (the consent and phone
// overlays must not be clickjacked). The stand-in pages carry their scripts and styles inline, so
// they get their own policy; of them only the web game is framed, by the app. Stored files may be
// loaded by the phone shell, which runs on another origin: they carry no resource policy, which
// lets any origin load them (the app's own files and replies are for this origin only).
//
// What only a document heeds (the content policy, framing, the opener, referrers, https pinning)
// goes out with HTML only; every other reply (scripts, pictures, the endpoint's JSON) carries just
// what applies to it, so the headers do not outweigh the small replies. Every header text is built
// once at start, per kind of route; a reply only picks its set. The hook is `onSend`, which error
// replies pass too.
//
// The request id (X-Request-Id) goes out where a parent could report a failure: on every reply of
// the endpoints and on every error reply. A file that arrived (the app's own files, stored media)
// needs none, and with it the smallest files' headers would outweigh the files.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, RouteOptions } from 'fastify';
import { STORAGE_PATH_PREFIX, storageBaseUrl, type StorageSettings } from '@xj/common';

type Directives = Record<string, string[]>;
type HeaderSet = readonly (readonly [string, string])[];

/** The app's policy. Profile pictures come from WeChat's picture host, hence any https picture. */
export function appDirectives(storage: StorageSettings): Directives {
  const store = storageBaseUrl(storage);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Vue and the component library set style attributes; the page shell has one style element
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'media-src': ["'self'", 'data:', 'blob:', store],
    'font-src': ["'self'", 'data:', store],
    // the app reads its own recordings back from blob: and data: URLs before uploading them
    'connect-src': ["'self'", 'blob:', 'data:', store],
    'frame-src': ["'self'", store],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The stand-in pages: their own inline scripts and styles; framed only where `framed` says. */
export function standinDirectives(storage: StorageSettings, framed: boolean): Directives {
  return {
    ...appDirectives(storage),
    'script-src': ["'self'", "'unsafe-inline'"],
    'script-src-attr': ["'unsafe-inline'"],
    'frame-ancestors': [framed ? "'self'" : "'none'"],
  };
}

/** stand-in pages the app shows in a frame */
const FRAMED_STANDINS = ['/standin/wordgame/'];

export function policyText(d: Directives): string {
  return Object.entries(d).map(([k, v]) => `${k} ${v.join(' ')}`).join(';');
}

/**
 * The routes of the app's own files (its page, scripts, styles, pictures, icons), as the app shell
 * registers them. They are only ever asked for by the app on this server's own origin.
 */
export const APP_FILE_ROUTES: ReadonlySet<string> = new Set(['/', '/index.html', '/pages/*', '/assets/*', '/*']);

/** The headers of one kind of route: for its HTML replies and for all its others. */
export interface RouteHeaders {
  html: HeaderSet;
  other: HeaderSet;
  /** whether its replies that succeed carry the request id (error replies always do) */
  requestId: boolean;
}

function routeHeaders(directives: Directives, framed: boolean, resourcePolicy: 'same-origin' | undefined, requestId = true): RouteHeaders {
  const other: HeaderSet = [
    ['x-content-type-options', 'nosniff'],
    ...(resourcePolicy ? [['cross-origin-resource-policy', resourcePolicy] as const] : []),
  ];
  const html: HeaderSet = [
    ...other,
    ['content-security-policy', policyText(directives)],
    ['x-frame-options', framed ? 'SAMEORIGIN' : 'DENY'],
    // the app opens the mini-program's pages in a window of their own
    ['cross-origin-opener-policy', 'same-origin-allow-popups'],
    ['referrer-policy', 'no-referrer'],
    // browsers heed it over https only; the names beside this server's are not its to pin
    ['strict-transport-security', 'max-age=31536000'],
    ['origin-agent-cluster', '?1'],
  ];
  return { html, other, requestId };
}

const HEADERS = Symbol('securityHeaders');
type WithHeaders = { [HEADERS]?: RouteHeaders };

function isHtml(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('text/html');
}

async function headers(app: FastifyInstance, opts: { storage: StorageSettings }) {
  const appSet = routeHeaders(appDirectives(opts.storage), false, 'same-origin');
  const appFilesSet = routeHeaders(appDirectives(opts.storage), false, 'same-origin', false);
  const storedSet = routeHeaders(appDirectives(opts.storage), false, undefined, false);
  const standinSet = routeHeaders(standinDirectives(opts.storage, false), false, 'same-origin');
  const framedSet = routeHeaders(standinDirectives(opts.storage, true), true, 'same-origin');

  app.addHook('onRoute', (route: RouteOptions) => {
    const url = route.url ?? '';
    const set = url.startsWith('/standin/') ? (FRAMED_STANDINS.includes(url) ? framedSet : standinSet)
      : url.startsWith(STORAGE_PATH_PREFIX + '/') ? storedSet
      : APP_FILE_ROUTES.has(url) ? appFilesSet
      : undefined;
    if (set) route.config = { ...(route.config as object | undefined), [HEADERS]: set } as typeof route.config;
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const set = (request.routeOptions.config as WithHeaders | undefined)?.[HEADERS] ?? appSet;
    for (const [name, value] of isHtml(reply) ? set.html : set.other) reply.header(name, value);
    if (set.requestId || reply.statusCode >= 400) reply.header('x-request-id', request.id);
    done(null, payload);
  });
}

export default fp(headers, { name: 'headers', fastify: '5.x' });
