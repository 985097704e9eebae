// The app's pages, window and tab bar. The order of ROUTES is the order of registration: the first
// route is the entry page and the first tab.
import type { AppConfig, RouteConfig, TabBarConfig } from './framework/types';

/**
 * Besides naming the app, this is the default navigation bar title, which ROUTES copies into each
 * route's `title`.
 */
const APP_NAME = '星鲸口才课';
const THEME = '#3FA0FF';

/**
 * `entry` is written without a leading slash, as the paths in ROWS are: the reopening code
 * compares it with bare routes and adds the slash itself when it builds an address. The timeouts
 * are in milliseconds, so 60000 gives a request one minute.
 */
export const APP_CONFIG: AppConfig = {
  name: APP_NAME,
  version: { name: '1.0.0', code: 100 },
  entry: 'pages/main/main',
  themeColor: THEME,
  window: {
    navigationBarTextStyle: 'white',
    navigationBarBackgroundColor: THEME,
    navigationBarTitleText: APP_NAME,
    backgroundColor: '#FFFFFF',
    enablePullDownRefresh: false,
  },
  statusBar: { style: 'light', background: THEME, overlay: true },
  networkTimeoutMs: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
};

/**
 * The position in `list` becomes the page's `tabIndex`, so reordering the entries renumbers the
 * tabs. Each `pagePath` must equal a path in ROWS exactly; with a mismatch that page gets no index
 * and counts as an ordinary page.
 */
export const TAB_BAR: TabBarConfig = {
  color: '#999999',
  selectedColor: THEME,
  backgroundColor: '#FFFFFF',
  borderStyle: 'black',
  list: [
    { text: '首页', pagePath: 'pages/main/main', iconPath: '/static/img/ico1-1.png', selectedIconPath: '/static/img/ico1.png' },
    { text: '上课', pagePath: 'pages/classroom/classroom', iconPath: '/static/img/ico2-1.png', selectedIconPath: '/static/img/ico2.png' },
    { text: '我的', pagePath: 'pages/my/my', iconPath: '/static/img/ico4-1.png', selectedIconPath: '/static/img/ico4.png' },
  ],
};

type Row = [path: string, orientation: RouteConfig['orientation'], bar: RouteConfig['navigationBar'], pullDownRefresh: boolean];

const P = 'portrait' as const;
const L = 'landscape' as const;

/**
 * A new page that is no tab also needs a rule in reopen.ts, or its address opens the entry tab.
 * Some folder rules there already cover it: a page added under 'pages/my/' waits for the session
 * unless an earlier rule names it.
 */
const ROWS: Row[] = [
  ['pages/main/main', P, 'standard', true],
  ['pages/classroom/classroom', P, 'standard', true],
  ['pages/my/my', P, 'standard', false],
  ['pages/my/jingbi', P, 'standard', false],
  ['pages/my/guize', P, 'standard', false],
  ['pages/my/info', P, 'standard', false],
  ['pages/my/invite', P, 'standard', false],
  ['pages/my/orderList', P, 'standard', false],
  ['pages/classroom/wait', P, 'standard', false],
  ['pages/classroom/model/playVideo/playVideo', L, 'own', false],
  ['pages/classroom/model/pinYinHeaven/pinYinHeaven', L, 'own', false],
  ['pages/classroom/model/through/through', L, 'own', false],
  ['pages/classroom/model/webhtml/webhtml', L, 'own', false],
  ['pages/classroom/model/imgAudio/imgAudio', L, 'own', false],
  ['pages/classroom/model/report/report', P, 'standard', false],
  ['pages/classroom/model/wordGame/wordGame', L, 'own', false],
  ['pages/classroom/model/audioImgRec/audioImgRec', L, 'own', false],
  // the game view keeps whatever lock the page that opened it set
  ['pages/classroom/model/wordGame/webview', undefined, 'own', false],
  ['pages/classroom/model/playDoubleVideo/playDoubleVideo', L, 'own', false],
  ['pages/classroom/model/reading/reading', L, 'own', false],
  ['pages/tuan/waitingPayment', P, 'standard', false],
  ['pages/main/nodeBagInfo', P, 'standard', false],
  ['pages/main/how', P, 'standard', false],
  ['pages/guodu', P, 'standard', false],
  ['pages/classroom/timeTable', P, 'standard', false],
  ['pages/my/Privacy', P, 'standard', false],
];

/**
 * Built once, while the module loads, so ROWS, TAB_BAR and APP_CONFIG must stay declared above it;
 * reading a `const` before its declaration has run throws.
 */
export const ROUTES: readonly RouteConfig[] = ROWS.map(([path, orientation, navigationBar, pullDownRefresh]) => {
  // 'pages/my/my' gives 2 and stays a tab; 'pages/my/info' gives -1, stored as undefined. That
  // step matters because reopen.ts takes any `tabIndex` other than undefined for a tab. The check
  // is `>= 0` because 0 is the first tab's valid index.
  const tab = TAB_BAR.list.findIndex((t) => t.pagePath === path);
  return {
    path,
    orientation,
    navigationBar,
    pullDownRefresh,
    title: APP_CONFIG.window.navigationBarTitleText,
    tabIndex: tab >= 0 ? tab : undefined,
  };
});
