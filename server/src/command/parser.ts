// Command texts are read by the parser the app's test server shares; a refusal leaves here as one
// of the server's own errors, with its code and status.
import { CommandError, checkField as check, parseCommand as parse, type Command } from '@xj/common/command';
import { RequestError } from '../errors';

function asRequestError(e: unknown): never {
  if (e instanceof CommandError) throw new RequestError(e.kind, e.detail);
  throw e;
}

export function parseCommand(tag: string, sql: string): Command {
  try {
    return parse(tag, sql);
  } catch (e) {
    return asRequestError(e);
  }
}

/** Field paths name members only: no operators, no prototype names, no empty parts. */
export function checkField(path: string[], what = 'field'): void {
  try {
    check(path, what);
  } catch (e) {
    asRequestError(e);
  }
}
