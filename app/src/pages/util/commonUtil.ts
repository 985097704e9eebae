// Shared plain functions: calendar and number helpers for the lesson lists. A lesson's progress is
// written by pages/classroom/progress.

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** A "yyyy-MM-dd" text is that local calendar day (Date would read it as UTC midnight). */
function toDate(d: string | Date | number): Date {
  if (typeof d === 'string') {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(d.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return new Date(d);
  }
  return new Date(d);
}

export function getWeekDate(date: string | Date | number): string {
  return WEEKDAYS[toDate(date).getDay()];
}

/**
 * Week count since the first week of the base year, weeks Monday to Sunday, counted through the
 * Thursday of the week (the ISO rule). It does not restart at a new year, so weeks of lessons that
 * straddle New Year stay apart.
 */
export function getWeekOfYear(date: string | Date | number, baseYear = 2021): number {
  const d = toDate(date);
  const weekday = d.getDay() || 7;
  const thursday = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 4 - weekday,
    d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  const start = new Date(baseYear, 0, 1, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  const days = Math.round((thursday.getTime() - start.getTime()) / DAY_MS);
  return Math.floor(days / 7) + 1;
}

const NUMERALS = ['〇', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

export function convertNumToCh(n: number): string {
  return String(n).replace(/\D/g, '').split('').map((c) => NUMERALS[Number(c)]).join('');
}

export function sortByProperty<T>(list: T[], property: string, ascending = true): void {
  list.sort((a, b) => {
    const d = Number((a as any)[property]) - Number((b as any)[property]);
    return ascending ? d : -d;
  });
}
