// Malformed tools requests from a fixed seed: the command texts the app sends, cut, spliced and
// salted with the characters and values that break parsers, under random tags, sessions and
// function parameters. Whatever arrives, the endpoint must answer with a JSON reply body and a
// refusal or a result, never an internal error, and must keep answering.
import type { FastifyInstance } from 'fastify';
import { TOOLS_PATH } from '../../src/gateway/plugin';
import { sessionHeaders } from '../../src/testing/app';

/** A small fast generator with a seed (mulberry32), so a failing text can be made again. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats; >>> 0 wraps
    // the sum back to an unsigned 32-bit number.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result over 2^32 lies in [0, 1) and never reaches 1, which pick and the other
    // index calculations rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The command texts, the signed sessions and the fixture's records share this one id; if they
 * differed, commands that filter on it would find none of the fixture's data.
 */
const A = 'fuzz-user-a';
const APP = 'wx5f2a8c3e9d1b7a64';
const J = JSON.stringify;

/** Command texts in the shapes the app writes them. */
const CORPUS: [tag: string, sql: string][] = [
  ['query', `db.collection("--NodeLink").where({"nodeNameId":"n1","is_see":true}).orderBy('ord','asc').skip(0).limit(20).get()`],
  ['query', `db.collection("-user").where({"unionid":"${A}"}).skip(0).limit(20).get()`],
  ['query', `db.collection("-user").where({}).orderBy('stuNo','desc').skip(0).limit(1).get()`],
  ['query', `db.collection("--MyNodeBag").where({"unionid":"${A}","appid":"${APP}","isShow":true}).skip(0).limit(20).get()`],
  ['query', `db.collection("-order").where({"unionid":"${A}"}).orderBy('startDateTime', 'desc').skip(20).limit(20).get()`],
  ['databaseCount', `db.collection("--MyNodeBag").where({"bigNodeBagId":"pack"}).count()`],
  ['databaseCount', `db.collection("--BigNodeBag").where({"online":true}).count()`],
  ['add', `db.collection("-userLog").add({data:{"unionid":"${A}","appid":"${APP}","loginSource":"app","text":"用户登录","datetime":"2026-12-24 08:00:00"}})`],
  ['add', `db.collection("--NodeJob").add({data:{"appId":"${APP}","unionId":"${A}","nodeBagId":"b","nodeNameId":"n1","content":[],"recAudioNum":0}})`],
  ['update', `db.collection("-user").where({"unionid":"${A}"})\n      .update({data:{"nickName":"小鲸","gender":2,"stuNo":1001,"stuRandomNo":"007"}})`],
  ['update', `db.collection('--NodeJob').doc("job-1").update({data:{recAudioNum: 1, content:_.push({"name":"song","cloudFileList":["cloud://x/a.mp3"]})}})`],
  ['update', `db.collection('--MyNodeBag').where({appid:"${APP}", unionid:"${A}", nodeBagId:"lv1"}).update({data: {"courseArray.1.star": 2}})`],
  ['databaseAggregate', `db.collection("-integralLog").aggregate().match({unionid: "${A}"}).group({_id: null, sum: _.aggregate.sum('$add')}).end()`],
];

const TAGS = ['query', 'databaseCount', 'add', 'update', 'databaseAggregate', 'cloudFunction', '', 'QUERY', 'delete', 'query\u0000', '__proto__'];
const FUNCTIONS = ['getdatetime', 'getBook', 'cancelOrder', 'getUnlimited', 'nope', '__proto__', 'constructor', ''];

