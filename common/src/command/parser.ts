// Command texts are parsed into a syntax tree and matched against the few chains the app sends.
// Nothing in the text is ever run: a chain is a list of method names with literal arguments.
import { parse, type Node } from 'acorn';
import { COLLECTIONS, type CollectionName } from '../records';
import { CommandError, fail } from './errors';
import { flatten, isIndex, splitPath, type JsonObject, type Json } from './json';
import { describe, integerLiteral, jsonObject, jsonValue, objectProperties, stringLiteral } from './literal';
import { MAX_ADD, MAX_LIMIT, MAX_SKIP, TAG_OF, type Command, type CommandUpdateOp as UpdateOp, type DatabaseTag } from './types';

type AnyNode = Node & Record<string, any>;

interface Call { name: string; args: AnyNode[] }

const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Field paths name members only: no operators, no prototype names, no empty parts. */
export function checkField(path: string[], what = 'field'): void {
  const text = path.join('.');
  // A path may not start with a list index: "courseArray.3.star" passes, "3.star" does not.
  if (path.length === 0 || isIndex(path[0])) fail('field', `${what} "${text}"`);
  for (const seg of path) {
    // "a..b" splits into an empty part, which fits neither pattern, and a part with $ fails as
    // well. The three names listed here would match SEGMENT, so they need their own test.
    if (!(SEGMENT.test(seg) || isIndex(seg)) || seg === '__proto__' || seg === 'constructor' || seg === 'prototype') {
      fail('field', `${what} "${text}"`);
    }
  }
}

function checkWhere(where: JsonObject, what: string): JsonObject {
  // flatten brings {a: {b: 1}} and {"a.b": 1} to the same path, so both spellings meet the same
  // check. An empty condition has no paths and passes; the object is returned as written, not
  // flattened.
  for (const [path] of flatten(where)) checkField(path, `${what} key`);
  return where;
}

function fieldRef(text: string, what: string): string {
  checkField(splitPath(text), what);
  return text;
}

/** Unwinds a.b(x).c(y) into the root and its calls, innermost first. */
function unwind(expr: AnyNode): { root: AnyNode; calls: Call[] } {
  // The outermost node is the last call of the chain, so the walk runs backwards. For
  // db.collection("x").where({}).get() it meets get, then where, then collection, and ends with
  // calls in written order and root as the member expression db.collection.
  const calls: Call[] = [];
  let node = expr;
  for (;;) {
    if (node.type === 'CallExpression') {
      const callee = node.callee as AnyNode;
      if (node.optional) fail('form', 'optional call');
      if (callee.type !== 'MemberExpression') fail('form', `call of ${describe(callee)}`);
      // db["collection"]("x") is refused here even though it names the same method; only the plain
      // dotted form is matched.
      if (callee.computed || callee.optional || callee.property.type !== 'Identifier') {
        fail('form', 'computed method name');
      }
      // With spreads gone, args.length is the true number of arguments, which arity relies on.
      for (const a of node.arguments as AnyNode[]) if (a.type === 'SpreadElement') fail('notLiteral', 'spread');
      calls.unshift({ name: callee.property.name, args: node.arguments });
      node = callee.object;
      // The walk can only succeed here, on the bare name db; any other start of the chain ends in
      // a refusal.
      if (node.type === 'Identifier') {
        if (node.name !== 'db') fail('form', `chain must start with db.collection(...), found identifier ${node.name}`);
        return { root: callee, calls };
      }
    } else if (node.type === 'MemberExpression') {
      return fail('form', 'property access');
    } else if (node.type === 'ChainExpression') {
      return fail('form', 'optional chaining');
    } else {
      return fail('form', `chain must start with db.collection(...), found ${describe(node)}`);
    }
  }
}

/**
 * Once this has passed, callers may read args[0] up to args[n - 1] without testing for undefined.
 */
function arity(call: Call, n: number): void {
  if (call.args.length !== n) fail('form', `.${call.name}() takes ${n} argument${n === 1 ? '' : 's'}`);
}

