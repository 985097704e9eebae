// The built app at "/": index.html revalidated on every load (so a new build shows at once),
// Vite's hashed assets cached for good, each in the compressed copy made at build time that the
// browser accepts (brotli, then gzip), varying on Accept-Encoding.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>星鲸口才课</title></head>
<body style="font-family:sans-serif;padding:24px"><h3>星鲸口才课尚未构建</h3>
<p>请先运行 <code>npm run build</code>，再启动服务器。</p></body></html>`;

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

async function appShell(app: FastifyInstance, opts: { appDist: string }) {
  if (!existsSync(path.join(opts.appDist, 'index.html'))) {
    app.log.warn(`no built app at ${opts.appDist}; "/" shows how to build it`);
    app.get('/', async (_request, reply) => reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT));
    return;
  }
  // an encapsulated context, so the file sender's reply decorations stay with the app's files
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: opts.appDist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        reply.header('Cache-Control', appCacheControl(path.relative(path.resolve(opts.appDist), file)));
      },
    });
  });
}

export default fp(appShell, { name: 'app-shell', fastify: '5.x' });
