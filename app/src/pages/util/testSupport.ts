// A small recording platform for the tests of the core modules: every outside request is kept and
// answered by a handler the test sets, so a test can read back exactly what was sent.
import type {
  HttpReply, HttpRequest, Platform, UploadRequest, WechatProfile, ToastOptions,
} from '../../platform/types';
import { createSettings, type Settings } from '../../settings';

export type Handler = (req: HttpRequest) => HttpReply | Promise<HttpReply>;

export interface Recorded {
  http: HttpRequest[];
  uploads: UploadRequest[];
  errors: unknown[][];
  logs: unknown[][];
  toasts: ToastOptions[];
  loading: string[];
  navigated: string[];
}

export interface TestPlatform {
  platform: Platform;
  settings: Settings;
  rec: Recorded;
  storage: Map<string, string>;
  /** answers every http request; defaults to an empty success */
  onHttp: Handler;
  onUpload: (req: UploadRequest) => HttpReply | Promise<HttpReply>;
  login: () => Promise<{ code: string }>;
  profile: () => Promise<WechatProfile>;
  chooseImage: () => Promise<{ tempFilePaths: string[] }>;
  now: number;
}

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
    files: { resolve: (p) => p },
    media: { url: (ref) => `media:${ref ?? ''}` },
    webview: { onNavigate: () => () => {} },
    orientation: { lock: () => {}, current: 'portrait' },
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

/** Decodes a recorded form body back into its fields, keeping their order. */
export function formFields(req: HttpRequest): [string, string][] {
  return (req.body ?? '').split('&').filter(Boolean).map((pair) => {
    const [k, v = ''] = pair.split('=');
    return [decodeURIComponent(k), decodeURIComponent(v)];
  });
}

export function reply(body: unknown, statusCode = 200): HttpReply {
  return { statusCode, text: JSON.stringify(body) };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
