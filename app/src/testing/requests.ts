// Reading and answering the requests a test's pages have sent. Gateway requests are read with the
// server's own command parser, so a test names what a request is for (a collection, a cloud
// function) rather than matching its text.
import { CommandError, parseCommand, type Command } from '@xj/common/command';
import type { HttpReply, HttpRequest, ToastOptions, UploadRequest } from '../platform/types';
import type { PendingRequest, PendingUpload } from '../platform/fake';
import type { TestContext } from './context';

/** What one tools-endpoint request asks for. */
export type ToolsRequest =
  | { kind: 'database'; tag: string; sql: string; command: Command }
  | { kind: 'refused'; tag: string; sql: string; error: CommandError }
  | { kind: 'function'; name: string; params: unknown };

/** Reads the form fields of a tools-endpoint request. */
export function readRequest(form: Record<string, string>): ToolsRequest {
  if (form.tag === 'cloudFunction') {
    let params: unknown;
    try {
      params = JSON.parse(form.postData ?? '{}');
    } catch {
      params = form.postData;
    }
    return { kind: 'function', name: form.envname ?? '', params };
  }
  const tag = form.tag ?? '';
  const sql = form.sql ?? '';
  try {
    return { kind: 'database', tag, sql, command: parseCommand(tag, sql) };
  } catch (e) {
    if (e instanceof CommandError) return { kind: 'refused', tag, sql, error: e };
    throw e;
  }
}

/**
 * Which waiting request a test means: a collection name ("--MyNodeBag"), a cloud function
 * ("fn:getdatetime"), a whole command text, or a test of the parsed request.
 */
export type RequestMatch = string | ((r: ToolsRequest) => boolean);

export function matches(r: ToolsRequest, which: RequestMatch): boolean {
  if (typeof which === 'function') return which(r);
  if (which.startsWith('fn:')) return r.kind === 'function' && r.name === which.slice(3);
  if (r.kind === 'function') return false;
  return r.sql === which || (r.kind === 'database' && r.command.collection === which);
}

/** A request in one line, for test failures and stack-like assertions: its command text, or "fn:<name>". */
export function requestText(p: PendingRequest): string {
  return p.form.tag === 'cloudFunction' ? `fn:${p.form.envname}` : p.form.sql;
}

/** The requests still waiting for an answer, as command texts (or "fn:<name>" for cloud functions). */
export function waiting(t: TestContext): string[] {
  return t.fake.http.pending.map(requestText);
}

function find(t: TestContext, which: RequestMatch): PendingRequest {
  const p = t.fake.http.pending.find((r) => matches(readRequest(r.form), which));
  if (!p) throw new Error(`no waiting request matches ${String(which)}; waiting: ${waiting(t).join(' | ')}`);
  return p;
}

/** Answers the oldest waiting request that matches. */
export async function answer(t: TestContext, which: RequestMatch, body: unknown): Promise<PendingRequest> {
  const p = find(t, which);
  p.reply(body);
  await t.flush();
  return p;
}

/** Fails the oldest waiting request that matches, as a lost connection does. */
export async function failRequest(t: TestContext, which: RequestMatch): Promise<void> {
  find(t, which).fail('network down');
  await t.flush();
}

/** The reply body of a query that found these records. */
export function rows(records: object[]) {
  return { errcode: 0, data: records.map((r) => JSON.stringify(r)) };
}

export function serverTimeReply(text: string) {
  return { errcode: 0, resp_data: JSON.stringify(text) };
}

export function reply(body: unknown, statusCode = 200): HttpReply {
  return { statusCode, text: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** Decodes a request's form body back into its fields, keeping their order. */
export function formFields(req: HttpRequest): [string, string][] {
  return [...new URLSearchParams(req.body ?? '')];
}

export type HttpHandler = (req: HttpRequest) => HttpReply | Promise<HttpReply>;
export type UploadHandler = (req: UploadRequest) => HttpReply | Promise<HttpReply>;

/**
 * Answers every request as it is sent, by the handlers given (a rejection is a transport failure),
 * for tests of modules that send one request after another without a page in between.
 */
export function respond(t: TestContext, handlers: { http?: HttpHandler; upload?: UploadHandler }): void {
  // answered a turn later, as a real request is, so a handler may itself wait
  const later = (p: PendingRequest | PendingUpload, run: () => HttpReply | Promise<HttpReply>): undefined => {
    Promise.resolve().then(run).then(
      (r) => { if (!p.settled) p.reply(r.text, r.statusCode); },
      (e: unknown) => { if (!p.settled) p.fail(e instanceof Error ? e.message : String(e)); },
    );
    return undefined;
  };
  const { http, upload } = handlers;
  t.fake.http.autoReply = http ? (p) => later(p, () => http(p.req)) : undefined;
  t.fake.upload.autoReply = upload ? (p) => later(p, () => upload(p.req)) : undefined;
}

/** Every request sent so far, answered or not. */
export function sent(t: TestContext): HttpRequest[] {
  return t.fake.http.all.map((p) => p.req);
}

/** Every file upload sent so far. */
export function uploads(t: TestContext): UploadRequest[] {
  return t.fake.upload.all.map((p) => p.req);
}

/** The toasts shown so far. */
export function toasts(t: TestContext): ToastOptions[] {
  return t.fake.ops.of('ui.toast').map((op) => op[1] as ToastOptions);
}

/** The loading indicator's history: "show:<title>" and "hide". */
export function loadingLog(t: TestContext): string[] {
  return t.fake.ops.of('ui.showLoading', 'ui.hideLoading')
    .map((op) => (op[0] === 'ui.showLoading' ? `show:${(op[1] as { title: string }).title}` : 'hide'));
}

/** Lets every pending promise callback run, also those behind a real macrotask. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
