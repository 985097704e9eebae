// Server settings, all from the environment; secrets are never given defaults in the code.
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_APP_ID, DEFAULT_MINI_PROGRAM_ID, DEFAULT_STORAGE, type StorageSettings } from '@xj/common';
import { DEFAULT_COMMAND_CACHE } from './command/cache';
import { Hidden, type FileStoreSettings } from './files/store';

export const DEFAULT_TOOLS_RATE_LIMIT = 1200;
export const DEFAULT_UPLOAD_RATE_LIMIT = 60;
/** a parent signs in once a month; a classroom behind one address, one a second */
export const DEFAULT_AUTH_RATE_LIMIT = 60;
/** an upload of 20 MiB at 2 MB/s, with room: what a stopping server waits for requests in flight */
export const DEFAULT_SHUTDOWN_GRACE_MS = 15_000;
/** bytes of a user's own records: years of homework entries, with room to spare */
export const DEFAULT_RECORD_QUOTA_BYTES = 20 * 1024 * 1024;
/** a child's homework is short recordings and a few pictures: a gigabyte holds years of it */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 1024 * 1024 * 1024;
/** the largest homework entry of the content is about 2.5 KB */
export const DEFAULT_PUSH_ENTRY_BYTES = 16 * 1024;
/** a hundred of the largest entries with room to spare */
export const DEFAULT_RECORD_BYTES = 512 * 1024;
/** a page of a hundred records of the largest catalogue kind is about 200 KB */
export const DEFAULT_REPLY_BYTES = 4 * 1024 * 1024;
/** sixteen of the largest replies at once; a page of the app's own queries is a few KB */
export const DEFAULT_REPLY_BUDGET_BYTES = 64 * 1024 * 1024;

export interface ServerConfig {
  port: number;
  /** the address listened on: loopback unless a deployment (or a phone on the local network) says otherwise */
  host: string;
  /**
   * whether client addresses come from a reverse proxy's X-Forwarded-For: true (any proxy), or the
   * addresses/networks of the proxies to believe; false: the socket's own address
   */
  trustProxy: boolean | string;
  /** folder of the embedded database, the uploaded files and the generated signing key */
  dataDir: string;
  /** postgres://... to use a PostgreSQL server instead of the embedded database */
  databaseUrl?: string;
  /** the schema of that database the records live in; unset: the database's default */
  databaseSchema?: string;
  /** the embedded database on a thread of its own (EMBEDDED_DB_THREAD=off: in the server's thread) */
  embeddedThread: boolean;
  /** signs session tokens; when unset, one is generated once and kept in dataDir */
  sessionSecret?: string;
  wechatAppId: string;
  wechatAppSecret?: string;
  /**
   * base URL of WeChat's OAuth API; unset in local use, where the sign-in exchange goes to this
   * server's own stand-in at the address the server actually listens on (see auth/plugin.ts)
   */
  wechatApiBase?: string;
  /** time zone of the server time text */
  timeZone: string;
  /** local stand-ins for WeChat, the mini-program and the web game */
  standins: boolean;
  /** STANDINS=on was said in so many words, which a non-loopback host needs for the stand-ins */
  standinsExplicit: boolean;
  storage: StorageSettings;
  appId: string;
  miniProgramId: string;
  /**
   * where a scanned invitation poster code leads: the brand's mini-program entry, which takes the
   * mini-program id and the page path (with the inviter) as the query keys `id` and `path`
   */
  inviteUrl: string;
  /** which content set a fresh database is loaded with */
  contentSet: 'demo' | 'test';
  /** the built app */
  appDist: string;
  /** the fixed content: media/ (served by the storage host), seed.ts */
  contentDir: string;
  /** origins other than the server's own from which the app may call it (the phone shell, a dev server) */
  corsOrigins: string[];
  logLevel: string;
  /** tools endpoint requests per minute and session (or, without one, client address); 0: no limit */
  toolsRateLimit: number;
  /** uploads per minute and user; 0: no limit */
  uploadRateLimit: number;
  /** requests to /auth/* per minute and client address; 0: no limit */
  authRateLimit: number;
  /** how long a stopping server lets requests in flight finish before it closes their connections */
  shutdownGraceMs: number;
  /** how long a stopping server keeps serving while /readyz already says 503, so a balancer sends nothing new */
  drainMs: number;
  /** bytes of JSON one user's own records may hold together; 0: no limit */
  recordQuotaBytes: number;
  /** where the metrics are served, on a listener of their own; null: not at all */
  metricsAddress: { host: string; port: number } | null;
  /** bytes of uploads one user may keep stored; 0: no limit */
  uploadQuotaBytes: number;
  /** bytes of one entry pushed onto a record's list */
  pushEntryBytes: number;
  /** bytes of one record after an update */
  recordBytes: number;
  /** bytes of the records one tools reply may carry */
  replyBytes: number;
  /** bytes of records the tools replies in flight may hold together */
  replyBudgetBytes: number;
  /** parsed command texts the tools endpoint keeps; 0: every text is parsed */
  toolsCommandCache: number;
  /** where uploads are kept: the data folder (one server) or a bucket that several servers share */
  fileStore: FileStoreSettings;
}

