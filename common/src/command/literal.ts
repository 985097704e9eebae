// Values are read from the syntax tree only when they are plain JSON literals; anything that could
// run, refer to something or change a prototype is refused here.
import type { Node } from 'acorn';
import { fail } from './errors';
import type { Json, JsonObject } from './json';

/**
 * Depth counts from 0 at the outermost value, so a value at depth 32 is still read and one at
 * depth 33 is refused.
 */
const MAX_DEPTH = 32;

type AnyNode = Node & Record<string, any>;

/**
 * Supplies the wording of error details; a node type without a case of its own falls back to the
 * parser's type name.
 */
export function describe(node: AnyNode): string {
  switch (node.type) {
    case 'Identifier':
      return `identifier ${node.name}`;
    case 'TemplateLiteral':
    case 'TaggedTemplateExpression':
      return 'template string';
    case 'ArrowFunctionExpression':
    case 'FunctionExpression':
      return 'function';
    case 'ThisExpression':
      return 'this';
    case 'MemberExpression':
      return 'property access';
    case 'CallExpression':
      return 'call';
    case 'SpreadElement':
      return 'spread';
    default:
      return String(node.type);
  }
}

/**
 * Reads {a: 1}, {"a": 1} and {["a"]: 1} as the same key a. A numeric key such as {1: 2} is
 * refused, since its literal value is not a string.
 */
export function propertyKey(prop: AnyNode): string {
  const k = prop.key as AnyNode;
  if (prop.computed) {
    // the only computed key the app writes is a JSON text such as ["courseArray.3.star"]
    if (k.type === 'Literal' && typeof k.value === 'string') return k.value;
    fail('notLiteral', `computed key (${describe(k)})`);
  }
  if (k.type === 'Identifier') return k.name;
  if (k.type === 'Literal' && typeof k.value === 'string') return k.value;
  return fail('notLiteral', `object key ${describe(k)}`);
}

export function objectProperties(node: AnyNode): [string, AnyNode][] {
  const out: [string, AnyNode][] = [];
  for (const prop of node.properties as AnyNode[]) {
    if (prop.type !== 'Property') fail('notLiteral', describe(prop));
    if (prop.kind !== 'init' || prop.method) fail('notLiteral', 'accessor or method in an object');
    // {a} is short for {a: a}, so its value would be a variable and not a literal.
    if (prop.shorthand) fail('notLiteral', `identifier ${propertyKey(prop)}`);
    const key = propertyKey(prop);
    // Tested on the decoded key, so the quoted and computed spellings are caught too. With this
    // key, the assignment obj[k] = ... in jsonValue would set the object's prototype instead of
    // adding a member.
    if (key === '__proto__') fail('field', '__proto__');
    out.push([key, prop.value as AnyNode]);
  }
  return out;
}

export function jsonValue(node: AnyNode, depth = 0): Json {
  if (depth > MAX_DEPTH) fail('range', 'value nested too deeply');
  switch (node.type) {
    case 'Literal': {
      // Comes before the value is looked at: the syntax tree may hold null for a regular
      // expression or bigint that the engine cannot build, and null is accepted below.
      if (node.regex || node.bigint !== undefined) fail('notLiteral', 'regular expression or bigint');
      const v = node.value;
      // 1e999 is read as Infinity, which JSON cannot write.
      if (typeof v === 'number' && !Number.isFinite(v)) fail('range', 'number too large');
      if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
      return fail('notLiteral', 'literal');
    }
    case 'UnaryExpression': {
      const arg = node.argument as AnyNode;
      // the number itself goes through the literal checks, so -1e999 is refused like 1e999
      if (node.operator === '-' && arg.type === 'Literal' && typeof arg.value === 'number') return -(jsonValue(arg, depth + 1) as number);
      return fail('notLiteral', `operator ${node.operator}`);
    }
    case 'ArrayExpression':
      return (node.elements as (AnyNode | null)[]).map((el) => {
        // In [1,,2] the tree holds null in place of the element left out.
        if (!el) fail('notLiteral', 'hole in a list');
        if (el.type === 'SpreadElement') fail('notLiteral', 'spread');
        return jsonValue(el, depth + 1);
      });
    case 'ObjectExpression': {
      const obj: JsonObject = {};
      // A key written twice keeps its last value, as in JavaScript.
      for (const [k, v] of objectProperties(node)) obj[k] = jsonValue(v, depth + 1);
      return obj;
    }
    default:
      return fail('notLiteral', describe(node));
  }
}

export function jsonObject(node: AnyNode, what: string): JsonObject {
  if (node?.type !== 'ObjectExpression') fail('form', `${what} must be an object`);
  return jsonValue(node) as JsonObject;
}

/**
 * A missing argument or a literal of another type, such as 5, is a form error; any other
 * expression is notLiteral.
 */
export function stringLiteral(node: AnyNode | undefined, what: string): string {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node) {
    if (node.type === 'TemplateLiteral') fail('notLiteral', `${what}: template string`);
    if (node.type !== 'Literal') fail('notLiteral', `${what}: ${describe(node)}`);
  }
  return fail('form', `${what} must be a text`);
}

export function integerLiteral(node: AnyNode | undefined, what: string, min: number, max: number): number {
  if (!node) return fail('form', `${what} must be a number`);
  if (node.type !== 'Literal' && node.type !== 'UnaryExpression') fail('notLiteral', `${what}: ${describe(node)}`);
  const v = jsonValue(node);
  if (typeof v !== 'number') fail('form', `${what} must be a number`);
  // The value counts, not its spelling: 1e1 passes as 10, while 1.5 is refused, and so is -1 when
  // min is 0.
  if (!Number.isInteger(v) || v < min || v > max) fail('range', `${what} must be an integer from ${min} to ${max}`);
  return v;
}
