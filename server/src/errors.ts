// Every refusal and failure the server answers with, in one catalogue: the code the reply body
// carries, the HTTP status and the message. The tools endpoint's codes are negative and its
// messages English, as the cloud database answers; sign-in, uploads and the storage host answer
// with positive codes and a short Chinese message the app (or a person reading the reply) sees.
// Every layer throws or sends by name, so no layer reaches into another's errors.

import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { ERRCODE_NOT_NEXT } from '@xj/common';

export interface ErrorEntry { status: number; errcode: number; errmsg: string }

export const ERRORS = {
  // tools endpoint: the request and its command text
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
  tooLarge: { errcode: -501011, status: 413, errmsg: 'request body too large' },
  rateLimited: { errcode: -501012, status: 429, errmsg: 'too many requests, try again later' },
  // tools endpoint: access rules and records
  loginRequired: { errcode: -503001, status: 401, errmsg: 'sign-in required' },
  forbidden: { errcode: -503002, status: 403, errmsg: 'operation not allowed on this collection' },
  notOwner: { errcode: -503003, status: 403, errmsg: 'records of another user' },
  fieldForbidden: { errcode: -503004, status: 403, errmsg: 'field may not be written' },
  notEnrolled: { errcode: -503005, status: 403, errmsg: 'lesson steps of a paid pack are for families enrolled in it' },
  notFound: { errcode: -504001, status: 404, errmsg: 'record not found' },
  duplicate: { errcode: -502001, status: 409, errmsg: 'record already exists' },
  state: { errcode: -504002, status: 409, errmsg: 'record is not in a state that allows this' },
  notNext: { errcode: ERRCODE_NOT_NEXT, status: 409, errmsg: 'number is taken or not the next one; read the highest again' },
  recordTooLarge: { errcode: -502004, status: 413, errmsg: 'record would grow beyond its size limit' },
  recordQuota: { errcode: -502006, status: 413, errmsg: "the user's records would pass their quota; nothing was written" },
  entryTooLarge: { errcode: -501013, status: 413, errmsg: 'pushed entry too large' },
  replyTooLarge: { errcode: -501014, status: 413, errmsg: 'reply too large, ask for fewer records' },
  notList: { errcode: -502002, status: 400, errmsg: 'push onto a member that is not a list' },
  internal: { errcode: -500001, status: 500, errmsg: 'internal error' },
  busy: { errcode: -500002, status: 503, errmsg: 'server busy with large replies, try again shortly' },

  // sign-in and sessions
  badCode: { status: 401, errcode: 40029, errmsg: 'invalid code' },
  noCode: { status: 400, errcode: 41008, errmsg: '缺少登录凭证 code' },
  wechatUnreachable: { status: 502, errcode: 50001, errmsg: '微信登录服务暂时不可用' },
  wechatNotConfigured: { status: 500, errcode: 50002, errmsg: '服务器未配置微信登录（应用密钥或接口地址）' },
  wechatRefused: { status: 502, errcode: 50003, errmsg: '微信登录失败' },
  noUnionid: { status: 502, errcode: 50004, errmsg: '微信未返回 unionid' },
  noSession: { status: 401, errcode: 41001, errmsg: '请先登录' },
  // uploads
  notMultipart: { status: 400, errcode: 43001, errmsg: '上传须为 multipart/form-data' },
  noFile: { status: 400, errcode: 43002, errmsg: '缺少上传文件' },
  badForm: { status: 400, errcode: 43007, errmsg: '上传表单不合法' },
  badFolder: { status: 400, errcode: 43003, errmsg: '上传目录不允许' },
  badName: { status: 400, errcode: 43004, errmsg: '文件名不合法' },
  badExtension: { status: 415, errcode: 43005, errmsg: '不支持的文件类型' },
  fileTooLarge: { status: 413, errcode: 43006, errmsg: '文件超过 20MB' },
  quotaExceeded: { status: 413, errcode: 43008, errmsg: '存储空间已用完' },
  uploadRateLimited: { status: 429, errcode: 43009, errmsg: '上传过于频繁，请稍后再试' },
  contentMismatch: { status: 415, errcode: 43010, errmsg: '文件内容与文件类型不符' },
  uploadUnavailable: { status: 503, errcode: 43011, errmsg: '上传服务暂时不可用，请稍后再试' },
  // the storage host
  fileNotFound: { status: 404, errcode: 44004, errmsg: '文件不存在' },
  badPath: { status: 400, errcode: 44001, errmsg: '路径不合法' },
  badRange: { status: 416, errcode: 44016, errmsg: '请求范围无效' },
  storageUnavailable: { status: 503, errcode: 44503, errmsg: '文件暂时无法读取，请稍后再试' },
  // any route: what the framework refuses before a handler runs, and failures no layer answered
  badUrl: { status: 400, errcode: 40001, errmsg: '请求地址不合法' },
  badBody: { status: 400, errcode: 40002, errmsg: '请求内容不合法' },
  noRoute: { status: 404, errcode: 40404, errmsg: '接口不存在' },
  wrongMethod: { status: 405, errcode: 40405, errmsg: '请求方法不允许' },
  bodyTooLarge: { status: 413, errcode: 41300, errmsg: '请求内容过大' },
  unsupportedBody: { status: 415, errcode: 41500, errmsg: '不支持的请求内容类型' },
  authRateLimited: { status: 429, errcode: 42900, errmsg: '请求过于频繁，请稍后再试' },
  serverError: { status: 500, errcode: 50000, errmsg: '服务器内部错误' },
  notReady: { status: 503, errcode: 50300, errmsg: '服务暂不可用' },
} as const satisfies Record<string, ErrorEntry>;

