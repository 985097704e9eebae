// An AppContext over the fake platform, with the real gateway and upload clients, store and
// navigator, so page tests see the real command texts and the real stack.
import type { Api, AppContext, UploadClient } from '../context';
import { createSettings, type Settings } from '../settings';
import { createStore, type Store } from '../store';
import { createNavigator, type NavigatorImpl } from '../framework/navigator';
import { bindWebViewBridge } from '../framework/bridge';
import type { PageDefinition, RouteConfig } from '../framework/types';
import { resolvePage } from './pages';
import { ROUTES } from '../routes';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake';
import { createApi } from '../pages/util/api';
import { createUploadClient } from '../pages/util/upload';
import type { SpeechPort } from '../speech/port';
import { FakeSpeech } from './speech';

export interface TestContextOptions extends FakePlatformOptions {
  platform?: FakePlatform;
  settings?: Partial<Settings>;
  api?: Api | ((platform: FakePlatform, settings: Settings) => Api);
  upload?: UploadClient;
  store?: Store;
  /** the speech port (default: a fresh FakeSpeech, which hears a clear voice unless told otherwise) */
  speech?: SpeechPort;
  /** page definitions by route, used before the ones of the app */
  pages?: Record<string, PageDefinition>;
  routes?: readonly RouteConfig[];
  /** open the entry tab before returning */
  start?: boolean;
}

export interface TestContext {
  ctx: AppContext;
  nav: NavigatorImpl;
  fake: FakePlatform;
  store: Store;
  settings: Settings;
  /** the speech port when it is the kit's fake (the default) */
  speech: FakeSpeech;
  /** lets pending microtasks (fake events, settled requests) run */
  flush(): Promise<void>;
  /** the page object on top of the stack */
  top<T = Record<string, any>>(): T;
}

export function createTestContext(opts: TestContextOptions = {}): TestContext {
  let nav!: NavigatorImpl;
  const fake = opts.platform ?? createFakePlatform({ ...opts, onTitle: (t) => { opts.onTitle?.(t); nav?.setTitle(t); } });
  const settings = createSettings({}, opts.settings);
  const store = opts.store ?? createStore(settings.storageBaseUrl);

  const api = typeof opts.api === 'function' ? opts.api(fake, settings) : opts.api ?? createApi(fake, settings);
  const upload = opts.upload ?? createUploadClient(fake, settings, api);
  const fakeSpeech = new FakeSpeech();
  const speech = opts.speech ?? fakeSpeech;

  const ctx = {
    api,
    upload,
    store,
    get nav(): NavigatorImpl { return nav; },
    platform: fake,
    settings,
    speech,
  } satisfies AppContext;

  const pages = opts.pages ?? {};
  nav = createNavigator({
    routes: opts.routes ?? ROUTES,
    resolvePage: (route) => pages[route] ?? resolvePage(route),
    context: () => ctx,
    platform: fake,
  });
  bindWebViewBridge(fake, nav);
  if (opts.start) {
    let failure: unknown;
    nav.start().catch((e) => { failure = e; });
    // instructions apply synchronously when nothing else is under way, as here
    if (!nav.stack.length) throw failure ?? new Error('the entry page did not open');
  }

  return {
    ctx, nav, fake, store, settings, speech: speech instanceof FakeSpeech ? speech : fakeSpeech,
    flush: () => fake.flush(),
    top: <T>() => nav.top()?.page as T,
  };
}
