/*
 * Checks parameters and caller for the cloud functions, throwing a refusal at the first mismatch
 * so that the code after a call can rely on the value.
 */
import type { JsonObject } from '../db/store';
import { fail } from '../errors';
import type { Caller } from '../rules/check';

export function text(params: JsonObject, name: string, opts: { optional?: boolean } = {}): string {
  const v = params[name];
  // Optional excuses absence alone: null or a number is still refused below.
  if (v === undefined && opts.optional) return '';
  if (typeof v !== 'string' || (!opts.optional && v === '')) fail('badParams', `${name} must be a text`);
  if (v.length > 256) fail('badParams', `${name} is too long`);
  return v;
}

export function signedIn(caller: Caller | null): Caller {
  if (!caller) fail('loginRequired');
  return caller;
}

/** a parameter that names a user must name the caller */
export function sameUser(caller: Caller, named: string, name: string): void {
  if (named !== caller.unionid) fail('notOwner', `${name} must be the signed-in user`);
}
