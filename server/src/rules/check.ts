import type { Command } from '../command/types';
import type { DocStore, JsonObject } from '../db/store';
import { fail } from '../errors';
import { RULES } from './table';

export interface Caller { openid: string; unionid: string }

/** A command as it may run: scoped to its caller, with what the reply may show. */
export interface Decision {
  cmd: Command;
  /** members of each returned record the caller may see; absent: all */
  project?: string[];
  /** fields the update may only write where the record lacks them */
  once?: string[];
  /** the update addresses one record by id, which must exist for the caller */
  mustMatch?: boolean;
  /** the update writes a number that must follow the highest one (see UpdateRule.next) */
  next?: { field: string; after: number };
}

/** the highest student number, needed to give the next user theirs */
function isHighestStuNo(cmd: Command): boolean {
  return (
    cmd.op === 'query' && cmd.collection === '-user' && Object.keys(cmd.where).length === 0 &&
    cmd.orderBy?.field === 'stuNo' && cmd.orderBy.direction === 'desc' && cmd.skip === 0 && cmd.limit === 1
  );
}

/** how many users claimed a course pack, shown on the home page before anyone signs in */
function isClaimCount(cmd: Command): boolean {
  if (cmd.op !== 'count' || cmd.collection !== '--MyNodeBag') return false;
  const keys = Object.keys(cmd.where);
  return keys.length === 1 && keys[0] === 'bigNodeBagId' && typeof cmd.where.bigNodeBagId === 'string';
}

function pinned(where: JsonObject, owner: string, caller: Caller): JsonObject {
  const named = where[owner];
  if (named !== undefined && named !== caller.unionid) fail('notOwner', `${owner} must be the signed-in user`);
  if (named === undefined && where._id === undefined) {
    fail('notOwner', `the command must name the signed-in user in ${owner} or a record by _id`);
  }
  // a record named by _id is found only if it is the caller's
  return { ...where, [owner]: caller.unionid };
}

/** whether authorize decides this command alike for every caller, signed in or not */
export function callerFree(cmd: Command): boolean {
  return RULES[cmd.collection].kind === 'catalogue' || isClaimCount(cmd);
}

export function authorize(cmd: Command, caller: Caller | null): Decision {
  const rule = RULES[cmd.collection];
  const reading = cmd.op === 'query' || cmd.op === 'count' || cmd.op === 'sum';

  if (rule.kind === 'catalogue') {
    if (!reading) fail('forbidden', `${cmd.collection} is read-only`);
    return { cmd };
  }
  if (isClaimCount(cmd)) return { cmd };
  if (!caller) fail('loginRequired');
  if (isHighestStuNo(cmd)) return { cmd, project: ['stuNo'] };

  const owner = rule.owner;
  switch (cmd.op) {
    case 'query':
    case 'count':
      if (!rule.read) fail('forbidden', `${cmd.collection} cannot be read`);
      return { cmd: { ...cmd, where: pinned(cmd.where, owner, caller) } };
    case 'sum':
      if (!rule.read) fail('forbidden', `${cmd.collection} cannot be read`);
      return { cmd: { ...cmd, match: pinned(cmd.match, owner, caller) } };
    case 'add': {
      const add = rule.add;
      if (!add) fail('forbidden', `${cmd.collection} is not written by the app`);
      for (const doc of cmd.docs) {
        if (doc[owner] !== caller.unionid) fail('notOwner', `a new record must carry the signed-in user in ${owner}`);
        if (add.fields) {
          const extra = Object.keys(doc).filter((k) => !add.fields!.includes(k));
          if (extra.length) fail('fieldForbidden', extra.join(', '));
        }
        const wrong = add.check?.(doc);
        if (wrong) fail('fieldForbidden', wrong);
      }
      return { cmd };
    }
    case 'update': {
      const upd = rule.update;
      if (!upd) fail('forbidden', `${cmd.collection} is not changed by the app`);
      for (const op of cmd.ops) {
        const wrong = upd.allows(op);
        if (wrong) fail('fieldForbidden', wrong);
      }
      const once = (upd.once ?? []).filter((f) => cmd.ops.some((op) => op.path[0] === f));
      const next = upd.next && cmd.ops.some((op) => op.path[0] === upd.next!.field) ? upd.next : undefined;
      if ('id' in cmd.target) {
        const where = { _id: cmd.target.id, [owner]: caller.unionid };
        return { cmd: { ...cmd, target: { where } }, once, mustMatch: true, ...(next ? { next } : {}) };
      }
      return { cmd: { ...cmd, target: { where: pinned(cmd.target.where, owner, caller) } }, once, ...(next ? { next } : {}) };
    }
  }
}

/**
 * Whether the caller may see these lesson steps: a step of a level whose pack costs money is
 * answered only to a family enrolled in that level. A step that names no level of the catalogue
 * belongs to no pack on sale and is read like the rest of the catalogue.
 */
export async function mayReadSteps(store: DocStore, steps: readonly string[], caller: Caller | null): Promise<void> {
  const levels = new Set<string>();
  for (const text of steps) {
    // The texts are the database's own JSON, which writes every key as it is (it escapes only
    // quotes, backslashes and control characters): a record without this text has no such member,
    // and need not be parsed to know it.
    if (!text.includes('"nodeBagId"')) continue;
    const level = (JSON.parse(text) as JsonObject).nodeBagId;
    if (typeof level === 'string') levels.add(level);
  }
  for (const level of levels) {
    const [bag] = await store.findDocs('--NodeBag', { _id: level }, { limit: 1 });
    if (!bag || typeof bag.bigNodeBagId !== 'string') continue;
    const [pack] = await store.findDocs('--BigNodeBag', { _id: bag.bigNodeBagId }, { limit: 1 });
    if (!pack || !(typeof pack.price === 'number' && pack.price > 0)) continue;
    if (!caller) fail('loginRequired', 'lesson steps of a paid pack');
    const enrolled = await store.count('--MyNodeBag', { unionid: caller.unionid, nodeBagId: level });
    if (enrolled === 0) fail('notEnrolled');
  }
}
