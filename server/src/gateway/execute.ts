// Runs one request of the tools endpoint and builds its reply body.
import type { ToolsReplyBody } from '@xj/common';
import { DEFAULT_PUSH_ENTRY_BYTES, DEFAULT_RECORD_BYTES, DEFAULT_REPLY_BYTES, type ServerConfig } from '../config';
import { parseCommand } from '../command/parser';
import type { CommandCache } from '../command/cache';
import type { DocStore, FindResult, JsonObject, PreparedFind, PreparedUpdate } from '../db/store';
import { FUNCTIONS } from '../functions/index';
import { authorize, callerFree, mayReadSteps, type Caller, type Decision } from '../rules/check';
import { ERRORS, fail, RequestError, StoreError, type ErrorEntry } from '../errors';
import type { Command } from '../command/types';
import type { ByteBudget } from './budget';

/**
 * The fields are unknown because the client chooses them; each is checked to be a text before it
 * is used.
 */
export interface ToolsRequest { tag?: unknown; sql?: unknown; envname?: unknown; postData?: unknown }

export type ReplyBody = ToolsReplyBody;

export interface ToolsContext {
  store: DocStore;
  config: Pick<ServerConfig, 'timeZone' | 'appId' | 'miniProgramId' | 'inviteUrl'>;
  caller: Caller | null;
  /** parsed command texts kept across requests; absent: every text is parsed */
  commands?: CommandCache;
  /** sizes a request may reach; absent: the defaults */
  limits?: Partial<SizeLimits>;
  /** the bytes replies in flight may hold together; absent: a page is only bounded by the reply limit */
  budget?: ByteBudget;
  /** takes what this request holds of the budget, to let go of once its reply is out */
  hold?: (release: () => void) => void;
  /** told of each command the access rules let through */
  observe?: (op: string, collection: string) => void;
}

/** How large what a client writes and what it is answered may get, in bytes of JSON text. */
export interface SizeLimits {
  /** one entry pushed onto a list */
  pushEntryBytes: number;
  /** one record, once an update has changed it */
  recordBytes: number;
  /** the records of one reply together */
  replyBytes: number;
}

/**
 * Merged with the context's limits member by member, so a caller may set one and keep the other
 * defaults.
 */
export const DEFAULT_SIZE_LIMITS: SizeLimits = {
  pushEntryBytes: DEFAULT_PUSH_ENTRY_BYTES,
  recordBytes: DEFAULT_RECORD_BYTES,
  replyBytes: DEFAULT_REPLY_BYTES,
};

/**
 * Only the three sizes are read from what the caller hands in (often the whole settings object):
 * spreading that object into a new one took the engine about 40 µs per request, far more than the
 * rest of the endpoint's own work.
 */
function sizeLimits(l: Partial<SizeLimits> | undefined): SizeLimits {
  if (!l) return DEFAULT_SIZE_LIMITS;
  let read = readLimits.get(l);
  if (!read) {
    read = {
      pushEntryBytes: l.pushEntryBytes ?? DEFAULT_SIZE_LIMITS.pushEntryBytes,
      recordBytes: l.recordBytes ?? DEFAULT_SIZE_LIMITS.recordBytes,
      replyBytes: l.replyBytes ?? DEFAULT_SIZE_LIMITS.replyBytes,
    };
    readLimits.set(l, read);
  }
  return read;
}
/** the settings object is the same for every request of a server: its sizes are read once */
const readLimits = new WeakMap<object, SizeLimits>();

/**
 * What a kept command (one whose parse the command cache holds, frozen) became for the last
 * caller who sent it: the access rules' decision and the statements built from it. The same
 * texts come back from the same families again and again, and the decision depends on nothing
 * but the command and the caller's user (not even that for the catalogue), so neither is worked
 * out again while both are the same. Another caller, or other size limits, and it is worked out
 * anew.
 */
interface Kept {
  /** whose decision it is: a user, null for no session, ANYONE where the caller does not matter */
  unionid: string | null | typeof ANYONE;
  limits: SizeLimits;
  decision: Decision;
  /** by the page's byte limit */
  finds?: Map<number, PreparedFind>;
  update?: PreparedUpdate;
}
const kept = new WeakMap<Command, Kept>();
const ANYONE = Symbol('anyone');

function decide(cmd: Command, caller: Caller | null, limits: SizeLimits): Kept {
  // the catalogue is read alike by everyone: many families' requests share one decision
  const unionid = callerFree(cmd) ? ANYONE : caller ? caller.unionid : null;
  const known = kept.get(cmd);
  if (known && known.unionid === unionid && known.limits === limits) return known;
  const fresh: Kept = { unionid, limits, decision: authorize(cmd, caller) };
  if (Object.isFrozen(cmd)) kept.set(cmd, fresh);
  return fresh;
}

