// The built app at "/": index.html revalidated on every load (so a new build shows at once),
// Vite's hashed assets cached for good, each in the compressed copy made at build time that the
// browser accepts, varying on Accept-Encoding. A page's own address ("/pages/main/main?id=..." in
// a shared invitation) opens the app too, which then shows that page.
//
// The home tab's first screen needs the settings record (its banners), the packs on sale and
// their claim counts, and it can ask for them only once its script has run: on a phone's network
// that is several round trips after the page arrived. The page this server hands out carries
// those replies, exactly as the endpoint answers them to anyone, and names the first banner and
// the first pack pictures for fetching at once. The app takes each carried reply once, for the
// very command text it would have sent (see app/src/framework/firstReplies.ts).
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { cloudIdBase, storageBaseUrl, STORAGE_PATH_PREFIX, type StorageSettings } from '@xj/common';
import { handleTools, type ReplyBody } from './gateway/execute';

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>星鲸口才课</title></head>
<body style="font-family:sans-serif;padding:24px"><h3>星鲸口才课尚未构建</h3>
<p>请先运行 <code>npm run build</code>，再启动服务器。</p></body></html>`;

/** How long the carried replies are kept before they are read again: a burst of loads reads once. */
const FIRST_SCREEN_TTL_MS = 3_000;
/** pack pictures named for fetching at once: those a phone shows without scrolling */
const FIRST_PACK_PICTURES = 4;

/** Where the page carries its replies; the app reads them from there. */
export const FIRST_REPLIES_ID = 'xj-first-replies';

/** The command texts the home tab sends at start, exactly as its gateway client writes them. */
export const FIRST_COMMANDS = {
  settings: 'db.collection("--systemInfo").where({}).skip(0).limit(20).get()',
  packs: 'db.collection("--BigNodeBag").where({"online":true,"classTypeName":"口才"}).skip(0).limit(20).get()',
  claims: (packId: string) => `db.collection("--MyNodeBag").where(${JSON.stringify({ bigNodeBagId: packId })}).count()`,
};

/** A carried reply: the form fields the app sends and the endpoint's reply body. */
export interface CarriedReply { tag: string; sql: string; reply: ReplyBody }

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

/** JSON that stays JSON inside a script element, whatever its strings hold. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The page with high-priority fetches of `first` (the first banner), fetches of `pictures` and
 * the carried replies in its head, ahead of the app's script.
 */
export function withFirstScreen(html: string, first: { banner?: string; pictures?: string[]; replies?: CarriedReply[] }): string {
  const links: string[] = [];
  if (first.banner) links.push(`<link rel="preload" as="image" href="${first.banner}" fetchpriority="high">`);
  for (const p of first.pictures ?? []) if (p !== first.banner) links.push(`<link rel="preload" as="image" href="${p}">`);
  let out = html;
  // ahead of the script and the styles, so the browser asks for the pictures with them
  if (links.length && out.includes('<title>')) out = out.replace('<title>', () => `${links.join('\n    ')}\n    <title>`);
  // the app's script runs once the whole page is read, so the replies may come last
  if (first.replies?.length && out.includes('</body>')) {
    out = out.replace('</body>', () => `  <script type="application/json" id="${FIRST_REPLIES_ID}">${scriptJson(first.replies)}</script>\n  </body>`);
  }
  return out;
}

/**
 * How long a built file may be used without asking: Vite's hashed assets for good; the page itself
 * never (a new build must show at once), nor the service worker and the manifest; the other files of the app (tab icons, favicon) keep
 * their names across builds, so a day, then revalidated.
 */
export function appCacheControl(relative: string): string {
  const parts = relative.split(path.sep);
  if (parts[0] === 'assets') return 'public, max-age=31536000, immutable';
  if (/\.html(\.br|\.gz)?$/.test(parts[parts.length - 1])) return 'no-cache';
  // the service worker and the manifest name the build: the browser must see a new one at once
  if (parts.length === 1 && /^(sw\.js|manifest\.webmanifest)(\.br|\.gz)?$/.test(parts[0])) return 'no-cache';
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
  type FirstScreen = { banner?: string; pictures: string[]; replies: CarriedReply[] };
  let kept: { screen: Promise<FirstScreen>; until: number } | undefined;

  async function ask(tag: string, sql: string): Promise<CarriedReply | undefined> {
    // as the endpoint answers anyone: no caller, so only what anyone may read
    const out = await handleTools({ tag, sql }, { store: app.store, config: app.config, caller: null, limits: app.config });
    return out.status === 200 && out.body.errcode === 0 ? { tag, sql, reply: out.body } : undefined;
  }

  async function readFirstScreen(): Promise<FirstScreen> {
    try {
      const [settings, packs] = await Promise.all([ask('query', FIRST_COMMANDS.settings), ask('query', FIRST_COMMANDS.packs)]);
      const records = <T>(r: CarriedReply | undefined): T[] =>
        ((r?.reply.data as string[] | undefined) ?? []).map((t) => JSON.parse(t) as T);
      const [sys] = records<{ swiperConfig?: { picUrl?: unknown }[] }>(settings);
      const packList = records<{ _id?: unknown; img?: unknown }>(packs);
      const claims = await Promise.all(packList.map((p) => (typeof p._id === 'string' ? ask('databaseCount', FIRST_COMMANDS.claims(p._id)) : undefined)));
      const pictures = packList.slice(0, FIRST_PACK_PICTURES).map((p) => localPicturePath(p.img, opts.storage)).filter((p): p is string => !!p);
      return {
        banner: localPicturePath(sys?.swiperConfig?.[0]?.picUrl, opts.storage),
        pictures,
        replies: [settings, packs, ...claims].filter((r): r is CarriedReply => !!r),
      };
    } catch (e) {
      // the page works without them: it is only sooner with them
      app.log.warn(`first screen not read: ${e instanceof Error ? e.message : String(e)}`);
      return { pictures: [], replies: [] };
    }
  }

  function firstScreen(): Promise<FirstScreen> {
    if (!kept || kept.until <= Date.now()) kept = { screen: readFirstScreen(), until: Date.now() + FIRST_SCREEN_TTL_MS };
    return kept.screen;
  }

  async function sendIndex(reply: FastifyReply) {
    const { mtimeMs } = await stat(indexFile);
    if (!page || page.mtimeMs !== mtimeMs) page = { text: await readFile(indexFile, 'utf8'), mtimeMs };
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(withFirstScreen(page.text, await firstScreen()));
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
      // revalidated by date alone, and never wanted in ranges (tab icons, the favicon)
      etag: false,
      acceptRanges: false,
      setHeaders(reply, file) {
        reply.header('Cache-Control', appCacheControl(path.relative(path.resolve(opts.appDist), file)));
      },
    });
  });
}

export default fp(appShell, { name: 'app-shell', fastify: '5.x', dependencies: ['db', 'config'] });
