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
  /**
   * By text alone, with the tag beside the command: a request's text is hashed once to find it,
   * instead of a new key made of tag and text. A text that comes with another tag than the kept
   * one is parsed for that tag and kept in its place.
   */
  private readonly entries: Lru<string, { tag: string; cmd: Command }>;

  constructor(capacity = DEFAULT_COMMAND_CACHE) {
    this.entries = new Lru(capacity);
  }

  get size(): number {
    return this.entries.size;
  }

  /** parseCommand, answered from the cache when the same tag and text parsed before */
  parse(tag: string, sql: string): Command {
    if (!TAGS.has(tag) || sql.length > MAX_CACHED_TEXT || this.entries.capacity <= 0) return parseCommand(tag, sql);
    const hit = this.entries.get(sql);
    if (hit && hit.tag === tag) return hit.cmd;
    // refusals throw and are not kept; records to add carry their own times and ids and rarely recur
    const cmd = parseCommand(tag, sql);
    if (cmd.op !== 'add') this.entries.set(sql, { tag, cmd: deepFreeze(cmd) });
    return cmd;
  }
}
