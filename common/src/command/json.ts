// Values as they travel between command texts, the store and replies.
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject { [key: string]: Json }

export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "courseArray.3.star" → ["courseArray", "3", "star"] */
export function splitPath(key: string): string[] {
  return key.split('.');
}

export function isIndex(segment: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(segment);
}

/** {a: {b: 1}, "c.d": 2} → [[["a","b"], 1], [["c","d"], 2]]; lists and empty objects are leaves. */
export function flatten(obj: JsonObject, prefix: string[] = []): [string[], Json][] {
  const out: [string[], Json][] = [];
  for (const [k, v] of Object.entries(obj)) {
    const path = [...prefix, ...splitPath(k)];
    if (isPlainObject(v) && Object.keys(v).length > 0) out.push(...flatten(v, path));
    else out.push([path, v]);
  }
  return out;
}

/** ["a","b"], 1 → {"a":{"b":1}} */
export function nest(path: string[], value: Json): Json {
  let v = value;
  for (let i = path.length - 1; i >= 0; i--) v = { [path[i]]: v };
  return v;
}
