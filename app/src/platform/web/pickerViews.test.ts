/*
 * Checks the first and last day `dateBounds` gives for a fixed present moment, with bounds in
 * several spellings or left out.
 */
import { describe, expect, it } from 'vitest';
import { dateBounds } from './pickerViews';

/**
 * Months count from 0, so this is 11 March; it is local time, as are the getters in `day`, so the
 * time zone does not matter.
 */
const NOW = new Date(2026, 2, 11, 15, 30).getTime();
const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('date picker bounds', () => {
  it.each([
    ['written with dashes', { end: '2026-03-11' }, [2026, 3, 11]],
    ['written with slashes, as the app\'s time texts are', { end: '2026/03/11 15:30:00' }, [2026, 3, 11]],
    ['with one-digit month and day', { end: '2026/3/1' }, [2026, 3, 1]],
    ['none given: ten years ahead', {}, [2036, 12, 31]],
  ])('should end on the day given when it is %s', (_n, opts, last) => {
    expect(day(dateBounds(opts, NOW).max)).toEqual(last);
  });

  it('should start in 1950 unless told otherwise', () => {
    expect(day(dateBounds({}, NOW).min)).toEqual([1950, 1, 1]);
    expect(day(dateBounds({ start: '2010/01/05' }, NOW).min)).toEqual([2010, 1, 5]);
  });
});
