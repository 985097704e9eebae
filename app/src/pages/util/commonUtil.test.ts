import { describe, expect, it } from 'vitest';
import type { Lesson } from '@xj/common';
import { createApi } from './api';
import { convertNumToCh, getWeekDate, getWeekOfYear, sortByProperty, updateMyNodeBagInfo, updateNodeInfo } from './commonUtil';
import { createTestContext, formFields, respond, sent, settle } from '../../testing';

describe('calendar and number helpers', () => {
  it.each([
    ['2021-09-05', '周日'],
    ['2021-09-06', '周一'],
    ['2021-09-11', '周六'],
    ['2024-02-29', '周四'],
  ])('getWeekDate(%s) = %s', (date, name) => {
    expect(getWeekDate(date)).toBe(name);
  });

  it('getWeekDate of a date value uses its local day', () => {
    expect(getWeekDate(new Date(2021, 8, 5, 23, 59))).toBe('周日');
    expect(getWeekDate(new Date(2021, 8, 6, 0, 1))).toBe('周一');
  });

  it.each([
    ['2021-01-04', 2021, 1],
    ['2021-01-03', 2021, 0],
    ['2021-01-10', 2021, 1],
    ['2021-01-11', 2021, 2],
    ['2021-12-31', 2021, 52],
    ['2022-01-03', 2021, 53],
    ['2022-01-03', 2022, 1],
  ])('getWeekOfYear(%s, %d) = %d', (date, base, week) => {
    expect(getWeekOfYear(date, base)).toBe(week);
  });

  it('getWeekOfYear counts a whole week the same at any time of day, default base 2021', () => {
    const monday = getWeekOfYear(new Date(2021, 2, 8, 0, 0, 1));
    const sunday = getWeekOfYear(new Date(2021, 2, 14, 23, 59, 59));
    expect(monday).toBe(10);
    expect(sunday).toBe(10);
  });

  it.each([[3, '三'], [12, '一二'], [10, '一〇'], [2021, '二〇二一'], [0, '〇'], [-5, '五']])('convertNumToCh(%d) = %s', (n, text) => {
    expect(convertNumToCh(n)).toBe(text);
  });

  it('sortByProperty sorts in place by the numeric member', () => {
    const list = [{ index: 2, k: 'c' }, { index: 0, k: 'a' }, { index: '10', k: 'd' }, { index: 1, k: 'b' }] as any[];
    const same = list;
    sortByProperty(list, 'index');
    expect(same.map((r) => r.k)).toEqual(['a', 'b', 'c', 'd']);
    sortByProperty(list, 'index', false);
    expect(list.map((r) => r.k)).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('lesson progress writers', () => {
  const U = 'union-1';
  const A = 'wx5f2a8c3e9d1b7a64';
  const steps = [{ _id: 's1', ord: 1 }, { _id: 's2', ord: 2 }, { _id: 's3', ord: 3 }, { _id: 's4', ord: 4 }];
  const lesson = (star: number, ord: number, index = 2): Lesson => ({
    index, _id: 'n1', date: '2021-09-03', star, ord, nodeBagId: 'bag1', nodeNameId: 'n1', nodeNameName: '第一课', nodeNameImg: '', classTypeName: '口才',
  });
  const write = (i: number, f: string, v: number) =>
    `db.collection('--MyNodeBag').where({appid:"${A}", unionid:"${U}", nodeBagId:"bag1"}).update({data: {"courseArray.${i}.${f}": ${v}}})`;

  function run(step: { _id: string; ord: number }, n: Lesson, list = steps) {
    const t = createTestContext();
    const api = createApi(t.fake, t.settings);
    updateMyNodeBagInfo(api, U, A, step, list, n);
    return sent(t).map((r) => formFields(r));
  }

  it.each([
    ['first of four steps', steps[0], lesson(1, 0), 2, 1, [write(2, 'star', 2), write(2, 'ord', 1)]],
    ['last step', steps[3], lesson(2, 3), 3, 4, [write(2, 'star', 3), write(2, 'ord', 4)]],
    ['an earlier step again, three stars', steps[1], lesson(3, 4), 3, 4, []],
    ['last step on a lesson at position 7', steps[3], lesson(1, 4, 7), 3, 4, [write(7, 'star', 3)]],
    ['a step not in the list', { _id: 'other', ord: 9 }, lesson(1, 0), 1, 0, []],
  ])('%s', (_name, step, n, star, ord, writes) => {
    const sent = run(step, n);
    expect([n.star, n.ord]).toEqual([star, ord]);
    expect(sent).toEqual(writes.map((sql) => [['tag', 'update'], ['sql', sql]]));
  });

  it('updateNodeInfo swallows a transport failure after the client has logged it', async () => {
    const t = createTestContext();
    respond(t, { http: () => Promise.reject(new Error('offline')) });
    const api = createApi(t.fake, t.settings);
    updateNodeInfo(api, U, A, 'bag1', 0, 'ord', 3);
    await settle();
    expect(t.fake.log.errors()).toHaveLength(1);
  });
});
