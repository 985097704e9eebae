/*
 * Pins the calendar and number helpers with worked dates and numbers. The tests need no setup or
 * shared state: each passes literals to a helper and compares the result. Weekday and week checks
 * take both date texts and Date values, since the two reach local time by different branches.
 */
import { describe, expect, it } from 'vitest';
import { convertNumToCh, getWeekDate, getWeekOfYear, sortByProperty } from './commonUtil';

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

  // The week number comes from the Thursday of the date's week. Sunday 2021-01-03 belongs to
  // Thursday 2020-12-31, one day before the base, so floor(-1/7) + 1 = 0. Monday 2022-01-03 with
  // base 2021 has its Thursday 370 days on, which gives 52 + 1 = 53.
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

  // Characters other than digits are stripped first, so -5 loses its sign.
  it.each([[3, '三'], [12, '一二'], [10, '一〇'], [2021, '二〇二一'], [0, '〇'], [-5, '五']])('convertNumToCh(%d) = %s', (n, text) => {
    expect(convertNumToCh(n)).toBe(text);
  });

  // The text '10' must land after 2, which a comparison as text would not do.
  it('sortByProperty sorts in place by the numeric member', () => {
    const list = [{ index: 2, k: 'c' }, { index: 0, k: 'a' }, { index: '10', k: 'd' }, { index: 1, k: 'b' }] as any[];
    const same = list;
    sortByProperty(list, 'index');
    expect(same.map((r) => r.k)).toEqual(['a', 'b', 'c', 'd']);
    sortByProperty(list, 'index', false);
    expect(list.map((r) => r.k)).toEqual(['d', 'c', 'b', 'a']);
  });
});