/** Pieces that break parsers, records and databases. */
const SALT = [
  '"', "'", '`', '\\', '\\u', '\\x', '{', '}', '(', ')', '[', ']', ',', ':', '.', ';', ' ', '\n', '\t',
  '\u0000', '\ud800', '\udfff', '\u2028', '😀', '零', 'ー', '%00', '%', '+',
  '_.push(', '_.inc(1)', '_.remove()', '_.aggregate.sum(', '.doc("x")', '.where({})', '.get()', '.count()', '.update({data:{}})',
  'db.collection("-user")', 'db.collection("--NodeJob")', 'db.collection("nope")', 'db.collection(`-order`)',
  '$where', '$gt', '$ne', '$regex', '__proto__', 'constructor', 'prototype', '_id', 'unionid', 'unionId', 'integral', 'payState',
  '9'.repeat(400), '1e999', '-1e999', '-0', '0x10', 'NaN', 'Infinity', 'undefined', 'null', 'true', 'false', '1.5', '-1',
  '"' + 'x'.repeat(10_000) + '"', '{"a":'.repeat(300), '['.repeat(500), 'skip(-1)', 'limit(100000)', 'limit(0)',
  'function(){}', '() => 1', 'this', 'process.exit()', 'require("fs")', '/.*/', '`${1}`', '"courseArray.9999999999.star"',
];

/**
 * Needs a non-empty list. An entry listed twice is drawn twice as often: POST fills two of four
 * places in httpFuzzRequests and so gets half of those draws.
 */
function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

/**
 * Makes one to four edits, each on the result of the one before. Positions count UTF-16 units, so
 * a cut can split an emoji in two.
 */
function mutate(r: () => number, text: string): string {
  let t = text;
  const edits = 1 + Math.floor(r() * 4);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(r() * (t.length + 1));
    const kind = r();
    // The bounds are running totals: 35% insert a salt piece, 20% delete up to 12 units, 15%
    // replace up to 6 units with a piece, 10% cut off the tail, 10% splice in part of a command
    // and 10% insert one character below U+3000.
    if (kind < 0.35) t = t.slice(0, at) + pick(r, SALT) + t.slice(at);
    else if (kind < 0.55) t = t.slice(0, at) + t.slice(Math.min(t.length, at + 1 + Math.floor(r() * 12)));
    else if (kind < 0.7) t = t.slice(0, at) + pick(r, SALT) + t.slice(Math.min(t.length, at + 1 + Math.floor(r() * 6)));
    else if (kind < 0.8) t = t.slice(0, at);
    else if (kind < 0.9) {
      // Takes 0 to 39 units from a random spot. Paths and JSON passed to mutate get command
      // fragments this way too.
      const [, other] = pick(r, CORPUS);
      const from = Math.floor(r() * other.length);
      t = t.slice(0, at) + other.slice(from, from + Math.floor(r() * 40)) + t.slice(at);
    } else t = t.slice(0, at) + String.fromCharCode(Math.floor(r() * 0x3000)) + t.slice(at);
  }
  return t;
}

function params(r: () => number): string {
  const values: unknown[] = [
    {}, { id: 'pack' }, { bigNodeBagId: 'pack', appid: APP }, { id: 1 }, { id: null }, { id: ['x'] }, { id: { $ne: 1 } },
    { orderId: 'order-a' }, { _id: 'order-a' }, { page: 'pages/main/main', scene: 'x'.repeat(500) }, [], null, 1, 'x',
  ];
  const text = J(pick(r, values));
  // Mutating the serialised text, not the value, is what lets broken JSON reach the endpoint;
  // about 60% of the texts stay valid.
  return r() < 0.4 ? mutate(r, text) : text;
}

export interface FuzzRequest {
  fields: Record<string, string>;
  session: 'none' | 'user' | 'forged';
}

/** The n-th request of the run with the given seed. */
export function fuzzRequests(seed: number, count: number): FuzzRequest[] {
  // One generator feeds every choice in turn, so the seed fixes the list, and a larger count
  // extends it without altering the earlier entries. Adding, removing or reordering a draw changes
  // what follows.
  const r = seeded(seed);
  const out: FuzzRequest[] = [];
  for (let i = 0; i < count; i++) {
    // The second draw splits the 40% left by the first into 28% none and 12% forged, so 3000
    // requests hold roughly 1800 user, 840 none and 360 forged.
    const session = r() < 0.6 ? 'user' : r() < 0.7 ? 'none' : 'forged';
    if (r() < 0.15) {
      const fields: Record<string, string> = { tag: 'cloudFunction', envname: pick(r, FUNCTIONS), postData: params(r) };
      if (r() < 0.1) delete fields.envname;
      out.push({ fields, session });
      continue;
    }
    const [tag, sql] = pick(r, CORPUS);
    // Most tags stay with their command and about 8% of the texts go out unedited, which leaves
    // well-formed commands to be carried out; the test expects at least one errcode 0.
    const fields: Record<string, string> = { tag: r() < 0.85 ? tag : pick(r, TAGS), sql: r() < 0.92 ? mutate(r, sql) : sql };
    if (r() < 0.03) delete fields.sql;
    out.push({ fields, session });
  }
  return out;
}

