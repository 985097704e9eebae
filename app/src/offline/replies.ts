// The gateway's read replies kept on the device. Every read the endpoint answers is kept under its
// form fields exactly as sent; when the network fails (no connection, a time-out), the same read is
// answered from what was kept, so a downloaded lesson's pages read what they read online. Writes
// are never answered here: what the device did not send, it does not pretend to have sent.
// The same read can have another answer for another account (the server answers each with what
// that account may see), so a reply is kept for the account that was signed in when it came.
import type { HttpPort, HttpReply, HttpRequest } from '../platform/types';

/** the reads a reply of which may stand in for the endpoint's */
const READ_TAGS = new Set(['query', 'databaseCount', 'databaseAggregate']);
/** replies kept at most; the least recently used go first */
export const REPLIES_KEPT = 600;

export interface ReplyStore {
  get(key: string): Promise<string | undefined>;
  /** the latest reply; a pinned copy of the same read is replaced too, so it never answers older */
  put(key: string, text: string): Promise<void>;
  /** kept apart from the replies in use, never trimmed: a downloaded lesson's reads */
  pin(key: string, text: string): Promise<void>;
  unpin(key: string): Promise<void>;
}

/** Where the reply to the read `form` is kept for `account` (the signed-in union id, '' before sign-in). */
export function replyKey(account: string, form: string): string {
  return `${account}\n${form}`;
}

/** The read a request is, by its form fields, or undefined for anything else. */
export function readKey(req: HttpRequest, toolsUrl: string): string | undefined {
  if (req.method !== 'POST' || req.url !== toolsUrl || !req.body) return undefined;
  const form = new URLSearchParams(req.body);
  const tag = form.get('tag');
  if (!tag || !READ_TAGS.has(tag) || !form.get('sql')) return undefined;
  return req.body;
}

/** The endpoint's reply text says it did what it was asked. */
export function took(text: string): boolean {
  try {
    return (JSON.parse(text) as { errcode?: unknown }).errcode === 0;
  } catch {
    return false;
  }
}

const answered = (reply: HttpReply) => reply.statusCode === 200 && took(reply.text);

export interface OfflineReads extends HttpPort {
  /** the reply kept for this read, as the endpoint gave it (a download asks before it counts) */
  kept(req: HttpRequest): Promise<string | undefined>;
}

/** What the device has still to send, laid over a read answered from the device (see overlay.ts). */
export type ReadOverlay = (form: string, kept: string | undefined) => Promise<string | undefined>;

/**
 * The failure a request the network did not carry ends with when the device keeps it and sends it
 * later: the caller hears it was not sent, and nobody need be told it failed.
 */
export const WAITS_ON_DEVICE = 'waits-on-device';

/** The request failed only because the network did not carry it, and it waits on the device to be sent. */
export function waitsOnDevice(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { offline?: unknown }).offline === WAITS_ON_DEVICE;
}

export interface OfflineReadOptions {
  onLine?: (up: boolean) => void;
  /** a write the network did not carry; true when the device keeps it to send later */
  onUnsent?: (form: URLSearchParams) => boolean | void;
  /** the account signed in now; replies are kept and found for it alone */
  account?: () => string;
  overlay?: () => ReadOverlay | undefined;
  /** every reply the endpoint gave, with the form body it answered */
  heard?: (form: string, text: string) => void;
}

/**
 * `http`, keeping each answered read and answering a read from it when the network fails. `onLine`
 * hears of each request whether the network carried it: the offline line and the queue listen.
 */
