// An in-memory tools endpoint for tests that need a whole conversation with the server (the launch,
// the overlays): it reads each command text with the server's parser and runs it on its own
// collections. A command the server would refuse is refused here too, so a test notices it.
import { flatten, type Command, type CommandUpdateOp, type JsonObject } from '@xj/common/command';
import type { HttpReply, HttpRequest } from '../platform/types';
import type { TestContext } from './context';
import { formFields, readRequest, reply, respond, type HttpHandler, type ToolsRequest } from './requests';

type Doc = Record<string, any>;

export interface FakeServerOptions {
  /** the text getdatetime answers with */
  serverTime?: string;
}

function at(doc: unknown, path: string[]): unknown {
  let v: any = doc;
  for (const seg of path) {
    if (v === null || typeof v !== 'object') return undefined;
    v = v[seg];
  }
  return v;
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function matchesWhere(doc: Doc, where: JsonObject): boolean {
  return flatten(where).every(([path, value]) => same(at(doc, path), value));
}

/** the member's parent, made on the way where missing; numeric parts index lists */
function parentOf(doc: Doc, path: string[]): [any, string] {
  let v: any = doc;
  for (const seg of path.slice(0, -1)) {
    if (v[seg] === null || typeof v[seg] !== 'object') v[seg] = {};
    v = v[seg];
  }
  return [v, path[path.length - 1]];
}

function apply(doc: Doc, op: CommandUpdateOp): void {
  const [parent, key] = parentOf(doc, op.path);
  if (op.kind === 'set') parent[key] = structuredClone(op.value);
  else {
    if (parent[key] === undefined) parent[key] = [];
    if (!Array.isArray(parent[key])) throw new Error(`push onto ${op.path.join('.')}, which is not a list`);
    parent[key].push(...structuredClone(op.items));
  }
}

/** missing values first when ascending, last when descending, as the server's store sorts */
function compare(a: unknown, b: unknown): number {
  if (a === undefined || a === null) return b === undefined || b === null ? 0 : -1;
  if (b === undefined || b === null) return 1;
  return (a as any) < (b as any) ? -1 : (a as any) > (b as any) ? 1 : 0;
}

export function createFakeServer(opts: FakeServerOptions = {}) {
  const collections: Record<string, Doc[]> = {};
  /** every request, read */
  const requests: ToolsRequest[] = [];
  /** the form fields of every request, in order */
  const ops: Record<string, string>[] = [];
  /** set to make the requests on a collection (or to a cloud function) fail with this errcode */
  const failing: Record<string, number> = {};
  /** cloud functions besides getdatetime: their reply body */
  const functions: Record<string, (params: unknown) => unknown> = {};
  let ids = 0;
  const col = (c: string): Doc[] => (collections[c] ??= []);

  function run(cmd: Command): unknown {
    switch (cmd.op) {
      case 'query': {
        let list = col(cmd.collection).filter((d) => matchesWhere(d, cmd.where));
        const total = list.length;
        if (cmd.orderBy) {
          const { field, direction } = cmd.orderBy;
          const path = field.split('.');
          list = [...list].sort((a, b) => compare(at(a, path), at(b, path)) * (direction === 'desc' ? -1 : 1));
        }
        list = list.slice(cmd.skip, cmd.skip + cmd.limit);
        return { errcode: 0, errmsg: 'ok', data: list.map((d) => JSON.stringify(d)), pager: { Offset: cmd.skip, Limit: cmd.limit, Total: total } };
      }
      case 'count':
        return { errcode: 0, errmsg: 'ok', count: col(cmd.collection).filter((d) => matchesWhere(d, cmd.where)).length };
      case 'add': {
        const idList = cmd.docs.map((d) => {
          const _id = typeof d._id === 'string' ? d._id : `id${++ids}`;
          col(cmd.collection).push({ _id, ...structuredClone(d) });
          return _id;
        });
        return { errcode: 0, errmsg: 'ok', id_list: idList };
      }
      case 'update': {
        const { target } = cmd;
        const hit = col(cmd.collection).filter((d) => ('id' in target ? d._id === target.id : matchesWhere(d, target.where)));
        for (const d of hit) for (const op of cmd.ops) apply(d, op);
        return { errcode: 0, errmsg: 'ok', matched: hit.length, modified: hit.length };
      }
      case 'sum': {
        const sum = col(cmd.collection).filter((d) => matchesWhere(d, cmd.match))
          .reduce((n, d) => n + (typeof d[cmd.field] === 'number' ? d[cmd.field] : 0), 0);
        return { errcode: 0, errmsg: 'ok', data: [JSON.stringify({ _id: null, [cmd.as]: { $numberDouble: String(sum) } })] };
      }
    }
  }

  /** the reply body for the form fields of one request */
  function answerForm(form: Record<string, string>): unknown {
    const r = readRequest(form);
    requests.push(r);
    ops.push(form);
    if (r.kind === 'refused') return { errcode: -1, errmsg: r.error.message };
    if (r.kind === 'function') {
      if (failing[r.name]) return { errcode: failing[r.name], errmsg: 'failing' };
      if (functions[r.name]) return functions[r.name](r.params);
      if (r.name === 'getdatetime') return { errcode: 0, errmsg: 'ok', resp_data: JSON.stringify(opts.serverTime ?? '2026-12-23 10:00:00') };
      return { errcode: -1, errmsg: `unknown function ${r.name}` };
    }
    if (failing[r.command.collection]) return { errcode: failing[r.command.collection], errmsg: 'failing' };
    return run(r.command);
  }

  function handle(req: HttpRequest): HttpReply {
    return reply(answerForm(Object.fromEntries(formFields(req))));
  }

  return {
    collections, requests, ops, failing, functions, col, handle, answerForm,
    /** the database commands run so far, by tag */
    commands: (tag?: string): Command[] =>
      requests.flatMap((r) => (r.kind === 'database' && (!tag || r.tag === tag) ? [r.command] : [])),
    /**
     * Answers every request of the test's pages: the tools endpoint here, any other address by
     * `others` (by default a 404).
     */
    serve(t: TestContext, others?: HttpHandler): void {
      respond(t, { http: (req) => (req.url === t.settings.toolsUrl ? handle(req) : others ? others(req) : reply({}, 404)) });
    },
  };
}

export type FakeServer = ReturnType<typeof createFakeServer>;
