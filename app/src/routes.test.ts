/*
 * Pins the route table, the entry path and the tab bar to literal expected values, so a change to
 * any compared setting has to be made here as well. The first test flattens the routes into short
 * rows and compares them as a whole; the second does the same for the tab bar, then looks on disk
 * for the icons it names. Both read the exported constants directly and need no navigator or
 * platform.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_CONFIG, ROUTES, TAB_BAR } from './routes';

describe('route table', () => {
  it('should register the 26 pages in order with their window settings', () => {
    // `??` replaces only null and undefined, so the first tab keeps its index 0 in the row; `||`
    // would turn it into '' and hide it among the pages that are no tab.
    const rows = ROUTES.map((r) => [r.path, r.orientation ?? '-', r.navigationBar, r.pullDownRefresh ? 'refresh' : '', r.tabIndex ?? '', r.title]);
    const T = '星鲸口才课';
    // The arrays are compared by position and length, so a moved, added or dropped page fails even
    // when each row is right by itself.
    expect(rows).toEqual([
      ['pages/main/main', 'portrait', 'standard', 'refresh', 0, T],
      ['pages/classroom/classroom', 'portrait', 'standard', 'refresh', 1, T],
      ['pages/my/my', 'portrait', 'standard', '', 2, T],
      ['pages/my/jingbi', 'portrait', 'standard', '', '', T],
      ['pages/my/guize', 'portrait', 'standard', '', '', T],
      ['pages/my/info', 'portrait', 'standard', '', '', T],
      ['pages/my/invite', 'portrait', 'standard', '', '', T],
      ['pages/my/orderList', 'portrait', 'standard', '', '', T],
      ['pages/classroom/wait', 'portrait', 'standard', '', '', T],
      ['pages/classroom/model/playVideo/playVideo', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/pinYinHeaven/pinYinHeaven', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/through/through', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/webhtml/webhtml', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/imgAudio/imgAudio', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/report/report', 'portrait', 'standard', '', '', T],
      ['pages/classroom/model/wordGame/wordGame', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/audioImgRec/audioImgRec', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/wordGame/webview', '-', 'own', '', '', T],
      ['pages/classroom/model/playDoubleVideo/playDoubleVideo', 'landscape', 'own', '', '', T],
      ['pages/classroom/model/reading/reading', 'landscape', 'own', '', '', T],
      ['pages/tuan/waitingPayment', 'portrait', 'standard', '', '', T],
      ['pages/main/nodeBagInfo', 'portrait', 'standard', '', '', T],
      ['pages/main/how', 'portrait', 'standard', '', '', T],
      ['pages/guodu', 'portrait', 'standard', '', '', T],
      ['pages/classroom/timeTable', 'portrait', 'standard', '', '', T],
      ['pages/my/Privacy', 'portrait', 'standard', '', '', T],
    ]);
    expect(APP_CONFIG.entry).toBe(ROUTES[0].path);
  });

  it('should give the tab bar its texts, colours, line and icons', () => {
    expect(TAB_BAR).toEqual({
      color: '#999999', selectedColor: '#3FA0FF', backgroundColor: '#FFFFFF', borderStyle: 'black',
      list: [
        { text: '首页', pagePath: 'pages/main/main', iconPath: '/static/img/ico1-1.png', selectedIconPath: '/static/img/ico1.png' },
        { text: '上课', pagePath: 'pages/classroom/classroom', iconPath: '/static/img/ico2-1.png', selectedIconPath: '/static/img/ico2.png' },
        { text: '我的', pagePath: 'pages/my/my', iconPath: '/static/img/ico4-1.png', selectedIconPath: '/static/img/ico4.png' },
      ],
    });
    for (const t of TAB_BAR.list) {
      // Icon paths start with "/", so '/static/img/ico1.png' becomes
      // '../public/static/img/ico1.png', resolved against this module's own URL rather than the
      // working directory. A missing file makes the read throw.
      for (const icon of [t.iconPath, t.selectedIconPath]) {
        expect(() => readFileSync(new URL(`../public${icon}`, import.meta.url))).not.toThrow();
      }
    }
  });
});
