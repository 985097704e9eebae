// The service worker. It keeps the app's own files (every file of the build it was made with) so
// that the app opens without a network, and answers the pictures, sounds and videos of a lesson
// on the device from the lessons' cache. A new build's worker installs beside the running one and
// waits: it takes over only when a fresh start asks it to (see register.ts), never under a lesson
// that is playing. This file stands alone (no imports): the build compiles it on its own into
// /sw.js, with the list of the build's files and the build's version written in front of it.

/** the build's files, written in front of this file by the build (see vitePlugin.ts) */
declare const XJ_PRECACHE: string[];
/** the build's version: its files' digest */
declare const XJ_VERSION: string;

export const APP_CACHE_PREFIX = 'xj-app-';
/** where a downloaded lesson's media are kept (offline/lessons.ts writes it) */
export const LESSON_CACHE = 'xj-lessons';
/** the message a fresh start sends a waiting worker */
export const TAKE_UPDATE = 'xj-take-update';
/** the message the app sends once it has changed what the lessons' cache holds */
export const LESSONS_CHANGED = 'xj-lessons-changed';

export type Route = 'page' | 'framed' | 'app' | 'media' | 'pass';

/** the app's own files outside /assets/ that keep their names across builds */
const APP_FILES = /^\/(static\/|favicon\.svg$|manifest\.webmanifest$)/;
/** requests that must always reach the server: the gateway, sign-in, uploads, stand-ins */
const SERVER_ONLY = /^\/(tool|auth|shangchuan\.php|standin|health|metrics)(\/|$)/;

/**
 * How the worker answers a request: the app's page from the network first (so a new build shows
 * at once online), and from the kept copy offline; the app's files from the kept copies; a
 * lesson's media from the lessons' cache; a framed page from the network first, and from the
 * lessons' cache offline; anything else as if there were no worker.
 */
export function routeOf(req: { method: string; url: string; mode?: string; destination?: string }, origin: string, kept?: Set<string>): Route {
  if (req.method !== 'GET') return 'pass';
  const url = new URL(req.url);
  // a page a lesson frames (the word game's web game): the server's, and the lesson's copy offline
  if (req.mode === 'navigate' && req.destination === 'iframe') return 'framed';
  if (url.origin === origin) {
    // what such a page loads from the server's own pages, once a download has kept it
    if (SERVER_ONLY.test(url.pathname) && kept?.has(req.url)) return 'framed';
    if (SERVER_ONLY.test(url.pathname) || url.pathname === '/sw.js') return 'pass';
    if (req.mode === 'navigate') return 'page';
    if (url.pathname.startsWith('/assets/') || APP_FILES.test(url.pathname)) return 'app';
  }
  // the storage host may be another origin; only what a download kept is answered, so the rest passes
  return 'media';
}

/** The app caches to delete once `current` is active (`names` in the order they were made): all but it and the one it replaced. */
/**
 * How the install asks for one of the build's files. Those under /assets/ are named by their
 * contents, so what the browser already holds (the start-up's scripts and styles, fetched a moment
 * before) is that very file and need not come again over a phone's network; the others keep their
 * names across builds and are asked of the server past any copy the browser holds.
 */
export function installCacheMode(address: string): 'default' | 'reload' {
  return address.startsWith('/assets/') ? 'default' : 'reload';
}

export function stalePrefixCaches(names: string[], current: string): string[] {
  // the cache names come in the order the caches were made, so the newest older one is last: it is
  // kept for a page still running the build before (the pages it loads later)
  const ours = names.filter((n) => n.startsWith(APP_CACHE_PREFIX) && n !== current);
  return ours.slice(0, -1);
}

/** The part of `size` bytes a Range header asks for, or undefined when it cannot be answered. */
export function byteRange(header: string, size: number): { start: number; end: number } | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // the last n bytes
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return undefined;
  return { start, end };
}

