// The built app at "/": index.html revalidated on every load (so a new build shows at once),
// Vite's hashed assets cached for good. A page's own address ("/pages/main/main?id=..." in a shared
// invitation) opens the app too, which then shows that page.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>星鲸口才课</title></head>
<body style="font-family:sans-serif;padding:24px"><h3>星鲸口才课尚未构建</h3>
<p>请先运行 <code>npm run build</code>，再启动服务器。</p></body></html>`;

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
      cacheControl: false,
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    scope.get('/pages/*', async (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html'));
  });
}

export default fp(appShell, { name: 'app-shell', fastify: '5.x' });
