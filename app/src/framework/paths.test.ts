/*
 * Checks how a page url and the route it is opened from combine into a target route and a decoded
 * query.
 */
import { describe, expect, it } from 'vitest';
import { resolveUrl } from './paths';

describe('resolveUrl', () => {
  // In the third row the last segment of the current route is dropped, leaving
  // pages/classroom/model/wordGame; two ".." cut that to pages/classroom, and
  // model/reading/reading is appended. A value that cannot be decoded, such as %E4%ZZ, keeps its
  // raw text.
  it.each([
    ['/pages/my/Privacy', 'pages/main/main', 'pages/my/Privacy', {}],
    ['wait', 'pages/classroom/classroom', 'pages/classroom/wait', {}],
    ['../../model/reading/reading', 'pages/classroom/model/wordGame/wordGame', 'pages/classroom/model/reading/reading', {}],
    ['../../model/report/report?jobid=abc', 'pages/classroom/model/reading/reading', 'pages/classroom/model/report/report', { jobid: 'abc' }],
    ['./timeTable?id=1&name=%E4%B8%80', 'pages/classroom/wait', 'pages/classroom/timeTable', { id: '1', name: '一' }],
    // a target path inside a query value stays whole: only the first "?" starts the query
    ['/pages/guodu?targetUrl=/pages/classroom/model/x/x', 'pages/classroom/model/playVideo/playVideo', 'pages/guodu', { targetUrl: '/pages/classroom/model/x/x' }],
    ['/pages/a/a?flag&bad=%E4%ZZ', undefined, 'pages/a/a', { flag: '', bad: '%E4%ZZ' }],
    ['pages/main/main', undefined, 'pages/main/main', {}],
  ])('should resolve %s from %s', (url, current, route, query) => {
    expect(resolveUrl(url, current)).toEqual({ route, query });
  });
});