/** a summing result as the cloud database's extended JSON writes a double */
export function numberDouble(n: number): string {
  // 3 becomes "3.0" and 2.5 stays "2.5"; from 1e21 on, String writes an exponent, after which ".0"
  // would not be a number.
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

/**
 * Cuts one record's JSON text down to the named members. A member holding null is kept; a record
 * with none of them gives undefined, which the caller filters out.
 */
function project(text: string, members: string[]): string | undefined {
  const doc = JSON.parse(text) as JsonObject;
  const out: JsonObject = {};
  for (const m of members) if (doc[m] !== undefined) out[m] = doc[m];
  return Object.keys(out).length ? JSON.stringify(out) : undefined;
}

/** a page up to this size is read in one statement; every page holds this much of the budget until its reply is out */
const SMALL_PAGE_BYTES = 256 * 1024;
/** how long a page waits for room among the replies in flight before it is answered busy */
const BUDGET_WAIT_MS = 10_000;

type QueryCommand = Extract<Command, { op: 'query' }>;

/**
 * The page of a query, within the reply limit, counted by the database before any record leaves
 * it. Every page first takes a small page's bytes from the budget of replies in flight, so the
 * pages held at once stay within it however many requests arrive; a larger page gives those back
 * and waits for its own size. What it holds is let go once its reply is out (the caller lets go of
 * what `hold` is given).
 */
async function findWithin(cmd: QueryCommand, replyBytes: number, ctx: ToolsContext, k: Kept): Promise<FindResult> {
  const find = (maxBytes: number) => {
    k.finds ??= new Map();
    let st = k.finds.get(maxBytes);
    if (!st) {
      st = ctx.store.prepareFind(cmd.collection, cmd.where, { orderBy: cmd.orderBy, skip: cmd.skip, limit: cmd.limit, maxBytes });
      k.finds.set(maxBytes, st);
    }
    return ctx.store.runFind(st);
  };
  const refuse = (bytes: number): never => fail('replyTooLarge', `${bytes} bytes of records, at most ${replyBytes}`);
  const budget = ctx.budget;
  if (!budget) {
    const r = await find(replyBytes);
    return r.tooLarge === undefined ? r : refuse(r.tooLarge);
  }
  const hold = async (bytes: number) => {
    const release = await budget.acquire(bytes, BUDGET_WAIT_MS);
    if (!release) fail('busy');
    ctx.hold?.(release);
    return release;
  };
  const small = Math.min(SMALL_PAGE_BYTES, replyBytes);
  const smallHold = await hold(small);
  const first = await find(small);
  if (first.tooLarge === undefined) return first;
  // only the page's size came back: nothing of it is held while it waits for room
  smallHold();
  if (first.tooLarge > replyBytes) return refuse(first.tooLarge);
  await hold(first.tooLarge);
  const r = await find(replyBytes);
  if (r.tooLarge !== undefined) return refuse(r.tooLarge);
  return r;
}

async function runDatabase(tag: string, sql: string, ctx: ToolsContext): Promise<ReplyBody> {
  const limits = sizeLimits(ctx.limits);
  const k = decide(ctx.commands ? ctx.commands.parse(tag, sql) : parseCommand(tag, sql), ctx.caller, limits);
  const { decision } = k;
  const { cmd } = decision;
  ctx.observe?.(cmd.op, cmd.collection);
  const { store } = ctx;
  switch (cmd.op) {
    case 'query': {
      const r = await findWithin(cmd, limits.replyBytes, ctx, k);
      if (cmd.collection === '--NodeLink') await mayReadSteps(store, r.docs, ctx.caller);
      let data = r.docs;
      let total = r.total;
      if (decision.project) {
        data = data.map((t) => project(t, decision.project!)).filter((t): t is string => t !== undefined);
        total = data.length;
      }
      return { errcode: 0, errmsg: 'ok', data, pager: { Offset: cmd.skip, Limit: cmd.limit, Total: total } };
    }
    case 'count':
      return { errcode: 0, errmsg: 'ok', count: await store.count(cmd.collection, cmd.where) };
    case 'add':
      return { errcode: 0, errmsg: 'ok', id_list: await store.insertMany(cmd.collection, cmd.docs) };
    case 'update': {
      const where = (cmd.target as { where: JsonObject }).where;
      // checked before the statement is kept, so a kept statement's entries have passed
      if (!k.update) {
        for (const op of cmd.ops) {
          if (op.kind !== 'push') continue;
          for (const item of op.items) {
            const n = Buffer.byteLength(JSON.stringify(item), 'utf8');
            if (n > limits.pushEntryBytes) fail('entryTooLarge', `${n} bytes, at most ${limits.pushEntryBytes}`);
          }
        }
      }
      let r;
      try {
        // the next number is read and written under a lock, by a statement of its own each time
        if (decision.next) r = await store.update(cmd.collection, where, cmd.ops, { absent: decision.once, next: decision.next, maxDocBytes: limits.recordBytes });
        else r = await store.runUpdate(k.update ??= store.prepareUpdate(cmd.collection, where, cmd.ops, { absent: decision.once, maxDocBytes: limits.recordBytes }));
      } catch (e) {
        // the unique index: another user wrote the same next number a moment before
        if (decision.next && e instanceof StoreError && e.kind === 'duplicate') fail('notNext');
        throw e;
      }
      if (r.matched === 0 && (decision.mustMatch || decision.once?.length || decision.next)) {
        const [found] = await store.findDocs(cmd.collection, where, { limit: 1 });
        if (found) {
          const set = (decision.once ?? []).filter((f) => found[f] !== undefined);
          if (set.length) fail('fieldForbidden', `${set.join(', ')} already set`);
          if (decision.next) fail('notNext', `${decision.next.field} must be the one after the highest`);
        }
        if (decision.mustMatch) fail('notFound');
      }
      return { errcode: 0, errmsg: 'ok', matched: r.matched, modified: r.modified };
    }
    case 'sum': {
      const s = await store.sum(cmd.collection, cmd.match, cmd.field);
      const data = s === null ? [] : [JSON.stringify({ _id: null, [cmd.as]: { $numberDouble: numberDouble(s) } })];
      return { errcode: 0, errmsg: 'ok', data };
    }
  }
}

async function runFunction(name: string, postData: unknown, ctx: ToolsContext): Promise<ReplyBody> {
  const fn = FUNCTIONS.get(name);
  if (!fn) fail('unknownFunction', JSON.stringify(name));
  let params: unknown = {};
  // Absent and empty postData both mean no parameters.
  if (postData !== undefined && postData !== '') {
    if (typeof postData !== 'string') fail('badParams', 'postData must be a JSON text');
    try {
      params = JSON.parse(postData);
    } catch {
      fail('badParams', 'postData is not JSON');
    }
  }
  // typeof is 'object' for null and arrays too, so both need their own test.
  if (typeof params !== 'object' || params === null || Array.isArray(params)) fail('badParams', 'postData must be an object');
  // No `now` is passed, so functions reached this way read the clock themselves.
  const result = await fn({ store: ctx.store, config: ctx.config, caller: ctx.caller, params: params as JsonObject });
  // JSON.stringify(undefined) is no text at all, and resp_data would vanish from the reply; null
  // keeps it there.
  return { errcode: 0, errmsg: 'ok', resp_data: JSON.stringify(result ?? null) };
}

export interface ToolsOutcome { status: number; body: ReplyBody; error?: unknown }

function refusal(entry: ErrorEntry, message: string): ToolsOutcome {
  return { status: entry.status, body: { errcode: entry.errcode, errmsg: message } };
}

/** Never throws: every failure becomes a reply body with a non-zero errcode. */
export async function handleTools(req: ToolsRequest, ctx: ToolsContext): Promise<ToolsOutcome> {
  try {
    if (typeof req.tag !== 'string' || !req.tag) fail('badRequest', 'tag is missing');
    if (req.tag === 'cloudFunction') {
      if (typeof req.envname !== 'string' || !req.envname) fail('badRequest', 'envname is missing');
      return { status: 200, body: await runFunction(req.envname, req.postData, ctx) };
    }
    if (typeof req.sql !== 'string' || !req.sql) fail('badRequest', 'sql is missing');
    // Awaited inside the try, so a rejected command is turned into a reply below.
    return { status: 200, body: await runDatabase(req.tag, req.sql, ctx) };
  } catch (e) {
    if (e instanceof RequestError) return refusal(e.entry, e.message);
    if (e instanceof StoreError) {
      // The store's error names its table entry in `refusal`, which supplies code and status,
      // while its own message becomes the detail.
      const entry = ERRORS[e.refusal];
      return refusal(entry, `${entry.errmsg}: ${e.message}`);
    }
    // The client gets just the general message; the cause goes to the caller in `error`, outside
    // the body.
    return { ...refusal(ERRORS.internal, ERRORS.internal.errmsg), error: e };
  }
}
