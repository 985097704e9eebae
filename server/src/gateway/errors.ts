// Every refusal and failure of the tools endpoint: the code the reply carries, the HTTP status and
// the message. `detail` adds what exactly was wrong with the request at hand.

export interface GatewayErrorEntry { errcode: number; status: number; errmsg: string }

/**
 * `as const` keeps the keys as literal types while `satisfies` still checks each entry's shape;
 * annotating the table as a Record would widen the keys to string and let misspelt names compile.
 * The errcode is what tells refusals apart, since entries share HTTP statuses: badRequest, syntax
 * and range all answer 400.
 */
export const GATEWAY_ERRORS = {
  badRequest: { errcode: -501001, status: 400, errmsg: 'invalid request fields' },
  unknownTag: { errcode: -501002, status: 400, errmsg: 'unknown tag' },
  syntax: { errcode: -501003, status: 400, errmsg: 'command text is not valid' },
  form: { errcode: -501004, status: 400, errmsg: 'command form not accepted' },
  notLiteral: { errcode: -501005, status: 400, errmsg: 'only literal values are accepted' },
  unknownCollection: { errcode: -502005, status: 400, errmsg: 'collection does not exist' },
  tagMismatch: { errcode: -501006, status: 400, errmsg: 'tag does not fit the command' },
  range: { errcode: -501007, status: 400, errmsg: 'value out of range' },
  field: { errcode: -501008, status: 400, errmsg: 'field name not accepted' },
  unknownFunction: { errcode: -501009, status: 400, errmsg: 'unknown cloud function' },
  badParams: { errcode: -501010, status: 400, errmsg: 'invalid cloud function parameters' },
  loginRequired: { errcode: -503001, status: 401, errmsg: 'sign-in required' },
  forbidden: { errcode: -503002, status: 403, errmsg: 'operation not allowed on this collection' },
  notOwner: { errcode: -503003, status: 403, errmsg: 'records of another user' },
  fieldForbidden: { errcode: -503004, status: 403, errmsg: 'field may not be written' },
  notFound: { errcode: -504001, status: 404, errmsg: 'record not found' },
  duplicate: { errcode: -502001, status: 409, errmsg: 'record already exists' },
  state: { errcode: -504002, status: 409, errmsg: 'record is not in a state that allows this' },
  notList: { errcode: -502002, status: 400, errmsg: 'push onto a member that is not a list' },
  tooLarge: { errcode: -501011, status: 413, errmsg: 'request body too large' },
  rateLimited: { errcode: -501012, status: 429, errmsg: 'too many requests, try again later' },
  internal: { errcode: -500001, status: 500, errmsg: 'internal error' },
} as const satisfies Record<string, GatewayErrorEntry>;

/**
 * Taken from the table's keys, so a new entry is at once a name that fail accepts.
 */
export type GatewayErrorName = keyof typeof GATEWAY_ERRORS;

/**
 * Carries its table entry, so a catcher has code and status without a second lookup.
 */
export class GatewayError extends Error {
  readonly entry: GatewayErrorEntry;
  constructor(
    readonly kind: GatewayErrorName,
    readonly detail?: string,
  ) {
    // Looked up into a local because `this` may not be used before super() has run.
    const entry = GATEWAY_ERRORS[kind];
    // Kind range with detail 'limit 5000' reads 'value out of range: limit 5000'; an empty detail
    // adds nothing.
    super(detail ? `${entry.errmsg}: ${detail}` : entry.errmsg);
    this.entry = entry;
  }
  get errcode(): number {
    return this.entry.errcode;
  }
}

/**
 * The never return type lets the compiler narrow after a guard: past `if (!x) fail(...)`, x counts
 * as present.
 */
export function fail(name: GatewayErrorName, detail?: string): never {
  throw new GatewayError(name, detail);
}