function collectionOf(root: AnyNode, first: Call | undefined): CollectionName {
  if (root.property.name !== 'collection' || !first) fail('form', 'chain must start with db.collection(...)');
  arity(first, 1);
  const name = stringLiteral(first.args[0], 'collection name');
  // The name must match a known collection exactly; this test is what makes the cast on the return
  // line hold.
  if (!(COLLECTIONS as readonly string[]).includes(name)) fail('unknownCollection', JSON.stringify(name));
  return name as CollectionName;
}

/** _.push(value) */
function pushItems(node: AnyNode): Json[] | undefined {
  // undefined means "not a call". updateOps asks only about call nodes, so it gets either the
  // items or a thrown refusal.
  if (node.type !== 'CallExpression') return undefined;
  const callee = node.callee as AnyNode;
  // Only the shape of the syntax is compared; the name _ is not looked up anywhere.
  if (
    callee.type === 'MemberExpression' && !callee.computed && !callee.optional &&
    callee.object.type === 'Identifier' && callee.object.name === '_' &&
    callee.property.type === 'Identifier' && callee.property.name === 'push' && !node.optional
  ) {
    if (node.arguments.length !== 1) fail('form', '_.push() takes 1 argument');
    const v = jsonValue(node.arguments[0] as AnyNode);
    // A list is spread into its items: push([1, 2]) adds two items and push(3) adds one. To add a
    // list as a single item the text must wrap it, as in push([[1, 2]]).
    return Array.isArray(v) ? v : [v];
  }
  return fail('notLiteral', 'only _.push(...) may stand for a value in update data');
}

/** {data: ...}, the single argument of add and update */
function dataArgument(call: Call): AnyNode {
  arity(call, 1);
  const arg = call.args[0];
  if (arg.type !== 'ObjectExpression') fail('form', `.${call.name}() takes {data: ...}`);
  const props = objectProperties(arg);
  if (props.length !== 1 || props[0][0] !== 'data') fail('form', `.${call.name}() takes {data: ...}`);
  // The node is returned rather than its value, because update data may hold _.push(...), which
  // jsonValue refuses.
  return props[0][1];
}

function updateOps(node: AnyNode): UpdateOp[] {
  if (node.type !== 'ObjectExpression') fail('form', 'update data must be an object');
  const ops: UpdateOp[] = [];
  for (const [key, value] of objectProperties(node)) {
    // A push is recognised only as the direct value of a top-level key. Deeper inside an object or
    // list the call reaches jsonValue and is refused.
    if (value.type === 'CallExpression') {
      const path = splitPath(key);
      checkField(path, 'update key');
      ops.push({ kind: 'push', path, items: pushItems(value)! });
      continue;
    }
    // An object value becomes one set per leaf: {a: {b: 1, c: 2}} gives a.b = 1 and a.c = 2, so
    // other members of a are not named by the command. Lists and empty objects are set whole.
    // Wrapping the value under its key lets flatten split a dotted key as well.
    for (const [path, v] of flatten({ [key]: jsonValue(value) })) {
      checkField(path, 'update key');
      ops.push({ kind: 'set', path, value: v });
    }
  }
  if (ops.length === 0) fail('form', 'update data is empty');
  return ops;
}

/**
 * Refuses when no call is left at position i, so that the caller can read rest[i].name next.
 */
function expectEnd(calls: Call[], i: number, names: string): void {
  if (i >= calls.length) fail('form', `command ends before ${names}`);
}

