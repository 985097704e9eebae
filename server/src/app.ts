// The whole server as one Fastify instance, one named plugin per part: the settings, the store,
// sign-in, the tools endpoint, uploads, the storage host, the stand-ins (local use), the built app
// and the content loaded into a fresh database. Each plugin names the plugins it needs, so a part
// registered without them fails at start instead of at its first request. Tests build it and talk
// to it with inject().
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyLogFn as LogFn, type FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';
import formbody from '@fastify/formbody';
import { STORAGE_PATH_PREFIX, storageHost as storageHostName } from '@xj/common';
import { BAD_URL_PATH, frameworkErrors, installErrorHandling, malformedPath } from './errors';
import { configPlugin, type ServerConfig } from './config';
import type { StoreConfig } from './db/store';
import dbPlugin from './db/plugin';
import gatewayPlugin from './gateway/plugin';
import authPlugin from './auth/plugin';
import corsPlugin from './cors';
import compressionPlugin from './compress';
import headersPlugin from './headers';
import storageHostPlugin, { uploadsDirOf } from './files/storage';
import uploadsPlugin from './files/upload';
import { moveOldFoldersWhenReady, openUploadStore } from './files/startup';
import { UploadUsage } from './files/usage';
import standinsPlugin from './standins/plugin';
import healthPlugin, { HEALTH_PATHS } from './health';
import appShellPlugin from './shell';
import metricsPlugin from './metrics';
import { seedPlugin, type SeedBuilder } from './seeding';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const AJV_OPTIONS = { customOptions: { coerceTypes: false } };

export interface BuildOptions {
  /** the content's seed builder; undefined: the one in the content folder; null: load nothing */
  seed?: SeedBuilder | null;
  /** where log lines go (tests read them); standard output by default */
  logStream?: NodeJS.WritableStream;
  /** where the store lives, when not where the settings say (tests: in memory, or a schema of their own) */
  store?: StoreConfig;
}

function requestIds(): () => string {
  const prefix = randomBytes(6).toString('hex');
  let n = 0;
  return () => `${prefix}-${(++n).toString(36)}`;
}

function pathOnly(url: string | undefined): string {
  const u = url ?? '';
  const q = u.indexOf('?');
  return q < 0 ? u : u.slice(0, q);
}

/**
 * A request's logger, made only once something logs through it. Fastify gives every request a
 * child logger with its id; most requests log nothing but their line at the end, which the hook
 * below writes through the server's logger with the same id, so the child is rarely needed.
 */
class RequestLogger implements FastifyBaseLogger {
  private made?: FastifyBaseLogger;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  declare info: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare fatal: LogFn;
  declare silent: LogFn;

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

// on the prototype, so that making one costs no function per level
for (const level of ['info', 'error', 'warn', 'debug', 'trace', 'fatal', 'silent'] as const) {
  Object.defineProperty(RequestLogger.prototype, level, {
    value(this: { log: FastifyBaseLogger }, ...args: unknown[]) {
      return (this.log[level] as (...a: unknown[]) => void)(...args);
    },
  });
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
  const startedAt = new Date();
  const storageName = storageHostName(config.storage).toLowerCase();
  const app = Fastify({
    logger: loggerOptions(config, opts.logStream),
    // Fastify's own request lines carry the query; ours (onResponse below) carry the path only.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger, bindings, options) => new RequestLogger(logger, bindings, options),
    routerOptions: { ignoreTrailingSlash: true },
    // the client's address from a reverse proxy's header only when the settings trust one
    trustProxy: config.trustProxy,
    frameworkErrors,
    // an id per request, unique across servers, in its log lines and in the endpoints' and every
    // error reply (X-Request-Id, see headers.ts), so a parent's report of a failure can be found in
    // the logs; a client's own id is not taken on trust.
    // The server's random prefix makes it unique, a counter makes it cheap.
    genReqId: requestIds(),
    requestIdHeader: false,
    // a value of the wrong type is refused, never converted into one of the right type
    ajv: AJV_OPTIONS,
    // A request addressed to the storage host's own name is a request for a storage path.
    rewriteUrl(req) {
      const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
      const url = req.url ?? '/';
      if (malformedPath(url)) return BAD_URL_PATH;
      return host === storageName ? STORAGE_PATH_PREFIX + (url.startsWith('/') ? url : '/' + url) : url;
    },
  });
  // the reply's X-Request-Id is set with the other headers (headers.ts); hooks that call back
  // instead of returning a promise spare every request a turn of the microtask queue
  // The line names the request's id as the request's own logger would, without making that logger.
  const idLabel = 'reqId';
  app.addHook('onResponse', (request, reply, done) => {
    const at = pathOnly(request.url);
    if (!HEALTH_PATHS.has(at)) app.log.info({ [idLabel]: request.id }, `${request.method} ${at} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });

  // before every route, so its hooks reach them all
  await app.register(compressionPlugin);
  await app.register(configPlugin, { config });
  const settings = app.config;
  await app.register(metricsPlugin, { queueLength: () => (app.hasDecorator('store') ? app.store.queueLength() : undefined) });
  // first, so that every route after it gets its headers
  await app.register(headersPlugin, { storage: settings.storage });
  installErrorHandling(app);
  await app.register(corsPlugin, { origins: settings.corsOrigins });
  await app.register(formbody);
  await app.register(dbPlugin, { store: opts.store });
  await app.register(authPlugin, { settings: { ...settings, rateLimit: settings.authRateLimit } });
  await app.register(gatewayPlugin, {
    rateLimit: settings.toolsRateLimit > 0 ? { max: settings.toolsRateLimit } : false,
    commandCache: settings.toolsCommandCache,
    replyBudgetBytes: settings.replyBudgetBytes,
  });

  const uploadsDir = uploadsDirOf(settings.dataDir);
  const files = await openUploadStore(app, settings.fileStore, uploadsDir, startedAt);
  const usage = new UploadUsage(app.store, files);
  moveOldFoldersWhenReady(app, files, usage);
  await app.register(uploadsPlugin, {
    files,
    usage,
    storage: settings.storage,
    rateLimit: settings.uploadRateLimit,
    quotaBytes: settings.uploadQuotaBytes,
  });
  await app.register(healthPlugin, { files });
  await app.register(storageHostPlugin, { files, mediaDir: path.join(settings.contentDir, 'media') });
  if (settings.standins) {
    await app.register(standinsPlugin, {
      appId: settings.wechatAppId,
      appSecret: settings.wechatAppSecret,
      miniProgramId: settings.miniProgramId,
      storage: settings.storage,
    });
  }
  await app.register(appShellPlugin, { appDist: settings.appDist, storage: settings.storage });
  await app.register(seedPlugin, { seed: opts.seed });
  return app;
}
