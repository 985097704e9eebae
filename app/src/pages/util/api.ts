// The gateway client: every read and write of shared data is one form post to the tools endpoint
// carrying a database command text or a cloud function call. Failures are logged, never thrown at
// the caller, except a transport failure, where there is no reply to hand back.
import type { Api, GatewayReply, ReplyBody, Tag } from '../../context';
import type { Platform } from '../../platform/types';
import type { Settings } from '../../settings';
import { APP_CONFIG } from '../../routes';
import { waitsOnDevice } from '../../offline/replies';

/** Compact JSON, members in insertion order, non-ASCII as itself: exactly what goes into a command text. */
export function J(value: unknown): string {
  const text = JSON.stringify(value);
  // JSON has no text for undefined; an absent value is written as null rather than as a hole in the command
  return text === undefined ? 'null' : text;
}

/** Form-encodes the fields in the order given. */
export function encodeForm(fields: Record<string, string>): string {
  return Object.keys(fields)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k])}`)
    .join('&');
}

// ---- command texts of the module's own operations ------------------------------------------

export function queryCommand(collection: string, where: object = {}, order = '', skip = 0, limit = 20): string {
  return `db.collection(${J(collection)}).where(${J(where)})${order}.skip(${decimal(skip)}).limit(${decimal(limit)}).get()`;
}

export function countCommand(collection: string, where: object = {}): string {
  return `db.collection(${J(collection)}).where(${J(where)}).count()`;
}

export function addCommand(collection: string, data: object | object[]): string {
  return `db.collection(${J(collection)}).add({data:${J(data)}})`;
}

export function updateCommand(collection: string, where: object, data: object): string {
  return `db.collection(${J(collection)}).where(${J(where)})\n      .update({data:${J(data)}})`;
}

// ---- raw forms other pages send through dbExcute -------------------------------------------

/** Appends one content entry to a homework record; the word game also sets `newText`. */
export function nodeJobPushCommand(id: string, recAudioNum: number, entry: object, newText?: number): string {
  const extra = newText === undefined ? '' : `, newText: ${J(newText)}`;
  return `db.collection('--NodeJob').doc(${J(id)}).update({data:{recAudioNum: ${J(recAudioNum)}${extra}, content:_.push(${J(entry)})}})`;
}

/** Sets one member of one lesson (position `index` of `courseArray`) of the user's enrolment. */
export function myNodeBagMemberCommand(appid: string, unionid: string, nodeBagId: string, index: number, field: string, value: unknown): string {
  const key = J(`courseArray.${decimal(index)}.${field}`);
  return `db.collection('--MyNodeBag').where({appid:${J(appid)}, unionid:${J(unionid)}, nodeBagId:${J(nodeBagId)}}).update({data: {${key}: ${J(value)}}})`;
}

/** Sums one field over the records matching `match` (keys written bare, values as JSON). */
export function aggregateSumCommand(collection: string, match: Record<string, unknown>, field: string): string {
  const members = Object.keys(match).map((k) => `${objectKey(k)}: ${J(match[k])}`).join(', ');
  return `db.collection(${J(collection)}).aggregate().match({${members}}).group({_id: null, sum: _.aggregate.sum(${singleQuoted('$' + field)})}).end()`;
}

/**
 * The whole part of a summing aggregate's result; 0 when the reply holds no record or the sum is
 * not the extended-JSON number object the database answers with.
 */
export function aggregateSumOf(reply: GatewayReply | undefined): number {
  const first = reply?.data?.data?.[0];
  if (typeof first !== 'string') return 0;
  let record: any;
  try { record = JSON.parse(first); } catch { return 0; }
  const raw = record?.sum?.$numberDouble;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

function decimal(n: number): string {
  return String(Math.trunc(Number(n)) || 0);
}
function objectKey(k: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(k) ? k : J(k);
}
function singleQuoted(s: string): string {
  return `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

// ---- storage references and time ----------------------------------------------------------