function parseChain(calls: Call[], collection: CollectionName): Command {
  const next = calls[1];
  if (!next) fail('form', 'command has no operation');
  // calls[0] is collection(...), which collectionOf has already read, so rest[0] is the operation
  // itself and rest[1] the call after it.
  const rest = calls.slice(1);
  const names = rest.map((c) => c.name);
  const refuse = (): never => fail('form', `.${names.join('().')}() is not a supported command`);

  switch (next.name) {
    case 'where': {
      arity(next, 1);
      const where = checkWhere(jsonObject(next.args[0], 'where'), 'where');
      let i = 1;
      const after = rest[i];
      // after may be undefined up to this point; it must not be read before this check.
      expectEnd(rest, i, 'get(), count() or update()');
      if (after.name === 'count') {
        arity(after, 0);
        if (rest.length !== 2) refuse();
        return { op: 'count', collection, where };
      }
      if (after.name === 'update') {
        if (rest.length !== 2) refuse();
        return { op: 'update', collection, target: { where }, ops: updateOps(dataArgument(after)) };
      }
      // orderBy, skip and limit may each be left out, but must come in this order and at most
      // once, since i only moves forward. In where({}).limit(5).skip(2).get() the limit is taken,
      // then skip stands where get is expected and the chain is refused. Without skip and limit
      // the query reads the first 20 records.
      let orderBy: { field: string; direction: 'asc' | 'desc' } | undefined;
      let skip = 0;
      let limit = 20;
      if (rest[i].name === 'orderBy') {
        const c = rest[i];
        arity(c, 2);
        const field = fieldRef(stringLiteral(c.args[0], 'orderBy field'), 'orderBy field');
        const dir = stringLiteral(c.args[1], 'orderBy direction');
        if (dir !== 'asc' && dir !== 'desc') fail('form', 'orderBy direction must be "asc" or "desc"');
        orderBy = { field, direction: dir };
        i++;
      }
      // Repeated after each optional call, because i may just have moved past the last one.
      expectEnd(rest, i, 'get()');
      if (rest[i].name === 'skip') {
        arity(rest[i], 1);
        skip = integerLiteral(rest[i].args[0], 'skip', 0, MAX_SKIP);
        i++;
      }
      expectEnd(rest, i, 'get()');
      if (rest[i].name === 'limit') {
        arity(rest[i], 1);
        limit = integerLiteral(rest[i].args[0], 'limit', 1, MAX_LIMIT);
        i++;
      }
      expectEnd(rest, i, 'get()');
      // get must be the last call: for where, orderBy, limit, get the list has 4 entries and i has
      // to be 3 here.
      if (rest[i].name !== 'get' || i !== rest.length - 1) refuse();
      arity(rest[i], 0);
      return { op: 'query', collection, where, orderBy, skip, limit };
    }
    case 'doc': {
      arity(next, 1);
      const id = stringLiteral(next.args[0], 'document id');
      // stringLiteral accepts "", so an empty id has to be caught separately.
      if (!id) fail('form', 'document id is empty');
      if (rest.length !== 2 || rest[1].name !== 'update') refuse();
      return { op: 'update', collection, target: { id }, ops: updateOps(dataArgument(rest[1])) };
    }
    case 'add': {
      if (rest.length !== 1) refuse();
      // The data is read as plain literals, so a _.push(...) that update would take is refused in
      // an add.
      const data = jsonValue(dataArgument(next));
      // A single record and a list of records both leave here as a list.
      const docs = Array.isArray(data) ? data : [data];
      if (docs.length > MAX_ADD) fail('range', `at most ${MAX_ADD} records per add`);
      for (const d of docs) {
        if (typeof d !== 'object' || d === null || Array.isArray(d)) fail('form', 'a record must be an object');
      }
      return { op: 'add', collection, docs: docs as JsonObject[] };
    }
    case 'aggregate': {
      arity(next, 0);
      // Comparing the whole list of names fixes both order and length, so rest[1] to rest[3] are
      // known to be match, group and end.
      if (names.join('.') !== 'aggregate.match.group.end') refuse();
      arity(rest[1], 1);
      const match = checkWhere(jsonObject(rest[1].args[0], 'match'), 'match');
      arity(rest[2], 1);
      const { field, as } = groupSum(rest[2].args[0]);
      arity(rest[3], 0);
      return { op: 'sum', collection, match, field, as };
    }
    default:
      return fail('form', `method ${next.name} is not supported`);
  }
}

