// The pages of the route table: route "pages/x/y" has its logic in pages/x/y.ts and its view in
// pages/x/y.vue, found here. A route whose files are not there opens as a placeholder showing its
// title. Each page's code is fetched when the page is first opened (or fetched ahead), not with the
// start-up's scripts: most start-ups open one page.
import type { Component } from 'vue';
import { isPageDefinition } from './framework/definePage';
import type { PageDefinition } from './framework/types';
import { ROUTES } from './routes';

// The routes' own files, named one by one: the start-up's script carries an entry (and the list of
// files it needs) for every file these name, and the pages' helpers outnumber the pages three to
// one. A new page adds its two files here beside its row in the route table (a test checks that
// every route's files are found).
const logic = import.meta.glob<{ default?: unknown }>([
  './pages/classroom/classroom.ts', './pages/my/my.ts', './pages/my/jingbi.ts',
  './pages/my/guize.ts', './pages/my/info.ts', './pages/my/invite.ts', './pages/my/orderList.ts',
  './pages/classroom/wait.ts', './pages/classroom/model/playVideo/playVideo.ts',
  './pages/classroom/model/pinYinHeaven/pinYinHeaven.ts',
  './pages/classroom/model/through/through.ts', './pages/classroom/model/webhtml/webhtml.ts',
  './pages/classroom/model/imgAudio/imgAudio.ts', './pages/classroom/model/report/report.ts',
  './pages/classroom/model/wordGame/wordGame.ts',
  './pages/classroom/model/audioImgRec/audioImgRec.ts',
  './pages/classroom/model/wordGame/webview.ts',
  './pages/classroom/model/playDoubleVideo/playDoubleVideo.ts',
  './pages/classroom/model/reading/reading.ts', './pages/tuan/waitingPayment.ts',
  './pages/main/nodeBagInfo.ts', './pages/main/how.ts', './pages/guodu.ts',
  './pages/classroom/timeTable.ts', './pages/my/Privacy.ts',
]);
const views = import.meta.glob<{ default: Component }>([
  './pages/classroom/classroom.vue', './pages/my/my.vue', './pages/my/jingbi.vue',
  './pages/my/guize.vue', './pages/my/info.vue', './pages/my/invite.vue',
  './pages/my/orderList.vue', './pages/classroom/wait.vue',
  './pages/classroom/model/playVideo/playVideo.vue',
  './pages/classroom/model/pinYinHeaven/pinYinHeaven.vue',
  './pages/classroom/model/through/through.vue', './pages/classroom/model/webhtml/webhtml.vue',
  './pages/classroom/model/imgAudio/imgAudio.vue', './pages/classroom/model/report/report.vue',
  './pages/classroom/model/wordGame/wordGame.vue',
  './pages/classroom/model/audioImgRec/audioImgRec.vue',
  './pages/classroom/model/wordGame/webview.vue',
  './pages/classroom/model/playDoubleVideo/playDoubleVideo.vue',
  './pages/classroom/model/reading/reading.vue', './pages/tuan/waitingPayment.vue',
  './pages/main/nodeBagInfo.vue', './pages/main/how.vue', './pages/guodu.vue',
  './pages/classroom/timeTable.vue', './pages/my/Privacy.vue',
]);

// The entry tab opens at every start: its code comes with the start-up's script rather than after it.
const startLogic = import.meta.glob<{ default?: unknown }>('./pages/main/main.ts', { eager: true });
const startViews = import.meta.glob<{ default: Component }>('./pages/main/main.vue', { eager: true });

const started = new Map<string, PageDefinition>();
const logicLoaders = new Map<string, () => Promise<{ default?: unknown }>>();
const viewLoaders = new Map<string, () => Promise<{ default: Component }>>();
for (const { path } of ROUTES) {
  const def = startLogic[`./${path}.ts`]?.default;
  if (isPageDefinition(def)) started.set(path, def);
  const load = logic[`./${path}.ts`];
  if (load) logicLoaders.set(path, load);
  else if (isPageDefinition(def)) logicLoaders.set(path, () => Promise.resolve({ default: def }));
  const view = startViews[`./${path}.vue`];
  // at hand, but handed over in a task of its own: the root view and the first page's view are
  // built one after the other with the browser's turn between them, not as one long task
  if (view) viewLoaders.set(path, () => new Promise((resolve) => { setTimeout(() => resolve(view), 0); }));
  else if (views[`./${path}.vue`]) viewLoaders.set(path, views[`./${path}.vue`]);
}

/**
 * The logic of a route's page: at hand for the page every start opens, otherwise loaded on first
 * use; undefined for a route whose page is not built.
 */
export function loadPage(route: string): PageDefinition | undefined | Promise<PageDefinition | undefined> {
  const at = started.get(route);
  if (at) return at;
  const load = logicLoaders.get(route);
  if (!load) return undefined;
  return load().then(({ default: def }) => (isPageDefinition(def) ? def : undefined));
}

export function viewLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return viewLoaders.get(route);
}

/** Starts fetching a page's logic and view; what arrives waits in the module cache. */
export function preloadPage(route: string): void {
  for (const load of [logicLoaders.get(route), viewLoaders.get(route)]) void load?.().catch(() => undefined);
}