/** A kept full reply cut to the range asked for: players ask for ranges, the cache keeps whole files. */
export async function answerRange(kept: Response, rangeHeader: string | null): Promise<Response> {
  if (!rangeHeader) return kept;
  const body = await kept.blob();
  const r = byteRange(rangeHeader, body.size);
  if (!r) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${body.size}` } });
  const headers = new Headers(kept.headers);
  headers.set('Content-Range', `bytes ${r.start}-${r.end}/${body.size}`);
  headers.set('Content-Length', String(r.end - r.start + 1));
  return new Response(body.slice(r.start, r.end + 1), { status: 206, statusText: 'Partial Content', headers });
}

// ---- the worker itself -------------------------------------------------------------------------

interface FetchEventLike extends Event { request: Request; respondWith(r: Promise<Response>): void }
interface ExtendableEventLike extends Event { waitUntil(p: Promise<unknown>): void }
interface WorkerScope {
  location: Location;
  addEventListener(type: string, fn: (ev: Event) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

function startWorker(scope: WorkerScope) {
  const appCache = `${APP_CACHE_PREFIX}${XJ_VERSION}`;
  const origin = scope.location.origin;

  scope.addEventListener('install', (ev) => {
    // every file or none: a worker with half a build would open a broken app offline
    (ev as ExtendableEventLike).waitUntil(caches.open(appCache).then((c) => c.addAll(XJ_PRECACHE.map((u) => new Request(u, { cache: installCacheMode(u) })))));
  });

  // The addresses the lessons' cache holds. Media not kept are left to the browser as if there were
  // no worker (its HTTP cache, its ranges); until the list is read, each request looks itself up.
  let kept: Set<string> | undefined;
  const readKept = async () => {
    kept = new Set((await (await caches.open(LESSON_CACHE)).keys()).map((r) => r.url));
  };
  void readKept().catch(() => undefined);

  scope.addEventListener('message', (ev) => {
    const { data } = ev as MessageEvent;
    if (data === TAKE_UPDATE) void scope.skipWaiting();
    if (data === LESSONS_CHANGED) void readKept().catch(() => undefined);
  });

  scope.addEventListener('activate', (ev) => {
    (ev as ExtendableEventLike).waitUntil((async () => {
      for (const name of stalePrefixCaches(await caches.keys(), appCache)) await caches.delete(name);
      await scope.clients.claim();
    })());
  });

  async function page(req: Request): Promise<Response> {
    try {
      return await fetch(req);
    } catch (e) {
      // the page of this build, whichever address was opened: the app shows the page it names
      const kept = await caches.match('/index.html', { cacheName: appCache });
      if (kept) return kept;
      throw e;
    }
  }

  async function framedPage(req: Request): Promise<Response> {
    try {
      return await fetch(req);
    } catch (e) {
      const kept = await (await caches.open(LESSON_CACHE)).match(req.url);
      if (kept) return kept;
      throw e;
    }
  }

  async function appFile(req: Request): Promise<Response> {
    return (await caches.match(req, { ignoreVary: true })) ?? fetch(req);
  }

  async function media(req: Request): Promise<Response> {
    const cache = await caches.open(LESSON_CACHE);
    // kept under the address alone: the players' ranges are cut from the whole file here
    const kept = await cache.match(req.url, { ignoreVary: true, ignoreSearch: false });
    if (kept) return answerRange(kept, req.headers.get('Range'));
    return fetch(req);
  }

  scope.addEventListener('fetch', (event) => {
    const ev = event as FetchEventLike;
    const route = routeOf(ev.request, origin, kept);
    if (route === 'pass' || (route === 'media' && kept && !kept.has(ev.request.url))) return;
    const answer = { page, framed: framedPage, app: appFile, media }[route];
    ev.respondWith(answer(ev.request));
  });
}

// compiled into /sw.js, this runs in the worker; imported by a test, it only gives its rules
if (typeof XJ_VERSION === 'string' && typeof (globalThis as { skipWaiting?: unknown }).skipWaiting === 'function') {
  startWorker(globalThis as unknown as WorkerScope);
}
