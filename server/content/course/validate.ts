// The course folder's files are checked against the very JSON Schemas editors are given, so the
// two cannot drift apart. Only the part of JSON Schema those files use is understood here; a
// keyword outside it is a mistake in the schema and fails loudly rather than passing silently.
import type { Problem } from './problems';

export interface Schema {
  $ref?: string;
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  propertyNames?: Schema;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  pattern?: string;
  minimum?: number;
  enum?: unknown[];
  const?: unknown;
  allOf?: Schema[];
  if?: Schema;
  then?: Schema;
  $defs?: Record<string, Schema>;
  /**
   * Admits any key with type unknown, so the compiler lets a misspelt keyword through; the KNOWN
   * check in walk catches it at run time.
   */
  [annotation: string]: unknown;
}

/**
 * A name listed here is merely accepted. A new keyword also needs its check in walk, or it would
 * pass without effect, as title and description are meant to.
 */
const KNOWN = new Set([
  '$schema', '$ref', '$defs', 'title', 'description', 'type', 'properties', 'required', 'additionalProperties',
  'propertyNames', 'items', 'minItems', 'maxItems', 'minLength', 'pattern', 'minimum', 'enum', 'const', 'allOf', 'if', 'then',
]);

const TYPE_ZH: Record<string, string> = {
  string: '文字', number: '数字', integer: '整数', boolean: '是或否（true/false）', object: '对象', array: '列表', null: '空值',
};

/**
 * typeof gives 'object' for arrays and null too, so both are told apart first; walk relies on
 * 'object' here meaning a keyed object.
 */
const kindOf = (v: unknown): string => (Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v);

/**
 * 3 fits both integer and number, 2.5 fits number alone, and NaN or Infinity fits neither. Other
 * type names are compared with kindOf.
 */
function fits(type: string, v: unknown): boolean {
  if (type === 'integer') return Number.isInteger(v);
  if (type === 'number') return typeof v === 'number' && Number.isFinite(v);
  return kindOf(v) === type;
}

const show = (v: unknown) => JSON.stringify(v);

/** Every place the value departs from the schema, as problems of `file`, fields named like `steps[2].audio`. */
export function validate(root: Schema, value: unknown, file: string): Problem[] {
  const out: Problem[] = [];
  const at = (field: string) => field || '(整个文件 / whole file)';
  const add = (field: string, zh: string, en: string) => out.push({ file, field: at(field), zh, en });

  // '#/$defs/step' looks up root.$defs.step, and a target that is itself a reference is followed
  // further. The target replaces the referring schema, so keywords written beside $ref are not
  // read.
  const resolve = (s: Schema): Schema => {
    if (!s.$ref) return s;
    const m = /^#\/\$defs\/(.+)$/.exec(s.$ref);
    const target = m && root.$defs?.[m[1]];
    if (!target) throw new Error(`schema ${file}: unknown reference ${s.$ref}`);
    return resolve(target);
  };

  // Problems go to the sink passed in, not straight to out, so that an `if` schema can be tried
  // without reporting anything.
  const walk = (schemaIn: Schema, v: unknown, field: string, sink: (field: string, zh: string, en: string) => void) => {
    const s = resolve(schemaIn);
    for (const k of Object.keys(s)) if (!KNOWN.has(k)) throw new Error(`schema ${file}: keyword ${k} is not understood`);
    // Stops at a wrong type: one mistake gives one problem, not a trail of others from the checks
    // below.
    if (s.type && !fits(s.type, v)) {
      return sink(field, `应为${TYPE_ZH[s.type]}，实际是${TYPE_ZH[kindOf(v)] ?? kindOf(v)}：${show(v)}`, `${s.type} expected, found ${kindOf(v)}: ${show(v)}`);
    }
    if (s.const !== undefined && v !== s.const) sink(field, `应为 ${show(s.const)}`, `${show(s.const)} expected`);
    if (s.enum && !s.enum.includes(v)) {
      const list = s.enum.map(show).join(', ');
      sink(field, `${show(v)} 不是可选的值（${list}）`, `${show(v)} is none of ${list}`);
    }
    if (typeof v === 'string') {
      // Spreading counts code points, so a character outside the basic plane counts as one, where
      // v.length would give two.
      if (s.minLength !== undefined && [...v].length < s.minLength) sink(field, '不能为空', 'must not be empty');
      if (s.pattern && !new RegExp(s.pattern, 'u').test(v)) sink(field, `${show(v)} 不符合格式 ${s.pattern}`, `${show(v)} does not match ${s.pattern}`);
    }
    if (typeof v === 'number' && s.minimum !== undefined && v < s.minimum) sink(field, `不能小于 ${s.minimum}`, `must be at least ${s.minimum}`);
    if (Array.isArray(v)) {
      if (s.minItems !== undefined && v.length < s.minItems) sink(field, `至少要有 ${s.minItems} 项，现有 ${v.length} 项`, `at least ${s.minItems} items expected, found ${v.length}`);
      if (s.maxItems !== undefined && v.length > s.maxItems) sink(field, `最多 ${s.maxItems} 项，现有 ${v.length} 项`, `at most ${s.maxItems} items expected, found ${v.length}`);
      if (s.items) v.forEach((x, i) => walk(s.items!, x, `${field}[${i}]`, sink));
    }
    if (kindOf(v) === 'object') {
      const o = v as Record<string, unknown>;
      const dot = (k: string) => (field ? `${field}.${k}` : k);
      // A member holding null counts as present here; its own schema decides whether null is
      // allowed.
      for (const k of s.required ?? []) if (o[k] === undefined) sink(dot(k), '缺少这一项', 'missing');
      for (const [k, x] of Object.entries(o)) {
        // The key itself is checked as a string value, and a bad one is reported under the
        // member's own field name.
        if (s.propertyNames) walk(s.propertyNames, k, dot(k), sink);
        const p = s.properties?.[k];
        if (p) walk(p, x, dot(k), sink);
        else if (s.additionalProperties === false) sink(dot(k), '不认识这一项（拼写有误？）', 'not a member here (misspelt?)');
        else if (typeof s.additionalProperties === 'object') walk(s.additionalProperties, x, dot(k), sink);
      }
    }
    for (const part of s.allOf ?? []) walk(part, v, field, sink);
    if (s.if && s.then) {
      // Any problem under `if` clears holds. A condition on a member's value also holds when that
      // member is absent, unless `if` lists it in required.
      let holds = true;
      walk(s.if, v, field, () => { holds = false; });
      if (holds) walk(s.then, v, field, sink);
    }
  };

  walk(root, value, '', add);
  return out;
}
