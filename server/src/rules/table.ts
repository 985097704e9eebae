// Who may do what to which collection. The app talks to the database directly, so every command
// passes these rules; functions on the server write through the store and are not bound by them.
import { STU_NO_BEFORE_FIRST, STU_RANDOM_NO, type CollectionName } from '@xj/common';
import type { Json, JsonObject, UpdateOp } from '../db/store';
import { takesProblem } from './takes';

export interface AddRule {
  /** top-level fields a new record may carry; absent: any */
  fields?: readonly string[];
  /** a further check of one new record; returns what is wrong */
  check?: (doc: JsonObject) => string | undefined;
}

export interface UpdateRule {
  /** whether one member change is the owner's to make; returns what is wrong */
  allows: (op: UpdateOp) => string | undefined;
  /** fields written once: refused when the record already has them */
  once?: readonly string[];
  /**
   * a number field written as the one after the highest in the collection at the moment of the
   * write (after `after` while none has one), in the statement that writes it; the client names
   * that number or one that was taken since it read the highest, never one beyond
   */
  next?: { field: string; after: number };
}

export type CollectionRule =
  | { kind: 'catalogue' }
  | { kind: 'owned'; owner: 'unionid' | 'unionId'; read: boolean; add?: AddRule; update?: UpdateRule };

const USER_FIELDS = new Set([
  'nickName', 'gender', 'city', 'province', 'avatarUrl',
  'stuNo', 'stuRandomNo',
  'phone', 'phone1',
  'babyName', 'babySex', 'babyDate', 'babyClass', 'babyAvatar',
  'region', 'appInfo',
]);

function isInteger(v: Json, min: number, max: number): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

const topLevel = (allowed: Set<string>, what: string, values: Record<string, (v: Json) => string | undefined> = {}) =>
  (op: UpdateOp): string | undefined => {
    if (op.kind !== 'set') return `${op.path.join('.')} cannot be pushed to`;
    if (op.path.length !== 1 || !allowed.has(op.path[0])) return `${op.path.join('.')} is not a ${what} field`;
    return values[op.path[0]]?.(op.value);
  };

// Each new user's number is the highest stored one plus 1, read across all users at the write: a
// client names the number it read, and gets the one after the highest when another user took that
// one in between (the update rule's `next`); a unique index keeps each to one user. A
// value that is not a whole number (true, a list, an object) would sort above every number in that
// read and give all users after it the same first number.
const USER_VALUES = {
  stuNo: (v: Json) => (isInteger(v, 1, Number.MAX_SAFE_INTEGER) ? undefined : 'stuNo must be a whole number from 1'),
  stuRandomNo: (v: Json) => (typeof v === 'string' && STU_RANDOM_NO.test(v) ? undefined : 'stuRandomNo must be three digits'),
};

export const RULES: Record<CollectionName, CollectionRule> = {
  '--systemInfo': { kind: 'catalogue' },
  '--BigNodeBag': { kind: 'catalogue' },
  '--NodeBag': { kind: 'catalogue' },
  '--NodeLink': { kind: 'catalogue' },
  '--SonLinkModel': { kind: 'catalogue' },
  '-user': {
    kind: 'owned',
    owner: 'unionid',
    read: true,
    add: {
      fields: ['datatime', '_openid', 'unionid', 'appInfo', 'integral'],
      // the balance moves only on the server; a new record starts from nothing
      check: (doc) => (doc.integral !== undefined && doc.integral !== 0 ? 'integral of a new user must be 0' : undefined),
    },
    update: {
      allows: topLevel(USER_FIELDS, 'profile', USER_VALUES),
      once: ['stuNo', 'stuRandomNo'],
      next: { field: 'stuNo', after: STU_NO_BEFORE_FIRST },
    },
  },
  '--MyNodeBag': {
    kind: 'owned',
    owner: 'unionid',
    read: true,
    update: {
      // progress only: courseArray.<i>.star (1 to 3) and courseArray.<i>.ord
      allows: (op) => {
        const [list, index, member] = op.path;
        const shape = op.kind === 'set' && op.path.length === 3 && list === 'courseArray' && /^\d+$/.test(index);
        if (!shape || (member !== 'star' && member !== 'ord')) return `${op.path.join('.')} is not lesson progress`;
        if (member === 'star' && !isInteger(op.value, 1, 3)) return 'star must be 1, 2 or 3';
        if (member === 'ord' && !isInteger(op.value, 0, Number.MAX_SAFE_INTEGER)) return 'ord must be a whole number';
        return undefined;
      },
    },
  },
  '--NodeJob': {
    kind: 'owned',
    owner: 'unionId',
    read: true,
    // the homework record's layout; its _id is the database's to give
    add: {
      fields: [
        'appId', 'unionId', 'datetime', 'nodeBagId', 'nodeBagname', 'nodeNameId', 'nodeNameName', 'content',
        'linkModelId', 'nodeDate', 'nodeWeek', 'nodeLinkId', 'recAudioNum', 'newText',
      ],
      check: (doc) => takesProblem(doc.content),
    },
    update: {
      allows: (op) => {
        const key = op.path.join('.');
        if (op.kind === 'push') return key === 'content' ? takesProblem(op.items) : `${key} cannot be pushed to`;
        return key === 'recAudioNum' || key === 'newText' ? undefined : `${key} is not a homework field`;
      },
    },
  },
  '-userLog': { kind: 'owned', owner: 'unionid', read: false, add: { fields: ['unionid', 'appid', 'loginSource', 'text', 'datetime'] } },
  '-integralLog': { kind: 'owned', owner: 'unionid', read: true },
  '-order': { kind: 'owned', owner: 'unionid', read: true },
};
