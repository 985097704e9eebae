// Which lessons are fetched by themselves, and on which networks.
import { describe, expect, it } from 'vitest';
import type { MyNodeBagRecord } from '@xj/common';
import { lessonsDue, meteredOrSaving, nextDay } from './ahead';

describe('lessons fetched ahead', () => {
  // nextDay reads the text as UTC midnight and adds one to the UTC date, so Date itself carries
  // over month and year ends: 2028-02-28 gives the 29th, 2026-02-28 gives March 1.
  it.each([
    ['2026-03-10', '2026-03-11'],
    ['2026-02-28', '2026-03-01'],
    ['2028-02-28', '2028-02-29'],
    ['2026-12-31', '2027-01-01'],
  ])('should take %s to be followed by %s', (d, next) => {
    expect(nextDay(d)).toBe(next);
  });

  it('should take today\'s and tomorrow\'s lessons of every pack, each with its pack', () => {
    const pack = (id: string, dates: string[]) => ({ nodeBagId: id, courseArray: dates.map((date, index) => ({ index, date })) }) as unknown as MyNodeBagRecord;
    // With today as 2026-03-10, pack a loses the 9th and the 12th, and the empty pack c adds
    // nothing. The courses carry no nodeBagId, so the ids expected below can only come from their
    // pack.
    const due = lessonsDue([pack('a', ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12']), pack('b', ['2026-03-11']), pack('c', [])], '2026-03-10');
    expect(due.map((l) => [l.nodeBagId, l.date])).toEqual([['a', '2026-03-10'], ['a', '2026-03-11'], ['b', '2026-03-11']]);
  });

  // No connection information counts as unmetered, and saveData outweighs wifi.
  it.each([
    [undefined, false],
    [{ type: 'wifi', effectiveType: '4g' }, false],
    [{ effectiveType: '4g' }, false],
    [{ type: 'cellular' }, true],
    [{ type: 'wifi', saveData: true }, true],
    [{ metered: true }, true],
    [{ effectiveType: '2g' }, true],
  ])('should count %j as metered or saving: %s', (c, yes) => {
    expect(meteredOrSaving(c)).toBe(yes);
  });
});
