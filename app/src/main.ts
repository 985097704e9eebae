// Start-up: the platform, settings, store, clients and navigator make the app context; the launch
// handler starts the session loads, the home tab opens at once and the root view is mounted.
import { createApp } from 'vue';
import './theme.css';
import { createSettings } from './settings';
import { createStore } from './store';
import { createPlatform } from './platform';
import { setOverlayHost } from './platform/web';
import { createTakeDecoder } from './platform/web/decode';
import { createSpeechPort, offPage } from './speech/port';
import { createApi } from './pages/util/api';
import { createUploadClient } from './pages/util/upload';
import { launchApp } from './App';
import type { AppContext } from './context';
import { bindWebViewBridge, createNavigator, type NavigatorImpl } from './framework';
import { bindAddress, launchAddress, windowHistory } from './framework/address';
import { FIRST_REPLIES_ID, readCarriedReplies, withCarriedReplies } from './framework/firstReplies';
import { openAtAddress, openEntered, reopenable } from './reopen';
import { loadPage, preloadPage, viewLoader } from './pageModules';
import AppRoot from './framework/AppRoot.vue';
import { APP_CONFIG, ROUTES, TAB_BAR } from './routes';
import { watchModals } from './framework/modal';
import { pageName } from './pageNames';
import './styles/access.css';
import { appWorkers, registerAppWorker } from './offline/register';
import { createOfflineNet, keepDraining, overlayQueue, queueUnsent, refreshAfterWrites } from './offline';
import { createQueue, type WriteQueue } from './offline/queue';
import { deviceLessons } from './offline/device';
import type { meteredOrSaving } from './offline/ahead';

const env = import.meta.env as unknown as Record<string, string | undefined>;
const settings = createSettings(env);
let nav: NavigatorImpl | undefined;
const platform = await createPlatform(settings, { onTitle: (title) => nav?.setTitle(title) }, env);
const store = createStore(settings.storageBaseUrl);
// the first replies the page carries answer the home tab's first requests without a round trip
const carried = readCarriedReplies(document, FIRST_REPLIES_ID);
// the gateway's reads are kept on the device and answer offline (a downloaded lesson plays from them)
let queue: WriteQueue | undefined;
const net = createOfflineNet(platform.http, settings.toolsUrl, typeof caches === 'undefined' ? undefined : caches, {
  onLine: navigator.onLine,
  on: (fn) => { window.addEventListener('online', () => fn(true)); window.addEventListener('offline', () => fn(false)); },
}, queueUnsent(() => queue), {
  // signed in but not yet known as whom: kept apart from what anyone may read
  account: () => store.state.unionid || (api.getToken?.() ? '?' : ''), storage: platform.storage, now: () => platform.clock.now(),
});
const http = carried.length ? withCarriedReplies(net.http, carried, settings.toolsUrl) : net.http;
const api = createApi(Object.assign(Object.create(platform) as typeof platform, { http }), settings);
const upload = createUploadClient(platform, settings, api);

let ctx: AppContext;
nav = createNavigator({ routes: ROUTES, resolvePage: loadPage, preloadPage, context: () => ctx, platform });
ctx = { api, upload, store, nav, platform, settings, speech: createSpeechPort(createTakeDecoder(platform.files), offPage) };
if (typeof caches !== 'undefined') {
  queue = createQueue(ctx, platform.storage, { serverTime: (ms) => net.clock.at(ms) });
  overlayQueue(net, queue, settings.appId, () => store.state.unionid);
  ctx.offline = { lessons: deviceLessons(ctx, net.replies, caches), online: net.online, queue };
  keepDraining(net.online, queue, platform.timers);
  // what a kept lesson reads of the child's records follows the steps done online
  refreshAfterWrites(net, ctx.offline.lessons, platform.timers);
}
bindWebViewBridge(platform, nav);

// browser journeys may drive the stack directly when the build asks for it
if (import.meta.env.VITE_EXPOSE_NAV === '1') Object.assign(window, { __xjNav: nav, __xjCtx: ctx });

const launched = launchApp(ctx);
// once the session is there, and again whenever the network comes back
if (ctx.offline) {
  const connection = () => (navigator as { connection?: Parameters<typeof meteredOrSaving>[0] }).connection;
  // a while after the start, so the first pages' own requests never wait behind a download; its
  // code comes then too, not with the start-up's script
  const later = () => {
    void import('./offline/ahead').then((m) => {
      window.setTimeout(() => { void m.fetchLessonsAhead(ctx, connection).catch(() => undefined); }, m.FETCH_AHEAD_AFTER_MS);
    }, () => undefined);
  };
  void launched.user.then(later);
  window.addEventListener('online', later);
}
// The address names the page to open (a reload, a shared link); from then on it follows the stack,
// and the browser's back and forward move through it: back on a tab page leaves the app.
void openAtAddress(nav, launchAddress(window.location), launched.user, () => {
  bindAddress({
    nav: nav!, history: windowHistory(window), reopenable, exit: () => platform.app.exit(), open: (url) => openEntered(nav!, url),
  });
});

// Vant's gestures (swipes, pickers, pull-down) listen to touches; a mouse needs them emulated. The
// emulation turns mouse events into touches on the document, so it may arrive after the first
// page is drawn: the start does not wait a round trip for it.
if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) void import('@vant/touch-emulator');

// The start-up's script has run its modules and opened the first page; the browser gets a turn
// (input, the pictures arriving) before the views are built, so neither part is one long task.
await new Promise<void>((resolve) => { setTimeout(resolve, 0); });

// a step page is named after the step the child opened
const shell = { window: APP_CONFIG.window, tabBar: TAB_BAR, viewLoader, pageName: (route: string) => pageName(route, store.state.nodeLink?.sonLinkModelName) };
const root = createApp(AppRoot, { nav, ctx, shell, onStage: (el: HTMLElement | undefined) => setOverlayHost(el) });
root.config.errorHandler = (err, _instance, info) => platform.log.error('view error', info, err instanceof Error ? err.message : String(err));
root.mount('#app');
watchModals(document.body);

// the launch screen stays until the first page has been drawn
requestAnimationFrame(() => requestAnimationFrame(() => {
  document.getElementById('launch')?.remove();
  platform.launched();
  // after the first page, so the worker's copying of the build never competes with it (the
  // registration stays in the start-up's script: as a script of its own, its headers alone would
  // cost more than its code)
  void registerAppWorker(appWorkers());
}));
