// Who may do what to which collection. The app talks to the database directly, so every command
// passes these rules; functions on the server write through the store and are not bound by them.
import { BABY_CLASSES, BABY_NAME_MAX, BABY_SEXES, PHONE_NUMBER, STU_NO_BEFORE_FIRST, STU_RANDOM_NO, type CollectionName } from '@xj/common';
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
/** a text of at most max characters (as an input field counts them), not blank where required */
const text = (field: string, max: number, required = false) => (v: Json) =>
  typeof v === 'string' && v.length <= max && (!required || v.trim() !== '') ? undefined : `${field} must be a text of ${required ? '1 to ' : 'at most '}${max} characters`;
const oneOf = (field: string, values: readonly string[]) => (v: Json) =>
  typeof v === 'string' && values.includes(v) ? undefined : `${field} must be one of ${values.join(', ')}`;

/**
 * A birthday as the date picker writes it: a real day that has begun somewhere on earth (14 hours
 * ahead of UTC at most), so no server time zone decides that a child born today is not born yet.
 */
export function isPastBirthday(v: Json, now = Date.now()): boolean {
  if (typeof v !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m || +m[1] < 1900) return false;
  const day = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  if (day.toISOString().slice(0, 10) !== v) return false;
  return v <= new Date(now + 14 * 3600_000).toISOString().slice(0, 10);
}

const USER_VALUES = {
  stuNo: (v: Json) => (isInteger(v, 1, Number.MAX_SAFE_INTEGER) ? undefined : 'stuNo must be a whole number from 1'),
  stuRandomNo: (v: Json) => (typeof v === 'string' && STU_RANDOM_NO.test(v) ? undefined : 'stuRandomNo must be three digits'),
  // the child's profile, as its form checks and its pickers offer it
  babyName: text('babyName', BABY_NAME_MAX, true),
  babySex: oneOf('babySex', BABY_SEXES),
  babyClass: oneOf('babyClass', BABY_CLASSES),
  babyDate: (v: Json) => (isPastBirthday(v) ? undefined : 'babyDate must be a past day written YYYY-MM-DD'),
  babyAvatar: text('babyAvatar', 1024),
  phone: (v: Json) => (typeof v === 'string' && PHONE_NUMBER.test(v) ? undefined : 'phone must be a mobile number of 11 digits'),
  phone1: (v: Json) => (typeof v === 'string' && PHONE_NUMBER.test(v) ? undefined : 'phone1 must be a mobile number of 11 digits'),
  region: (v: Json) =>
    Array.isArray(v) && v.length <= 3 && v.every((r) => typeof r === 'string' && r.length <= 32) ? undefined : 'region must be up to three names',
  // the parent's WeChat profile: texts of WeChat's sizes, and its three sexes
  nickName: text('nickName', 64),
  city: text('city', 64),
  province: text('province', 64),
  avatarUrl: text('avatarUrl', 4096),
  gender: (v: Json) => (isInteger(v, 0, 2) ? undefined : 'gender must be 0, 1 or 2'),
  appInfo: (v: Json) =>
    Array.isArray(v) && v.length <= 20 && v.every((e) => isPlainRecord(e) && JSON.stringify(e).length <= 512) ? undefined : 'appInfo must be a short list of app entries',
};

function isPlainRecord(v: Json): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