function onOff(v: string | undefined): boolean {
  return ['on', 'true', '1', 'yes'].includes((v ?? '').trim().toLowerCase());
}

/** Thrown for settings the server cannot run with; the message says which and why. */
export class SettingsError extends Error {}

function fileStoreSetting(env: NodeJS.ProcessEnv): FileStoreSettings {
  const kind = (env.FILE_STORE ?? 'disk').trim().toLowerCase();
  if (kind === 'disk' || kind === '') return { kind: 'disk' };
  if (kind !== 's3') throw new SettingsError(`FILE_STORE=${env.FILE_STORE}: the file store is "disk" (the default) or "s3"`);
  const bucket = env.S3_BUCKET?.trim();
  const region = env.S3_REGION?.trim();
  if (!bucket || !region) throw new SettingsError('FILE_STORE=s3 needs S3_BUCKET and S3_REGION (any region name the store accepts)');
  const keyId = env.S3_ACCESS_KEY_ID?.trim();
  const secret = env.S3_SECRET_ACCESS_KEY;
  if (!!keyId !== !!secret) throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together, or neither (the client then finds its own credentials)');
  return {
    kind: 's3',
    bucket,
    region,
    endpoint: env.S3_ENDPOINT?.trim() || undefined,
    forcePathStyle: onOff(env.S3_FORCE_PATH_STYLE),
    credentials: keyId && secret ? { accessKeyId: keyId, secretAccessKey: new Hidden(secret) } : undefined,
    prefix: (env.S3_PREFIX ?? '').trim().replace(/^\/+|\/+$/g, ''),
    timeoutMs: numberSetting(env.S3_TIMEOUT_MS) || undefined,
  };
}

const here = path.dirname(new URL(import.meta.url).pathname);

// The Capacitor shells (iOS, Android) and the Vite dev server.
const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:5173', 'http://127.0.0.1:5173'];

/** A number setting: undefined when unset, NaN when it is not a number. */
function numberSetting(v: string | undefined): number | undefined {
  return v === undefined || v === '' ? undefined : Number(v);
}

/** A limit setting: its default when unset or not a number, 0 (off) for "off" or anything not positive. */
function limitSetting(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  if (v === 'off') return 0;
  const n = Number(v);
  if (Number.isNaN(n)) return fallback;
  return n > 0 ? Math.trunc(n) : 0;
}

/** A size setting that must not be off: its default unless a positive number is given. */
function sizeSetting(v: string | undefined, fallback: number): number {
  const n = numberSetting(v);
  return n !== undefined && n > 0 ? Math.trunc(n) : fallback;
}

/**
 * "PORT" or "HOST:PORT". A port alone listens on this machine only, so that turning the metrics on
 * never publishes them by accident; another host is the operator's explicit choice.
 */
export function metricsAddressSetting(v: string | undefined): { host: string; port: number } | null {
  const text = v?.trim();
  if (!text || text === 'off') return null;
  const m = /^(?:(\[[0-9a-fA-F:.]+\]|[^:\s]+):)?(\d{1,5})$/.exec(text);
  const port = m ? Number(m[2]) : NaN;
  if (!m || !(port >= 0 && port < 65536)) throw new Error(`METRICS_ADDRESS must be PORT or HOST:PORT, not ${JSON.stringify(text)}`);
  return { host: (m[1] ?? '127.0.0.1').replace(/^\[|\]$/g, ''), port };
}

