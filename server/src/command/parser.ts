// Command texts are read by the parser the app's test server shares; a refusal leaves here as one
// of the gateway's own errors, with its code and status.
import { CommandError, checkField as check, parseCommand as parse, type Command } from '@xj/common/command';
import { GatewayError } from '../gateway/errors.js';

function asGatewayError(e: unknown): never {
  if (e instanceof CommandError) throw new GatewayError(e.kind, e.detail);
  throw e;
}

export function parseCommand(tag: string, sql: string): Command {
  try {
    return parse(tag, sql);
  } catch (e) {
    return asGatewayError(e);
  }
}

/** Field paths name members only: no operators, no prototype names, no empty parts. */
export function checkField(path: string[], what = 'field'): void {
  try {
    check(path, what);
  } catch (e) {
    asGatewayError(e);
  }
}
