// The whole server as one Fastify instance: the tools endpoint, sign-in, uploads, the storage host,
// the stand-ins (local use) and the built app. Tests build it and talk to it with inject().
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import { STORAGE_PATH_PREFIX, storageHost as storageHostName } from '@xj/common';
import type { ServerConfig } from './config';
import dbPlugin from './db/plugin';
import gatewayPlugin from './gateway/plugin';
import authPlugin from './auth/plugin';
import corsPlugin from './cors';
import { storageHost, uploadsDirOf } from './files/storage';
import { uploadEndpoint } from './files/upload';
import { standins } from './standins/plugin';
import { storeOrderBook } from './standins/orders';
import { appShell } from './shell';
import { importSeedBuilder, seedIfEmpty, todayIn, type SeedBuilder } from './seeding';
import path from 'node:path';

export interface BuildOptions {
  /** the content's seed builder; undefined: the one in the content folder; null: load nothing */
  seed?: SeedBuilder | null;
  /** where log lines go (tests read them); standard output by default */
  logStream?: NodeJS.WritableStream;
}

function pathOnly(url: string | undefined): string {
  const u = url ?? '';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

/** Request log lines carry the method and the path only: queries hold codes and tickets. */
function loggerOptions(config: ServerConfig, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false;
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, url: pathOnly(req.url) }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function buildApp(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const storageName = storageHostName(config.storage).toLowerCase();
  const app = Fastify({
    logger: loggerOptions(config, opts.logStream),
    // Fastify's own request lines carry the query; ours (onResponse below) carry the path only.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { ignoreTrailingSlash: true },
    // A request addressed to the storage host's own name is a request for a storage path.
    rewriteUrl(req) {
      const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
      const url = req.url ?? '/';
      return host === storageName ? STORAGE_PATH_PREFIX + (url.startsWith('/') ? url : '/' + url) : url;
    },
  });
  app.decorate('config', config);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(`${request.method} ${pathOnly(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  await app.register(corsPlugin, { origins: config.corsOrigins });
  await app.register(formbody);
  await app.register(dbPlugin);
  await app.register(authPlugin, { settings: config });
  await app.register(gatewayPlugin, {
    rateLimit: config.toolsRateLimit > 0 ? { max: config.toolsRateLimit } : false,
    commandCache: config.toolsCommandCache,
  });

  const uploadsDir = uploadsDirOf(config.dataDir);
  await app.register(uploadEndpoint, { uploadsDir, storage: config.storage });
  await app.register(storageHost, { uploadsDir, mediaDir: path.join(config.contentDir, 'media') });
  if (config.standins) {
    await app.register(standins, {
      appId: config.wechatAppId,
      appSecret: config.wechatAppSecret,
      miniProgramId: config.miniProgramId,
      storage: config.storage,
      orders: storeOrderBook(app.store),
    });
  }
  await app.register(appShell, { appDist: config.appDist });

  app.addHook('onReady', async () => {
    const build = opts.seed === undefined ? await importSeedBuilder(config.contentDir) : opts.seed;
    if (!build) {
      if (opts.seed === undefined) app.log.warn('no content seed found; the database starts empty');
      return;
    }
    const counts = await seedIfEmpty(app.store, build, { today: todayIn(config.timeZone), set: config.contentSet });
    if (counts) app.log.info(`content loaded into the empty database: ${JSON.stringify(counts)}`);
  });

  return app;
}