function trustProxySetting(v: string | undefined): boolean | string {
  const t = (v ?? '').trim();
  if (t === '' || t === 'off' || t === 'false' || t === '0') return false;
  if (t === 'on' || t === 'true' || t === '1') return true;
  return t;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const standins = (env.STANDINS ?? 'on') !== 'off';
  const rateLimit = numberSetting(env.TOOLS_RATE_LIMIT);
  const commandCache = numberSetting(env.TOOLS_COMMAND_CACHE);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    embeddedThread: env.EMBEDDED_DB_THREAD !== 'off',
    sessionSecret: env.SESSION_SECRET || undefined,
    wechatAppId: env.WECHAT_APP_ID ?? env.APP_ID ?? DEFAULT_APP_ID,
    wechatAppSecret: env.WECHAT_APP_SECRET || undefined,
    // local use signs in against the stand-in on this server; a deployment names WeChat's API itself
    wechatApiBase: env.WECHAT_API_BASE || undefined,
    timeZone: env.TIME_ZONE ?? 'Asia/Shanghai',
    standins,
    standinsExplicit: env.STANDINS === 'on',
    storage: {
      envId: env.CLOUD_ENV ?? DEFAULT_STORAGE.envId,
      accountNo: env.STORAGE_ACCOUNT ?? DEFAULT_STORAGE.accountNo,
      bucket: env.STORAGE_BUCKET ?? DEFAULT_STORAGE.bucket,
      hostSuffix: env.STORAGE_HOST_SUFFIX ?? DEFAULT_STORAGE.hostSuffix,
    },
    appId: env.APP_ID ?? DEFAULT_APP_ID,
    miniProgramId: env.MINI_PROGRAM_ID ?? DEFAULT_MINI_PROGRAM_ID,
    // in local use the mini-program stand-in of this server opens the invitation
    inviteUrl: env.INVITE_URL ?? (standins ? `http://127.0.0.1:${port}/standin/miniprogram/` : 'https://invite.xingjing.example/'),
    contentSet: env.CONTENT_SET === 'test' ? 'test' : 'demo',
    appDist: path.resolve(env.APP_DIST ?? path.join(here, '../../app/dist')),
    contentDir: path.resolve(env.CONTENT_DIR ?? path.join(here, '../content')),
    corsOrigins: (env.CORS_ORIGINS ?? DEFAULT_CORS_ORIGINS.join(','))
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    logLevel: env.LOG_LEVEL ?? 'info',
    // anything but a positive number ("off", 0) turns the limit off
    toolsRateLimit: rateLimit === undefined ? DEFAULT_TOOLS_RATE_LIMIT : rateLimit > 0 ? Math.trunc(rateLimit) : 0,
    uploadRateLimit: limitSetting(env.UPLOAD_RATE_LIMIT, DEFAULT_UPLOAD_RATE_LIMIT),
    authRateLimit: limitSetting(env.AUTH_RATE_LIMIT, DEFAULT_AUTH_RATE_LIMIT),
    shutdownGraceMs: sizeSetting(env.SHUTDOWN_GRACE_MS, DEFAULT_SHUTDOWN_GRACE_MS),
    drainMs: limitSetting(env.DRAIN_MS, 0),
    recordQuotaBytes: limitSetting(env.RECORD_QUOTA_BYTES, DEFAULT_RECORD_QUOTA_BYTES),
    metricsAddress: metricsAddressSetting(env.METRICS_ADDRESS),
    uploadQuotaBytes: limitSetting(env.UPLOAD_QUOTA_BYTES, DEFAULT_UPLOAD_QUOTA_BYTES),
    pushEntryBytes: sizeSetting(env.PUSH_ENTRY_BYTES, DEFAULT_PUSH_ENTRY_BYTES),
    recordBytes: sizeSetting(env.RECORD_BYTES, DEFAULT_RECORD_BYTES),
    replyBytes: sizeSetting(env.REPLY_BYTES, DEFAULT_REPLY_BYTES),
    replyBudgetBytes: sizeSetting(env.REPLY_BUDGET_BYTES, DEFAULT_REPLY_BUDGET_BYTES),
    toolsCommandCache: commandCache !== undefined && commandCache >= 0 ? Math.trunc(commandCache) : DEFAULT_COMMAND_CACHE,
    fileStore: fileStoreSetting(env),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Readonly<ServerConfig>;
  }
}

/**
 * The settings as every other plugin reads them: a frozen copy, so nothing can change them once the
 * server is built. What is only known after start (the port taken) is derived where it is needed.
 */
export const configPlugin = fp(
  async (app: FastifyInstance, opts: { config: ServerConfig }) => {
    app.decorate('config', Object.freeze({ ...opts.config }));
  },
  { name: 'config', fastify: '5.x' },
);

/** whether an address to listen on can only be reached from this machine */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * Why the server must not start with these settings, or null. The stand-ins sign anybody in as
 * the demo parent and pay orders without a payment, so they may face a network only when that
 * was said in so many words.
 */
export function startRefusal(config: Pick<ServerConfig, 'host' | 'standins' | 'standinsExplicit'>): string | null {
  if (!config.standins || config.standinsExplicit || isLoopbackHost(config.host)) return null;
  return (
    `refusing to start: the local stand-ins (sign-in without WeChat, payment without paying) would be reachable ` +
    `on HOST=${config.host}. Set STANDINS=off for a deployment, or STANDINS=on to serve them to the network on purpose.`
  );
}

/** The line printed at start while the stand-ins are on. */
export const STANDINS_ON_LINE =
  'the local stand-ins are on: anyone who reaches this server can sign in as a test user and pay orders without paying (STANDINS=off turns them off)';

/**
 * The line printed at start when this server shares its users with others (one database or one
 * bucket) but has no SESSION_SECRET, or null. Its key is then the one in DATA_DIR, generated for
 * this server unless the file was copied from another: where they differ, a session signed by one
 * server is refused by the next, and the per-user upload folders, keyed by the same key, differ.
 */
export function sharedKeyWarning(config: Pick<ServerConfig, 'sessionSecret' | 'databaseUrl' | 'fileStore'>): string | null {
  if (config.sessionSecret || (!config.databaseUrl && config.fileStore.kind === 'disk')) return null;
  return (
    'SESSION_SECRET is not set: sessions and upload folders use the key in DATA_DIR/session-key. ' +
    'Servers that share a database or a bucket must all have the same key: the same SESSION_SECRET, or a copy of that file.'
  );
}
