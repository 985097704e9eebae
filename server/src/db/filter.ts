// Where objects become SQL conditions whose values are all parameters. Equality is exact by JSON
// type; a plain value also matches a list that holds it; dotted keys reach into objects and lists.
import { flatten, isIndex, nest, type JsonObject } from './json.js';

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

export function whereSql(where: JsonObject, p: Params): string {
  const parts: string[] = [];
  for (const [path, value] of flatten(where)) {
    if (path.length === 1 && path[0] === '_id' && typeof value === 'string') {
      // the key column mirrors _id and is the primary key
      parts.push(`id = ${p.add(value)}`);
      continue;
    }
    const scalar = value === null || typeof value !== 'object';
    if (scalar && !path.some(isIndex)) {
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
