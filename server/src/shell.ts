// The built app at "/": index.html revalidated on every load (so a new build shows at once),
// Vite's hashed assets cached for good, each in the compressed copy made at build time that the
// browser accepts (brotli, then gzip), varying on Accept-Encoding. The home page paints its first banner first, but the app
// learns which picture that is only after its scripts ran and the settings record arrived; the
// page this server hands out names the picture already, so the browser fetches it at once. A
// page's own address ("/pages/main/main?id=..." in a shared invitation) opens the app too, which
// then shows that page.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { cloudIdBase, storageBaseUrl, STORAGE_PATH_PREFIX, type StorageSettings } from '@xj/common';

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>星鲸口才课</title></head>
<body style="font-family:sans-serif;padding:24px"><h3>星鲸口才课尚未构建</h3>
<p>请先运行 <code>npm run build</code>，再启动服务器。</p></body></html>`;

/** How long the first banner's address is kept before the settings record is read again. */
const BANNER_TTL_MS = 30_000;

/**
 * Where this server serves a picture named by the settings record, or nothing for a picture kept
 * elsewhere: a hint for another origin's picture could be fetched twice.
 */
export function localPicturePath(ref: unknown, storage: StorageSettings): string | undefined {
  if (typeof ref !== 'string') return undefined;
  for (const base of [storageBaseUrl(storage), cloudIdBase(storage)]) {
    if (ref.startsWith(`${base}/`)) {
      const rest = ref.slice(base.length);
      // only a plain path: nothing that could leave the attribute or the storage folder
      if (/^\/[\w\-./%]+$/.test(rest) && !rest.split('/').includes('..')) return STORAGE_PATH_PREFIX + rest;
    }
  }
  return undefined;
}

/** The page with a high-priority fetch of `picture` in its head. */
export function withPreload(html: string, picture: string | undefined): string {
  if (!picture) return html;
  const link = `<link rel="preload" as="image" href="${picture}" fetchpriority="high">`;
  return html.includes('</head>') ? html.replace('</head>', `    ${link}\n  </head>`) : html;
}

/**
 * How long a built file may be used without asking: Vite's hashed assets for good; the page itself
 * never (a new build must show at once); the other files of the app (tab icons, favicon) keep
 * their names across builds, so a day, then revalidated.
 */
export function appCacheControl(relative: string): string {
  const parts = relative.split(path.sep);
  if (parts[0] === 'assets') return 'public, max-age=31536000, immutable';
  if (/\.html(\.br|\.gz)?$/.test(parts[parts.length - 1])) return 'no-cache';
  return 'public, max-age=86400';
}

async function appShell(app: FastifyInstance, opts: { appDist: string; storage: StorageSettings }) {
  if (!existsSync(path.join(opts.appDist, 'index.html'))) {
    app.log.warn(`no built app at ${opts.appDist}; "/" shows how to build it`);
    app.get('/', async (_request, reply) => reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT));
    return;
  }

  const indexFile = path.join(opts.appDist, 'index.html');
  let page: { text: string; mtimeMs: number } | undefined;
  let banner: { path: string | undefined; until: number } | undefined;

  async function firstBanner(): Promise<string | undefined> {
    if (banner && banner.until > Date.now()) return banner.path;
    let found: string | undefined;
    try {
      const [sys] = await app.store.findDocs<{ swiperConfig?: { picUrl?: unknown }[] }>('--systemInfo', {}, { limit: 1 });
      found = localPicturePath(sys?.swiperConfig?.[0]?.picUrl, opts.storage);
    } catch (e) {
      // the page works without the hint: it is only sooner with it
      app.log.warn(`first banner not read: ${e instanceof Error ? e.message : String(e)}`);
    }
    banner = { path: found, until: Date.now() + BANNER_TTL_MS };
    return found;
  }

  async function sendIndex(reply: FastifyReply) {
    const { mtimeMs } = await stat(indexFile);
    if (!page || page.mtimeMs !== mtimeMs) page = { text: await readFile(indexFile, 'utf8'), mtimeMs };
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(withPreload(page.text, await firstBanner()));
  }

  // an encapsulated context, so the file sender's reply decorations stay with the app's files
  await app.register(async (scope) => {
    scope.get('/', async (_request, reply) => sendIndex(reply));
    scope.get('/index.html', async (_request, reply) => sendIndex(reply));
    scope.get('/pages/*', async (_request, reply) => sendIndex(reply));
    // Hashed assets never change under their name and are never revalidated: no validators and no
    // ranges, which would only lengthen every script's headers.
    await scope.register(fastifyStatic, {
      root: path.join(opts.appDist, 'assets'),
      prefix: '/assets/',
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      etag: false,
      lastModified: false,
      acceptRanges: false,
      decorateReply: false,
      setHeaders(reply) {
        reply.header('Cache-Control', appCacheControl('assets/x'));
      },
    });
    await scope.register(fastifyStatic, {
      root: opts.appDist,
      prefix: '/',
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header('Cache-Control', appCacheControl(path.relative(path.resolve(opts.appDist), file)));
      },
    });
  });
}

export default fp(appShell, { name: 'app-shell', fastify: '5.x', dependencies: ['db'] });
