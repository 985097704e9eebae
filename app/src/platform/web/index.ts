// The platform of a browser (and of the phone shell until its native plugins are added).
import { createWebPrefetch } from './prefetch';
import type { Platform } from '../types';
import type { Settings } from '../../settings';
import { createWebExit, createWebFonts, createWebMedia, createWebStorage, webClock, webLog, webTimers } from './basic';
import { createWebFiles } from './files';
import { createWebHttp, createWebUpload } from './net';
import { createWebAudio } from './audio';
import { createWebRecorder } from './recorder';
import { createWebOrientation, createWebVideo, createWebViewBridge, type WebOrientation } from './screen';
import { createWebUi } from './ui';
import { createWebPickers } from './pickers';
import { createStandinWechat } from './wechat';

export { setOverlayHost } from './host';
export type { WebOrientation } from './screen';

export interface WebPlatform extends Platform { orientation: WebOrientation }

export interface WebPlatformHooks {
  /** the navigation bar title of the visible page */
  onTitle?: (title: string) => void;
  /**
   * runs before the window.close() that createWebExit tries, so it still has its effect where the
   * browser refuses to close the tab
   */
  onExit?: () => void;
}

/** The server this build talks to: where the tools endpoint lives, or this page's origin. */
export function serverOrigin(settings: Settings): string {
  // Cuts at the last "/tool/", so a base path in front of it stays: "host/base/tool/q" gives
  // "host/base". A URL without that part, or one that starts with it, gives an empty string and
  // falls back to the page's origin.
  const cut = settings.toolsUrl.lastIndexOf('/tool/');
  const origin = cut >= 0 ? settings.toolsUrl.slice(0, cut) : '';
  return origin || window.location.origin;
}

export function createWebPlatform(settings: Settings, hooks: WebPlatformHooks = {}): WebPlatform {
  // One instance is shared by upload, recorder, pickers and locate. The blobs sit in a map inside
  // it, so a path handed out by one instance means nothing to another.
  const files = createWebFiles();
  const media = createWebMedia(settings.storageBaseUrl, settings.mediaOrigin);
  // Local paths are resolved first: a path with a blob becomes an object URL, which media.url then
  // passes through because it does not start with the storage base. Any other reference leaves
  // files.resolve unchanged, and media.url rewrites it if it is a storage URL.
  const locate = (ref: string) => media.url(files.resolve(ref));
  return {
    http: createWebHttp(),
    upload: createWebUpload(files),
    storage: createWebStorage(),
    audio: createWebAudio(locate),
    recorder: createWebRecorder(files),
    video: createWebVideo(),
    files,
    media,
    prefetch: createWebPrefetch(locate),
    webview: createWebViewBridge(),
    orientation: createWebOrientation(),
    wechat: createStandinWechat({ serverOrigin: serverOrigin(settings), appName: '星鲸口才课' }),
    pickers: createWebPickers(files, webClock),
    ui: createWebUi({ media, onTitle: hooks.onTitle }),
    fonts: createWebFonts(locate),
    timers: webTimers,
    clock: webClock,
    log: webLog,
    app: createWebExit(hooks.onExit),
  };
}