/** {_id: null, sum: _.aggregate.sum('$field')} */
function groupSum(node: AnyNode): { field: string; as: string } {
  if (node.type !== 'ObjectExpression') fail('form', 'group takes an object');
  const props = objectProperties(node);
  const id = props.find(([k]) => k === '_id');
  const others = props.filter(([k]) => k !== '_id');
  // The _id must be the literal null, which puts all matched records in one group, and exactly one
  // other key may name the sum.
  if (!id || jsonValue(id[1]) !== null || others.length !== 1) {
    fail('form', 'group must be {_id: null, <name>: _.aggregate.sum(...)}');
  }
  const [as, acc] = others[0];
  // The output name is checked as a single path part, so a name containing a dot is refused.
  checkField([as], 'group output');
  // callee is undefined when the accumulator is not a call; the optional access below lets that
  // end in the form refusal.
  const callee = acc.callee as AnyNode | undefined;
  const ok =
    acc.type === 'CallExpression' && !acc.optional && callee?.type === 'MemberExpression' && !callee.computed &&
    callee.property.type === 'Identifier' && callee.property.name === 'sum' &&
    callee.object.type === 'MemberExpression' && !callee.object.computed &&
    callee.object.object.type === 'Identifier' && callee.object.object.name === '_' &&
    callee.object.property.type === 'Identifier' && callee.object.property.name === 'aggregate';
  if (!ok) fail('form', `group accumulator must be _.aggregate.sum(...), found ${describe(acc)}`);
  if (acc.arguments.length !== 1) fail('form', '_.aggregate.sum() takes 1 argument');
  const ref = stringLiteral(acc.arguments[0] as AnyNode, 'summed field');
  if (!ref.startsWith('$')) fail('form', 'summed field must be written "$field"');
  // "$star" becomes star. A lone "$" leaves an empty path and "$$x" leaves "$x"; checkField
  // refuses both.
  return { field: fieldRef(ref.slice(1), 'summed field'), as };
}

/**
 * Goes from tag to syntax tree to chain to command, and throws a CommandError at the first step
 * that does not fit. The tag is tested for being known before parsing, but compared with the
 * command only at the end, when the operation is known.
 */
export function parseCommand(tag: string, sql: string): Command {
  if (!(Object.values(TAG_OF) as string[]).includes(tag)) fail('unknownTag', JSON.stringify(tag));
  let comments = 0;
  let program: AnyNode;
  try {
    program = parse(sql, {
      ecmaVersion: 2022,
      sourceType: 'script',
      onComment: () => {
        comments++;
      },
    }) as AnyNode;
  } catch (e) {
    // A refusal already raised as a CommandError keeps its kind. A RangeError is what the
    // recursive parser throws when deep nesting exhausts the stack.
    if (e instanceof CommandError) throw e;
    return fail('syntax', e instanceof RangeError ? 'nested too deeply' : (e as Error).message);
  }
  // comments could hide text from a reader of the log; the app never sends any
  if (comments > 0) fail('syntax', 'comments are not accepted');
  const body = program.body as AnyNode[];
  // A semicolon after the command belongs to its statement and is fine; a second one makes an
  // empty statement and is refused.
  if (body.length !== 1) fail('form', body.length === 0 ? 'empty command' : 'exactly one command is accepted');
  if (body[0].type !== 'ExpressionStatement') fail('form', `statement ${body[0].type}`);
  const { root, calls } = unwind(body[0].expression);
  const collection = collectionOf(root, calls[0]);
  const cmd = parseChain(calls, collection);
  // A .count() chain sent with the tag query parses correctly but is refused here, because its
  // operation belongs to databaseCount.
  if (TAG_OF[cmd.op] !== (tag as DatabaseTag)) {
    fail('tagMismatch', `tag "${tag}" does not fit a ${TAG_OF[cmd.op]} command`);
  }
  return cmd;
}
