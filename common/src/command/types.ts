/*
 * Describes a database operation as plain data. A `Command` is told apart by `op`, and narrowing
 * on it gives the members that operation carries. `TAG_OF` maps the same `op` to its database tag.
 * The maxima are not part of the types, where `skip` and `limit` accept any number.
 */
import type { CollectionName } from '../records';
import type { Json, JsonObject } from './json';

export type DatabaseTag = 'query' | 'databaseCount' | 'add' | 'update' | 'databaseAggregate';

export type Target = { where: JsonObject } | { id: string };

/** One member change a command text can ask for: set a value, or append items to a list. */
export type CommandUpdateOp =
  | { kind: 'set'; path: string[]; value: Json }
  | { kind: 'push'; path: string[]; items: Json[] };

export type Command =
  | {
      op: 'query';
      collection: CollectionName;
      where: JsonObject;
      orderBy?: { field: string; direction: 'asc' | 'desc' };
      skip: number;
      limit: number;
    }
  | { op: 'count'; collection: CollectionName; where: JsonObject }
  | { op: 'add'; collection: CollectionName; docs: JsonObject[] }
  | { op: 'update'; collection: CollectionName; target: Target; ops: CommandUpdateOp[] }
  | { op: 'sum'; collection: CollectionName; match: JsonObject; field: string; as: string };

/**
 * `Record` over `op` makes a new operation fail to compile until it has a tag here.
 */
export const TAG_OF: Record<Command['op'], DatabaseTag> = {
  query: 'query',
  count: 'databaseCount',
  add: 'add',
  update: 'update',
  sum: 'databaseAggregate',
};

export const MAX_LIMIT = 100;
export const MAX_SKIP = 100_000;
export const MAX_ADD = 100;
