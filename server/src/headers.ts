// Security headers on every reply. The app's page may load code only from this server, pictures,
// sounds and frames from this server and the storage host, and may be framed by nobody (the
// consent and phone overlays must not be clickjacked). The stand-in pages carry their scripts and
// styles inline, so they get their own policy; of them only the web game is framed, by the app.
// Stored files get nosniff (a picture is never run as a page) and may be loaded by the phone
// shell, which runs on another origin.
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { STORAGE_PATH_PREFIX, storageBaseUrl, type StorageSettings } from '@xj/common';

type Directives = Record<string, string[]>;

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

function helmetFor(directives: Directives, framed: boolean) {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: framed ? { action: 'sameorigin' as const } : { action: 'deny' as const },
  };
}

async function headers(app: FastifyInstance, opts: { storage: StorageSettings }) {
  // Before the plugin's own route hook, which reads each route's `helmet` option.
  app.addHook('onRoute', (route: RouteOptions & { helmet?: unknown }) => {
    if (route.helmet !== undefined) return;
    const url = route.url ?? '';
    if (url.startsWith('/standin/')) {
      const framed = FRAMED_STANDINS.includes(url);
      route.helmet = helmetFor(standinDirectives(opts.storage, framed), framed);
    } else if (url.startsWith(STORAGE_PATH_PREFIX + '/')) {
      route.helmet = { crossOriginResourcePolicy: { policy: 'cross-origin' as const } };
    }
  });
  await app.register(helmet, {
    ...helmetFor(appDirectives(opts.storage), false),
    // browsers heed it over https only; the names beside this server's are not its to pin
    strictTransportSecurity: { maxAge: 31536000, includeSubDomains: false },
    // the app opens the mini-program's pages in a window of their own
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
}

export default fp(headers, { name: 'headers', fastify: '5.x' });
