// A small recording platform for the tests of the core modules: every outside request is kept and
// answered by a handler the test sets, so a test can read back exactly what was sent.
import type {
  HttpReply, HttpRequest, Platform, UploadRequest, WechatProfile, ToastOptions,
} from '../../platform/types';
import type { AppContext } from '../../context';
import { createSettings, type Settings } from '../../settings';
import { createStore } from '../../store';
import { createApi } from './api';
import { createUploadClient } from './upload';

/**
 * May answer at once or later; a throw becomes a rejected request, because the platform calls it
 * from an async function.
 */
export type Handler = (req: HttpRequest) => HttpReply | Promise<HttpReply>;

/**
 * Calls in the order they were made, one array per kind, so the order between two kinds can't be
 * read from it. Requests are kept by reference: an object changed after sending shows its changed
 * state here.
 */
export interface Recorded {
  http: HttpRequest[];
  uploads: UploadRequest[];
  errors: unknown[][];
  logs: unknown[][];
  toasts: ToastOptions[];
  loading: string[];
  navigated: string[];
}

/**
 * The handlers and `now` are read from this object at the moment of each call. A test can
 * therefore replace them after the platform has been handed to the code it runs, and the next call
 * uses the new one.
 */
export interface TestPlatform {
  platform: Platform;
  settings: Settings;
  rec: Recorded;
  storage: Map<string, string>;
  /** answers every http request; defaults to an empty success */
  onHttp: Handler;
  onUpload: (req: UploadRequest) => HttpReply | Promise<HttpReply>;
  /**
   * Login succeeds by default, while the profile and picture requests reject, so a test that needs
   * one of those must set it first.
   */
  login: () => Promise<{ code: string }>;
  profile: () => Promise<WechatProfile>;
  chooseImage: () => Promise<{ tempFilePaths: string[] }>;
  /**
   * The time in milliseconds that `clock.now` returns. It stands still until the test changes it.
   */
  now: number;
}

/**
 * Throws straight from the call rather than returning a rejected promise, so a test that strays
 * into such a feature stops at the place of the call.
 */
const unused = () => { throw new Error('not used by these tests'); };

