// Many children open the same lesson, so the same command texts arrive again and again. Parsing and
// matching a text depends on nothing but the tag and the text, so its result can be kept; the access
// rules and the statement still run for every request, since those depend on the caller.
import { Lru } from '../util/lru';
import { parseCommand } from './parser';
import { TAG_OF, type Command } from './types';

export const DEFAULT_COMMAND_CACHE = 1000;
/** longer texts are parsed every time, so the cache holds at most capacity × this many characters */
export const MAX_CACHED_TEXT = 2048;

const TAGS = new Set<string>(Object.values(TAG_OF));

/** Every request shares a kept command, so nothing downstream may change it. */
function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}

export class CommandCache {
  private readonly entries: Lru<string, Command>;

  constructor(capacity = DEFAULT_COMMAND_CACHE) {
    this.entries = new Lru(capacity);
  }

  get size(): number {
    return this.entries.size;
  }

  /** parseCommand, answered from the cache when the same tag and text parsed before */
  parse(tag: string, sql: string): Command {
    // the key is only unambiguous for the known tags, which hold no ':'; others are refused below
    if (!TAGS.has(tag) || sql.length > MAX_CACHED_TEXT || this.entries.capacity <= 0) return parseCommand(tag, sql);
    const key = `${tag}:${sql}`;
    const hit = this.entries.get(key);
    if (hit) return hit;
    // refusals throw and are not kept; records to add carry their own times and ids and rarely recur
    const cmd = parseCommand(tag, sql);
    if (cmd.op !== 'add') this.entries.set(key, deepFreeze(cmd));
    return cmd;
  }
}
