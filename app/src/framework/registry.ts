// Where the pages of the route table live: the logic module "pages/x/y.ts" and the view
// "pages/x/y.vue". The paths are written out because import.meta.glob needs literals; a test keeps
// them in step with the route table. A page that is not built yet simply has no module.
import type { Component } from 'vue';
import { isPageDefinition } from './definePage';
import type { PageDefinition } from './types';

/**
 * Eager loading evaluates the logic modules together with this one, so the map of pages below can
 * be filled synchronously and looked up without waiting. The keys of the result are the file paths
 * as written here, "../" and extension included.
 */
const logic = import.meta.glob<{ default?: unknown }>(
  [
    '../pages/main/main.ts',
    '../pages/classroom/classroom.ts',
    '../pages/my/my.ts',
    '../pages/my/jingbi.ts',
    '../pages/my/guize.ts',
    '../pages/my/info.ts',
    '../pages/my/invite.ts',
    '../pages/my/orderList.ts',
    '../pages/classroom/wait.ts',
    '../pages/classroom/model/playVideo/playVideo.ts',
    '../pages/classroom/model/pinYinHeaven/pinYinHeaven.ts',
    '../pages/classroom/model/through/through.ts',
    '../pages/classroom/model/webhtml/webhtml.ts',
    '../pages/classroom/model/imgAudio/imgAudio.ts',
    '../pages/classroom/model/report/report.ts',
    '../pages/classroom/model/wordGame/wordGame.ts',
    '../pages/classroom/model/audioImgRec/audioImgRec.ts',
    '../pages/classroom/model/wordGame/webview.ts',
    '../pages/classroom/model/playDoubleVideo/playDoubleVideo.ts',
    '../pages/classroom/model/reading/reading.ts',
    '../pages/tuan/waitingPayment.ts',
    '../pages/main/nodeBagInfo.ts',
    '../pages/main/how.ts',
    '../pages/guodu.ts',
    '../pages/classroom/timeTable.ts',
    '../pages/my/Privacy.ts',
  ],
  { eager: true },
);

/**
 * Without the eager option each value is a function that imports the view when called, so a view's
 * code is fetched on demand rather than at start-up.
 */
const views = import.meta.glob<{ default: Component }>(
  [
    '../pages/main/main.vue',
    '../pages/classroom/classroom.vue',
    '../pages/my/my.vue',
    '../pages/my/jingbi.vue',
    '../pages/my/guize.vue',
    '../pages/my/info.vue',
    '../pages/my/invite.vue',
    '../pages/my/orderList.vue',
    '../pages/classroom/wait.vue',
    '../pages/classroom/model/playVideo/playVideo.vue',
    '../pages/classroom/model/pinYinHeaven/pinYinHeaven.vue',
    '../pages/classroom/model/through/through.vue',
    '../pages/classroom/model/webhtml/webhtml.vue',
    '../pages/classroom/model/imgAudio/imgAudio.vue',
    '../pages/classroom/model/report/report.vue',
    '../pages/classroom/model/wordGame/wordGame.vue',
    '../pages/classroom/model/audioImgRec/audioImgRec.vue',
    '../pages/classroom/model/wordGame/webview.vue',
    '../pages/classroom/model/playDoubleVideo/playDoubleVideo.vue',
    '../pages/classroom/model/reading/reading.vue',
    '../pages/tuan/waitingPayment.vue',
    '../pages/main/nodeBagInfo.vue',
    '../pages/main/how.vue',
    '../pages/guodu.vue',
    '../pages/classroom/timeTable.vue',
    '../pages/my/Privacy.vue',
  ],
);

/**
 * Turns a glob key into the route that both maps use as key: "../pages/my/Privacy.vue" with ".vue"
 * gives "pages/my/Privacy". The ending is cut by length and not compared, so ext must be the
 * file's real extension, dot included.
 */
function routeOf(file: string, ext: string): string {
  return file.replace(/^\.\.\//, '').slice(0, -ext.length);
}

const pages = new Map<string, PageDefinition>();
for (const [file, mod] of Object.entries(logic)) {
  // A module whose default export is not a page definition gets no entry, so its route looks the
  // same to callers as a page that has no module.
  if (isPageDefinition(mod.default)) pages.set(routeOf(file, '.ts'), mod.default);
}

const viewLoaders = new Map<string, () => Promise<{ default: Component }>>();
for (const [file, load] of Object.entries(views)) viewLoaders.set(routeOf(file, '.vue'), load);

/**
 * The match is exact and case-sensitive: the route must come without leading slash, extension or
 * query, which is the form resolveUrl returns.
 */
export function resolvePage(route: string): PageDefinition | undefined {
  return pages.get(route);
}

/**
 * Hands back the loader without calling it, so the import starts only when the caller invokes it;
 * undefined means the list above matched no view file for the route.
 */
export function viewLoader(route: string): (() => Promise<{ default: Component }>) | undefined {
  return viewLoaders.get(route);
}