export type ErrorName = keyof typeof ERRORS;

/** A refusal by name; `detail` adds what exactly was wrong with the request at hand. */
export class RequestError extends Error {
  readonly entry: ErrorEntry;
  constructor(
    readonly kind: ErrorName,
    readonly detail?: string,
  ) {
    const entry = ERRORS[kind];
    super(detail ? `${entry.errmsg}: ${detail}` : entry.errmsg);
    this.entry = entry;
  }
  get errcode(): number {
    return this.entry.errcode;
  }
}

export function fail(name: ErrorName, detail?: string): never {
  throw new RequestError(name, detail);
}

/** Sends the catalogue entry as the JSON reply body and ends the request. */
export function sendError(reply: { code(n: number): { send(b: unknown): unknown } }, name: ErrorName): unknown {
  const e = ERRORS[name];
  return reply.code(e.status).send({ errcode: e.errcode, errmsg: e.errmsg });
}

export type StoreErrorKind = 'duplicate' | 'not-a-list' | 'invalid' | 'too-large' | 'quota';

/** How a store failure that says something about the request is answered. */
const STORE_REFUSALS = { duplicate: 'duplicate', 'not-a-list': 'notList', invalid: 'form', 'too-large': 'recordTooLarge', quota: 'recordQuota' } as const satisfies Record<StoreErrorKind, ErrorName>;

/**
 * A failure of the store that says something about the request, not about the database: callers
 * answer it as a refusal instead of an internal error. It keeps its own message, since the store
 * knows nothing of who asked.
 */
export class StoreError extends Error {
  constructor(readonly kind: StoreErrorKind, message: string) {
    super(message);
  }
  get refusal(): ErrorName {
    return STORE_REFUSALS[this.kind];
  }
}

/**
 * The catalogue entry for an error the framework or a plugin raised with only a status: a body
 * that is not valid for its type, a type no route reads, a body over its limit, a time-out.
 */
export function entryForStatus(status: number | undefined): ErrorName {
  switch (status) {
    case 404:
      return 'noRoute';
    case 405:
      return 'wrongMethod';
    case 413:
      return 'bodyTooLarge';
    case 415:
      return 'unsupportedBody';
    case 429:
      return 'authRateLimited';
    case 503:
      return 'notReady';
    default:
      return status !== undefined && status >= 400 && status < 500 ? 'badBody' : 'serverError';
  }
}

/** Where a request whose path is not valid percent-encoding is routed, so it gets every reply hook. */
export const BAD_URL_PATH = '/.bad-url';

/** whether the path of a request URL cannot be decoded (a lone "%", half a UTF-8 sequence) */
export function malformedPath(url: string): boolean {
  const q = url.indexOf('?');
  try {
    decodeURIComponent(q < 0 ? url : url.slice(0, q));
    return false;
  } catch {
    return true;
  }
}

type Reply = FastifyReply;

function sendEntry(reply: Reply, name: ErrorName): Reply {
  const e = ERRORS[name];
  return reply.code(e.status).type('application/json; charset=utf-8').send({ errcode: e.errcode, errmsg: e.errmsg });
}

/**
 * The answers of the whole app for what no route answered itself: an undecodable address, no
 * route, a body the framework would not read, a failure a handler let through. Every one is a
 * catalogue body and passes the reply hooks (security headers, compression, the request log).
 * The tools endpoint and the uploads keep handlers of their own for their own codes.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.all(BAD_URL_PATH, async (_request, reply) => sendEntry(reply, 'badUrl'));
  app.setNotFoundHandler(async (_request, reply) => sendEntry(reply, 'noRoute'));
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : undefined;
    const name = entryForStatus(status);
    if (ERRORS[name].status >= 500) request.log.error({ err }, 'request failed');
    return sendEntry(reply, name);
  });
}

/** The framework's own refusals that reach no route and no hook (the address is checked first). */
export function frameworkErrors(err: FastifyError, _request: unknown, reply: Reply): void {
  sendEntry(reply, err.code === 'FST_ERR_BAD_URL' ? 'badUrl' : entryForStatus(err.statusCode));
}