export function createTestPlatform(overrides: Partial<Settings> = {}): TestPlatform {
  const rec: Recorded = { http: [], uploads: [], errors: [], logs: [], toasts: [], loading: [], navigated: [] };
  const storage = new Map<string, string>();
  const t: TestPlatform = {
    rec, storage,
    settings: createSettings({}, overrides),
    onHttp: () => ({ statusCode: 200, text: '{"errcode":0}' }),
    onUpload: () => ({ statusCode: 200, text: '' }),
    login: () => Promise.resolve({ code: 'code-1' }),
    profile: () => Promise.reject(new Error('no profile')),
    chooseImage: () => Promise.reject(new Error('cancel')),
    now: new Date(2021, 8, 3, 8, 5, 9).getTime(),
    platform: undefined as unknown as Platform,
  };
  // Requests and uploads are recorded before their handler runs, so one that the handler fails is
  // still in `rec`.
  t.platform = {
    http: { request: async (req) => { rec.http.push(req); return t.onHttp(req); } },
    upload: { upload: async (req) => { rec.uploads.push(req); return t.onUpload(req); } },
    storage: {
      get: (k) => storage.get(k),
      set: (k, v) => { storage.set(k, v); },
      remove: (k) => { storage.delete(k); },
    },
    audio: { createPlayer: unused },
    recorder: { getRecorder: unused },
    video: { control: unused },
    files: { resolve: (p) => p, keep: unused, kept: unused, forget: unused },
    media: { url: (ref) => `media:${ref ?? ''}` },
    webview: { onNavigate: () => () => {} },
    orientation: { lock: () => {}, unlock: () => {}, current: 'portrait' },
    wechat: {
      login: () => t.login(),
      getUserProfile: () => t.profile(),
      share: unused,
      launchMiniProgram: unused,
      getShareServices: unused,
    },
    pickers: { chooseImage: () => t.chooseImage(), date: unused, region: unused, list: unused },
    ui: {
      toast: (o) => { rec.toasts.push(o); },
      showLoading: (o) => { rec.loading.push(`show:${o.title}`); },
      hideLoading: () => { rec.loading.push('hide'); },
      modal: unused,
      setNavigationBarTitle: () => {},
      imageMenu: () => {},
    },
    fonts: { loadFontFace: unused },
    timers: {
      // These are the real timers and are not tied to `t.now`: changing the clock value fires
      // nothing, and waiting does not change the clock value.
      setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (cb, ms) => setInterval(cb, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    clock: { now: () => t.now },
    log: {
      log: (...p) => { rec.logs.push(p); },
      error: (...p) => { rec.errors.push(p); },
    },
    app: { exit: () => {} },
  };
  return t;
}

/** The app context over a recording platform, with the real gateway and upload clients and store. */
export function coreContext(t: TestPlatform, nav: AppContext['nav'] = {} as AppContext['nav']): AppContext {
  // Built first because the upload client takes it as an argument and asks it for the token.
  const api = createApi(t.platform, t.settings);
  return {
    api, nav, platform: t.platform, settings: t.settings,
    store: createStore(t.settings.storageBaseUrl),
    upload: createUploadClient(t.platform, t.settings, api),
  };
}

/** Decodes a recorded form body back into its fields, keeping their order. */
export function formFields(req: HttpRequest): [string, string][] {
  // The filter makes a missing or empty body give no fields instead of one field with an empty
  // name.
  return (req.body ?? '').split('&').filter(Boolean).map((pair) => {
    // Only the text between the first and second "=" is kept as the value, so an "=" inside a
    // value has to arrive percent-encoded. A field without "=" gets an empty value.
    const [k, v = ''] = pair.split('=');
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

/**
 * Turning the body into JSON text drops members that are undefined, just as sending it would.
 */
export function reply(body: unknown, statusCode = 200): HttpReply {
  return { statusCode, text: JSON.stringify(body) };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for a timer, and the promise callbacks already queued run before it. Several
  // rounds are needed for code that itself waits on zero-delay timers between its steps.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * An in-memory stand-in for the tools endpoint that understands the command forms of the client's
 * own operations (equality where, one orderBy, skip/limit, add, update) and "getdatetime".
 * Anything else is answered with an error so that a test notices it.
 */
export function createFakeGateway(opts: { serverTime?: string } = {}) {
  const collections: Record<string, Record<string, any>[]> = {};
  const ops: { tag: string; sql?: string; envname?: string; postData?: string }[] = [];
  /** set to make the next requests on a collection fail with this errcode */
  const failing: Record<string, number> = {};
  let ids = 0;
  // Creates the collection on first use and returns the live array, so pushing to the result
  // stores a record.
  const col = (c: string) => (collections[c] ??= []);
  // Values are compared as JSON text: 1 and "1" differ, and nested objects must have their keys in
  // the same order. An empty condition matches each record.
  const matches = (rec: any, where: any) => Object.keys(where).every((k) => JSON.stringify(rec[k]) === JSON.stringify(where[k]));

  function handle(req: HttpRequest): HttpReply {
    const f = Object.fromEntries(formFields(req)) as Record<string, string>;
    // Logged before anything is checked, so refused and unknown commands appear in `ops` too.
    ops.push(f as any);
    if (f.tag === 'cloudFunction') {
      if (f.envname === 'getdatetime') {
        // The function shares the `failing` map with the collections under its own name. The
        // failure is carried by errcode while the HTTP status stays 200.
        if (failing.getdatetime) return reply({ errcode: failing.getdatetime, errmsg: 'failing' });
        // The time is JSON text inside the JSON reply, so a client has to parse twice to reach it.
        return reply({ errcode: 0, resp_data: JSON.stringify(opts.serverTime ?? '2026-12-23 10:00:00') });
      }
      return reply({ errcode: -1, errmsg: `unknown function ${f.envname}` });
    }
    const sql = f.sql ?? '';
    const c = /^db\.collection\("([^"]+)"\)/.exec(sql)?.[1];
    if (!c) return reply({ errcode: -1, errmsg: 'unknown command' });
    // The entry is not used up: requests on the collection fail until the test deletes it or sets
    // it to 0.
    if (failing[c]) return reply({ errcode: failing[c], errmsg: 'failing' });
    let m: RegExpExecArray | null;
    // The condition is matched lazily and ends at the first ")" that is followed by the rest of
    // the command. The s flag lets values contain line breaks.
    if (f.tag === 'query' && (m = /\.where\((.*?)\)(\.orderBy\('(\w+)', ?'(asc|desc)'\))?\.skip\((\d+)\)\.limit\((\d+)\)\.get\(\)$/s.exec(sql))) {
      let list = col(c).filter((r) => matches(r, JSON.parse(m![1])));
      if (m[3]) {
        const k = m[3]; const dir = m[4] === 'desc' ? -1 : 1;
        // A record that lacks the sort field comes first in ascending order and last in descending
        // order.
        list = [...list].sort((a, b) => (a[k] === undefined ? -1 : b[k] === undefined ? 1 : a[k] < b[k] ? -1 : a[k] > b[k] ? 1 : 0) * dir);
      }
      // Paging comes after filtering and sorting: skip 20 and limit 20 take positions 20 to 39 of
      // the matches, and a skip past the end gives an empty page.
      list = list.slice(Number(m[5]), Number(m[5]) + Number(m[6]));
      return reply({ errcode: 0, data: list.map((r) => JSON.stringify(r)), pager: { Offset: Number(m[5]), Limit: Number(m[6]), Total: list.length } });
    }
    if (f.tag === 'databaseCount' && (m = /\.where\((.*)\)\.count\(\)$/s.exec(sql))) {
      return reply({ errcode: 0, count: col(c).filter((r) => matches(r, JSON.parse(m![1]))).length });
    }
    if (f.tag === 'add' && (m = /\.add\(\{data:(.*)\}\)$/s.exec(sql))) {
      const data = JSON.parse(m[1]);
      // One record or an array of them takes the same path, and `id_list` follows the order given.
      const docs = Array.isArray(data) ? data : [data];
      const idList = docs.map((d) => { const _id = `id${++ids}`; col(c).push({ _id, ...d }); return _id; });
      return reply({ errcode: 0, id_list: idList });
    }
    if (f.tag === 'update' && (m = /\.where\((.*)\)\s*\.update\(\{data:(.*)\}\)$/s.exec(sql))) {
      const where = JSON.parse(m[1]); const data = JSON.parse(m[2]);
      // The matches are collected before any is changed, so an update that alters a field of its
      // own condition still reports the right count.
      const hit = col(c).filter((r) => matches(r, where));
      // Merges top-level fields into the stored records; a nested object is replaced whole.
      hit.forEach((r) => Object.assign(r, data));
      return reply({ errcode: 0, matched: hit.length, modified: hit.length });
    }
    return reply({ errcode: -1, errmsg: 'unknown command' });
  }
  return { collections, ops, failing, col, handle };
}