export function cloudToHttp(ref: string | undefined | null, s: { envId: string; accountNo: string; hostSuffix: string }): string | undefined {
  if (ref === undefined || ref === null) return undefined;
  const prefix = `cloud://${s.envId}.`;
  if (!ref.startsWith(prefix)) return ref;
  const mark = ref.indexOf(`${s.accountNo}/`, prefix.length);
  if (mark < 0) return ref;
  const host = ref.slice(prefix.length, mark + s.accountNo.length);
  const path = ref.slice(mark + s.accountNo.length);
  return `https://${host}.${s.hostSuffix}${path}`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// ---- the client -----------------------------------------------------------------------------

export function createApi(platform: Platform, settings: Settings): Api {
  let token: string | undefined;

  async function myRequest(opts: { data: Record<string, string>; method?: 'POST' | 'GET' }): Promise<GatewayReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const method = opts.method ?? 'POST';
    const form = encodeForm(opts.data);
    // a GET has no body: its fields travel in the query, or they would not travel at all
    const url = method === 'GET' && form ? `${settings.toolsUrl}${settings.toolsUrl.includes('?') ? '&' : '?'}${form}` : settings.toolsUrl;
    let reply;
    try {
      reply = await platform.http.request({
        url,
        method,
        headers,
        body: method === 'GET' ? undefined : form,
        timeoutMs: APP_CONFIG.networkTimeoutMs.request,
      });
    } catch (err) {
      // kept on the device and sent once the network is back: nothing failed
      if (waitsOnDevice(err)) platform.log.log('网关请求未发出，联网后发送:', err);
      else platform.log.error('网关请求失败:', err);
      throw err;
    }
    let body: unknown;
    try {
      body = JSON.parse(reply.text);
    } catch {
      body = undefined;
    }
    // a proxy's error page or a cut-off body: there is no reply body the pages could read
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      const err = new Error(`网关回复无法解析 (HTTP ${reply.statusCode})`);
      platform.log.error('网关请求失败:', err, reply.text);
      throw err;
    }
    return { statusCode: reply.statusCode, data: body as ReplyBody };
  }

  async function checked(message: string, fields: Record<string, string>): Promise<GatewayReply> {
    const res = await myRequest({ data: fields });
    if (res.data.errcode !== 0) platform.log.error(message, res);
    return res;
  }

  const api: Api = {
    myRequest,
    invokeCloudFun(name, params = {}) {
      return checked(`调用云函数${name}失败:`, { tag: 'cloudFunction', envname: name, postData: J(params) });
    },
    dbAdd(collection, data) {
      return checked(`向数据库表${collection}插入记录失败:`, { tag: 'add', sql: addCommand(collection, data) });
    },
    dbUpdate(collection, where, data) {
      return checked(`向数据库集合${collection}更新记录失败:`, { tag: 'update', sql: updateCommand(collection, where, data) });
    },
    dbQuery(collection, where = {}, order = '', skip = 0, limit = 20) {
      return checked(`向数据库集合${collection}查询记录失败:`, { tag: 'query', sql: queryCommand(collection, where, order, skip, limit) });
    },
    dbCount(collection, where = {}) {
      return checked(`向数据库集合${collection}统计记录数失败:`, { tag: 'databaseCount', sql: countCommand(collection, where) });
    },
    dbExcute(tag: Tag, sql: string) {
      return myRequest({ data: { tag, sql } });
    },
    transformArray<T = any>(list?: string[] | null): T[] {
      if (!list || list.length === 0) return [];
      return list.map((t) => JSON.parse(t) as T);
    },
    urlCloud2Http(ref) {
      return cloudToHttp(ref, settings.storage);
    },
    getDateTime(d?: Date) {
      return formatDateTime(d ?? new Date(platform.clock.now()));
    },
    async getServerTime() {
      const res = await api.invokeCloudFun('getdatetime');
      if (res.data.errcode !== 0) return undefined;
      try {
        const t = JSON.parse(String(res.data.resp_data));
        return typeof t === 'string' ? t : undefined;
      } catch {
        platform.log.error('调用云函数getdatetime失败:', res);
        return undefined;
      }
    },
    userLog(unionid, text, appid, loginSource) {
      // nothing waits for the log; a failed write has been logged already
      api.dbAdd('-userLog', { unionid, appid, loginSource, text, datetime: api.getDateTime() }).catch(() => {});
    },
    J,
    setToken(t) { token = t || undefined; },
    getToken() { return token; },
  };
  return api;
}
