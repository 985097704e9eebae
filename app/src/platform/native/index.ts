// The platform inside the phone shell: the browser's ports where the web view serves as well
// (network, players, the recorder with its mp3 encoder, pickers, dialogs), native plugins where
// the phone differs: WeChat, the screen's orientation, the status bar, the launch screen, the back
// button and durable storage of the session. The status bar's colours are the shell's own settings
// (capacitor.config.ts); the pages only show and hide it.
import type { Settings } from '../../settings';
import type { LogPort, TimersPort } from '../types';
import { createWebPlatform, serverOrigin, type WebPlatform, type WebPlatformHooks } from '../web';
import { bindBackButton, createNativeExit } from './back';
import { createNativeOrientation } from './orientation';
import type { NativePlugins, SplashControl } from './plugins';
import { createNativeStorage } from './storage';
import { createNativeWechat } from './wechat';

export { isNativeShell, loadNativePlugins, type NativePlugins } from './plugins';

/** WeChat in the shell: the phone's WeChat app, or the local stand-in for a build against a local server. */
export type WechatMode = 'native' | 'standin';

export interface NativeShellOptions {
  wechat: WechatMode;
  /** where the web view's own pages live (its origin), for pictures only it can load */
  pageOrigin?: string;
  fetchFn?: typeof fetch;
  /** one step back in the web view's history, which the page stack answers */
  goBack?: () => void;
}

/**
 * A picture the native share has to load: a place on the network as it stands, anything that only
 * the web view can reach (its own pages' files, a blob) as a data URL.
 */
export function sharableImage(locate: (url: string) => string, pageOrigin: string, fetchFn: typeof fetch) {
  return async (ref: string): Promise<string> => {
    if (ref.startsWith('data:')) return ref;
    const url = new URL(locate(ref), `${pageOrigin}/`);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin !== pageOrigin) return url.href;
    const res = await fetchFn(url.href);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${res.headers.get('content-type') || 'image/png'};base64,${btoa(bin)}`;
  };
}

/** How long the launch screen may stay at most: a start that fails must not leave the parent facing it. */
export const LAUNCH_SCREEN_MAX_MS = 10_000;

/** The native launch screen goes when the first page has been drawn, or after the longest wait. */
export function launchScreen(splash: SplashControl, timers: TimersPort, log: LogPort): () => void {
  let done = false;
  const hide = () => {
    if (done) return;
    done = true;
    timers.clearTimeout(timer);
    splash.hide().catch((err: unknown) => log.error('启动画面关闭失败:', err instanceof Error ? err.message : String(err)));
  };
  const timer = timers.setTimeout(hide, LAUNCH_SCREEN_MAX_MS);
  return hide;
}

export async function createNativePlatform(
  settings: Settings, hooks: WebPlatformHooks, plugins: NativePlugins, opts: NativeShellOptions,
  base: WebPlatform = createWebPlatform(settings, hooks),
): Promise<WebPlatform & { launched(): void }> {
  const log = base.log;
  const fetchFn = opts.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const pageOrigin = opts.pageOrigin ?? window.location.origin;
  const launched = launchScreen(plugins.splash, base.timers, log);
  const storage = await createNativeStorage(plugins.preferences, log);
  const wechat = opts.wechat === 'standin' ? base.wechat : createNativeWechat(plugins.wechat, {
    profileUrl: `${serverOrigin(settings)}/auth/wechat/profile`,
    sharableImage: sharableImage((u) => base.media.url(base.files.resolve(u)), pageOrigin, fetchFn),
    fetchFn,
  });
  bindBackButton(plugins.app, opts.goBack ?? (() => window.history.back()), log);
  return {
    ...base,
    app: createNativeExit(plugins.app, hooks.onExit),
    storage,
    wechat,
    orientation: createNativeOrientation(plugins.orientation, plugins.statusBar, log),
    /** the first page has been drawn: the native launch screen goes */
    launched,
  };
}
