// Where objects become SQL conditions whose values are all parameters. Equality is exact by JSON
// type; a plain value also matches a list that holds it; dotted keys reach into objects and lists.
import { StoreError } from '../errors';
import { flatten, isIndex, nest, type Json, type JsonObject } from './json';

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
  json(v: unknown): string {
    return `${this.add(JSON.stringify(v))}::jsonb`;
  }
  path(p: string[]): string {
    return `${this.add(p)}::text[]`;
  }
}

// The planner cannot tell how selective a containment test is and scans the GIN entries of the first
// one it is given, filtering by the rest. Keys that name a user come first; the app id, which every
// record of the app carries, and flags, which split a collection in two, come last. The conditions
// are joined by AND, so the order changes the plan only, never the result.
const SELECTIVE = new Set(['unionid', 'unionId', 'nodeNameId', 'nodeBagId']);
const BROAD = new Set(['appid', 'appId']);

/**
 * Members that hold a record's owner or a pack's id. They are texts in every record, so they compare
 * as text through an expression index of their own: a containment test goes through the GIN index,
 * whose selectivity the planner cannot judge, so past a few thousand records it scanned the whole
 * collection's key index beside it. A record whose member there is a list or a number matches none.
 */
export const TEXT_KEYS: ReadonlySet<string> = new Set(['unionid', 'unionId', 'bigNodeBagId']);

function rank([path, value]: [string[], Json]): number {
  const key = path.join('.');
  if (SELECTIVE.has(key)) return 0;
  if (BROAD.has(key) || typeof value === 'boolean' || value === null) return 2;
  return 1;
}

/**
 * Planning time grows with the square of the number of conditions: a few hundred of them, which fit
 * into one small request, keep the database busy for a second and more. The app's filters have a few.
 */
export const MAX_CONDITIONS = 50;

/** Members nest no deeper than values do; a longer path is refused before it is built into JSON. */
export const MAX_PATH_SEGMENTS = 32;

export function checkPath(path: readonly string[]): void {
  if (path.length > MAX_PATH_SEGMENTS) throw new StoreError('invalid', `a field path has at most ${MAX_PATH_SEGMENTS} parts`);
}

/** an owner key as a literal, so the planner sees the indexed expression; the keys are our own */
const lit = (key: string) => `'${key.replace(/'/g, "''")}'`;

export function whereSql(where: JsonObject, p: Params): string {
  const parts: string[] = [];
  const flat = flatten(where);
  if (flat.length > MAX_CONDITIONS) throw new StoreError('invalid', `at most ${MAX_CONDITIONS} conditions in a filter`);
  const conditions = flat
    .map((c, i) => ({ c, i, r: rank(c) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.c);
  for (const [path, value] of conditions) {
    // JSON has no text for undefined, so the condition would vanish and the filter match every record
    if (value === undefined) throw new StoreError('invalid', `no value for ${path.join('.')}`);
    checkPath(path);
    if (path.length === 1 && path[0] === '_id' && typeof value === 'string') {
      // the key column mirrors _id and is the primary key
      parts.push(`id = ${p.add(value)}`);
      continue;
    }
    const scalar = value === null || typeof value !== 'object';
    if (path.length === 1 && TEXT_KEYS.has(path[0]) && typeof value === 'string') {
      // the same expression as the indexes, so they answer it
      const at = `(doc ->> ${lit(path[0])})`;
      parts.push(`(${at} = ${p.add(value)} AND jsonb_typeof(doc -> ${lit(path[0])}) = 'string')`);
    } else if (scalar && path.length === 1 && rank([path, value]) === 2) {
      // The app id, which every record carries, and flags match most of a collection. Given to the
      // GIN index, whose selectivity the planner guesses, they were ANDed with the owner's index
      // once statistics existed, and read the whole collection's entries; as a filter on the rows
      // the other conditions found they cost nothing. Same matches: equal, or a list that holds it.
      const at = `(doc -> ${p.add(path[0])})`;
      parts.push(`(${at} = ${p.json(value)} OR (jsonb_typeof(${at}) = 'array' AND ${at} @> ${p.json([value])}))`);
    } else if (scalar && !path.some(isIndex)) {
      // containment lets the GIN index answer both forms
      parts.push(`(doc @> ${p.json(nest(path, value))} OR doc @> ${p.json(nest(path, [value]))})`);
    } else if (scalar) {
      const at = `doc #> ${p.path(path)}`;
      parts.push(`(${at} = ${p.json(value)} OR (jsonb_typeof(${at}) = 'array' AND ${at} @> ${p.json([value])}))`);
    } else {
      // a list or an empty object must equal the stored member as a whole
      parts.push(`doc #> ${p.path(path)} = ${p.json(value)}`);
    }
  }
  return parts.length ? parts.join(' AND ') : 'TRUE';
}
