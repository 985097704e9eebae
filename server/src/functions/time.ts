// Server time texts in the configured zone; the first ten characters are "today" for lessons.

function parts(d: Date, timeZone: string): Record<string, string> {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric', month: '2-digit', day: '2-digit',
    hour: '2-digit', minute: '2-digit', second: '2-digit',
    hourCycle: 'h23',
  });
  return Object.fromEntries(f.formatToParts(d).map((p) => [p.type, p.value]));
}

/** "yyyy-MM-dd HH:mm:ss" */
export function serverTimeText(d: Date, timeZone: string): string {
  const p = parts(d, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "yyyy-MM-dd" */
export function serverDate(d: Date, timeZone: string): string {
  return serverTimeText(d, timeZone).slice(0, 10);
}

/** The working days (Monday to Friday) from the given date on, as many as asked. */
export function workingDays(from: string, count: number): string[] {
  const [y, m, d] = from.split('-').map(Number);
  const day = new Date(Date.UTC(y, m - 1, d));
  const out: string[] = [];
  while (out.length < count) {
    const wd = day.getUTCDay();
    if (wd !== 0 && wd !== 6) out.push(day.toISOString().slice(0, 10));
    day.setUTCDate(day.getUTCDate() + 1);
  }
  return out;
}