/**
 * sent equals the total of codes plus notJson.length, because each reply goes to one of the two.
 * internal overlaps with both: a 500 with a numeric errcode is counted in internal and in codes.
 */
export interface FuzzOutcome {
  sent: number;
  /** replies of status 500 or above */
  internal: { fields: Record<string, string>; status: number; body: string }[];
  /** replies that are not a JSON reply body with a numeric errcode */
  notJson: { fields: Record<string, string>; status: number; body: string }[];
  /** replies by errcode */
  codes: Map<number, number>;
}

/** Sends each request to the app (in process) and sorts the replies. */
export async function runFuzz(app: FastifyInstance, requests: FuzzRequest[], deadline = Infinity): Promise<FuzzOutcome> {
  const out: FuzzOutcome = { sent: 0, internal: [], notJson: [], codes: new Map() };
  // Keeps the length and beginning of a real header and replaces just the last four characters, so
  // it looks like a session token up to its tail.
  const forged = { authorization: sessionHeaders(A).authorization.slice(0, -4) + 'AAAA' };
  for (const req of requests) {
    // deadline is a clock time in milliseconds, not a duration; it is read between requests, so
    // stopping early leaves sent below requests.length.
    if (Date.now() > deadline) break;
    const headers = {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(req.session === 'user' ? sessionHeaders(A) : req.session === 'forged' ? forged : {}),
    };
    // Requests go one at a time, so later commands meet what earlier ones wrote. URLSearchParams
    // escapes the text, which keeps the damage inside the field values; it turns a lone surrogate
    // into U+FFFD.
    const res = await app.inject({ method: 'POST', url: TOOLS_PATH, headers, payload: new URLSearchParams(req.fields).toString() });
    out.sent++;
    let body: { errcode?: unknown } | null;
    try {
      body = JSON.parse(res.body);
    } catch {
      body = null;
    }
    // Comes before the shape check, whose continue would otherwise skip it for a 500 with a
    // plain-text body.
    if (res.statusCode >= 500) out.internal.push({ fields: req.fields, status: res.statusCode, body: res.body.slice(0, 300) });
    if (!body || typeof body.errcode !== 'number') {
      out.notJson.push({ fields: req.fields, status: res.statusCode, body: res.body.slice(0, 300) });
      continue;
    }
    out.codes.set(body.errcode, (out.codes.get(body.errcode) ?? 0) + 1);
  }
  return out;
}

/** Records the fuzzed commands can reach, so that writes and reads meet real data. */
export async function fuzzFixture(app: FastifyInstance): Promise<void> {
  // The fixed ids below go into an emptied store, so running the fixture again starts from the
  // same state.
  await app.store.clearAll();
  await app.store.insertMany('--NodeLink', [{ _id: 'l1', nodeNameId: 'n1', is_see: true, ord: 1 }]);
  await app.store.insertMany('--BigNodeBag', [{ _id: 'pack', online: true, price: 0, classTypeName: '口才' }]);
  await app.store.insertMany('-user', [{ _id: 'u1', unionid: A, integral: 10 }]);
  await app.store.insertMany('--NodeJob', [{ _id: 'job-1', appId: APP, unionId: A, nodeBagId: 'b', nodeNameId: 'n0', content: [], recAudioNum: 0 }]);
  await app.store.insertMany('--MyNodeBag', [{ _id: 'bag', unionid: A, appid: APP, nodeBagId: 'lv1', bigNodeBagId: 'pack', isShow: true, courseArray: [{ star: 0 }, { star: 0 }] }]);
  await app.store.insertMany('-order', [{ _id: 'order-a', unionid: A, payState: false, close: false, payGold: 20, startDateTime: 't' }]);
}