export function withOfflineReads(http: HttpPort, store: ReplyStore, toolsUrl: string, o: OfflineReadOptions = {}): OfflineReads {
  const { onLine, onUnsent } = o;
  const keyOf = (req: HttpRequest) => {
    const form = readKey(req, toolsUrl);
    return form === undefined ? undefined : replyKey(o.account?.() ?? '', form);
  };
  // a reply kept before anyone was signed in is what anyone may read (the catalogue): it answers
  // every account, whose own copy comes first
  const find = async (req: HttpRequest, key: string) => {
    const own = await store.get(key).catch(() => undefined);
    if (own !== undefined || !o.account?.()) return own;
    return store.get(replyKey('', readKey(req, toolsUrl)!)).catch(() => undefined);
  };
  return {
    async request(req) {
      const key = keyOf(req);
      let reply: HttpReply;
      try {
        reply = await http.request(req);
      } catch (err) {
        let waits = false;
        if (req.url === toolsUrl) {
          onLine?.(false);
          if (!key && req.method === 'POST' && req.body) waits = onUnsent?.(new URLSearchParams(req.body)) === true;
        }
        const kept = key ? await find(req, key) : undefined;
        const over = key ? o.overlay?.() : undefined;
        const text = over ? await over(req.body!, kept).catch(() => kept) : kept;
        if (text === undefined) {
          if (waits) throw Object.assign(new Error(err instanceof Error ? err.message : String(err), { cause: err }), { offline: WAITS_ON_DEVICE });
          throw err;
        }
        return { statusCode: 200, text };
      }
      if (req.url === toolsUrl) {
        onLine?.(true);
        if (req.body) o.heard?.(req.body, reply.text);
      }
      if (key && answered(reply)) void store.put(key, reply.text).catch(() => undefined);
      return reply;
    },
    async kept(req) {
      const key = keyOf(req);
      return key ? find(req, key) : undefined;
    },
  };
}

/** A store in memory, for tests and where the device has no cache storage. */
export function memoryReplies(limit = REPLIES_KEPT): ReplyStore {
  const map = new Map<string, string>();
  const pinned = new Map<string, string>();
  return {
    get: async (k) => {
      const v = map.get(k);
      if (v !== undefined) { map.delete(k); map.set(k, v); }
      return v ?? pinned.get(k);
    },
    pin: async (k, v) => { pinned.set(k, v); },
    unpin: async (k) => { pinned.delete(k); },
    put: async (k, v) => {
      if (pinned.has(k)) pinned.set(k, v);
      map.delete(k);
      map.set(k, v);
      while (map.size > limit) map.delete(map.keys().next().value!);
    },
  };
}

/** where in the cache storage the replies live: never an address anything is fetched from */
export const REPLIES_CACHE = 'xj-replies';
const REPLY_BASE = 'https://replies.invalid/';

/** A store in the browser's cache storage, which outlives a reload and is there without a network. */
export function cacheReplies(storage: CacheStorage, pinnedCache: string, limit = REPLIES_KEPT): ReplyStore {
  const open = () => storage.open(REPLIES_CACHE);
  const url = (k: string) => `${REPLY_BASE}?${encodeURIComponent(k)}`;
  const json = (v: string) => new Response(v, { headers: { 'Content-Type': 'application/json' } });
  let puts = 0;
  return {
    async get(k) {
      // the latest answer first; a downloaded lesson's own when it was never read since
      const r = (await (await open()).match(url(k))) ?? (await (await storage.open(pinnedCache)).match(url(k)));
      return r ? r.text() : undefined;
    },
    async pin(k, v) {
      await (await storage.open(pinnedCache)).put(url(k), json(v));
    },
    async unpin(k) {
      await (await storage.open(pinnedCache)).delete(url(k));
    },
    async put(k, v) {
      // a downloaded lesson's copy follows too: once the latest are trimmed, it answers again
      const pins = await storage.open(pinnedCache);
      if (await pins.match(url(k))) await pins.put(url(k), json(v));
      const c = await open();
      // replaced, so the kept order is the order of use
      await c.delete(url(k));
      await c.put(url(k), json(v));
      // trimmed now and then, not on every read
      if (++puts % 50 === 0) {
        const keys = await c.keys();
        for (const old of keys.slice(0, Math.max(0, keys.length - limit))) await c.delete(old);
      }
    },
  };
}