/** The other endpoints a client reaches, with malformed bodies, types and paths. */
const ENDPOINTS = ['/auth/wechat', '/auth/session', '/shangchuan.php', '/standin/miniprogram/pay', '/standin/wechat/authorize', '/tool/tools.php'];
/**
 * Type and body are drawn apart, so they often disagree. boundary=xx fits the bodies that begin
 * with --xx, another multipart type names no boundary, and '' sends no content-type header.
 */
const TYPES = ['application/json', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=xx', 'multipart/form-data', 'text/plain', '', 'application/json; charset=utf-16'];
const BODIES = [
  '', '{', '{}', 'null', '[]', '{"code":1}', '{"code":"' + 'x'.repeat(600) + '"}', '{"id":{"$ne":null}}', '{"id":"order-a"}', '{"identity":"demo"}',
  '--xx\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc\r\n--xx--\r\n', '--xx\r\n\r\n', 'code=1&code=2', '\u0000\u0001', '{"__proto__":{"x":1}}',
];

export interface HttpFuzzRequest { method: 'GET' | 'POST' | 'HEAD' | 'OPTIONS'; url: string; type: string; body: string; session: boolean }

export function httpFuzzRequests(seed: number, count: number): HttpFuzzRequest[] {
  const r = seeded(seed);
  const out: HttpFuzzRequest[] = [];
  for (let i = 0; i < count; i++) {
    const storage = r() < 0.3;
    // The mutated path goes in unescaped, so some URLs may not be sendable at all; runHttpFuzz
    // passes over those.
    const url = storage
      ? '/storage/' + mutate(r, pick(r, ['xiezi/audio/abc/take.mp3', 'system/img/next.png', 'xiezi/image/x/y.png']))
      : pick(r, ENDPOINTS) + (r() < 0.2 ? '?' + mutate(r, 'code=1&id=2') : '');
    const body = r() < 0.5 ? pick(r, BODIES) : mutate(r, pick(r, BODIES));
    out.push({ method: storage ? pick(r, ['GET', 'HEAD'] as const) : pick(r, ['POST', 'POST', 'GET', 'OPTIONS'] as const), url, type: pick(r, TYPES), body, session: r() < 0.5 });
  }
  return out;
}

/** Sends each request; answers of 500 or above, and error answers that are not JSON, are kept. */
export async function runHttpFuzz(app: FastifyInstance, requests: HttpFuzzRequest[]): Promise<{ sent: number; internal: string[]; notJson: string[] }> {
  const out = { sent: 0, internal: [] as string[], notJson: [] as string[] };
  for (const q of requests) {
    let res;
    try {
      res = await app.inject({
        method: q.method, url: q.url,
        headers: { ...(q.type ? { 'content-type': q.type } : {}), ...(q.session ? sessionHeaders(A) : {}) },
        ...(q.method === 'POST' ? { payload: q.body } : {}),
      });
    } catch (e) {
      // a URL the HTTP layer itself cannot carry never reaches the server
      if (e instanceof TypeError || /invalid|URL/i.test(String(e))) continue;
      throw e;
    }
    // Requests skipped above are not counted, which is why the test asks for more than 700 of 800
    // and not for all.
    out.sent++;
    const said = `${q.method} ${q.url.slice(0, 120)} [${q.type}] ${JSON.stringify(q.body.slice(0, 80))} -> ${res.statusCode} ${res.body.slice(0, 120)}`;
    if (res.statusCode >= 500) out.internal.push(said);
    else if (res.statusCode >= 400 && q.method !== 'HEAD' && res.body) {
      // Parsed only to see whether it throws. HEAD answers and empty bodies are let through by the
      // condition above, as they have nothing to parse; a 500 or above is listed in internal
      // without this check.
      try {
        JSON.parse(res.body);
      } catch {
        out.notJson.push(said);
      }
    }
  }
  return out;
}
