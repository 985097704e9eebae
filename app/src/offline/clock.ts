// The server's clock as this device last heard it. A homework made offline carries the time it was
// recorded, in the server's own time text, though the server cannot be asked then: the difference
// between the server's time text and the device's clock is kept whenever the server tells the
// time, and the time of a take is the device's clock moved by it.
import type { StoragePort } from '../platform/types';

export const SERVER_CLOCK_KEY = 'serverClockOffset';

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" read as if it were UTC, in ms; NaN for any other text */
function asUtc(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
}

function utcText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export interface ServerClock {
  /** the server told its time `text` at the device's `deviceMs` */
  heard(text: string, deviceMs: number): void;
  /** the server's time text at the device's `deviceMs`, or undefined if it never told its time */
  at(deviceMs: number): string | undefined;
}

export function serverClock(storage: StoragePort): ServerClock {
  let offset = Number(storage.get(SERVER_CLOCK_KEY) ?? NaN);
  return {
    heard(text, deviceMs) {
      const t = asUtc(text);
      if (!Number.isFinite(t)) return;
      offset = t - deviceMs;
      storage.set(SERVER_CLOCK_KEY, String(offset));
    },
    at(deviceMs) {
      return Number.isFinite(offset) ? utcText(deviceMs + offset) : undefined;
    },
  };
}

/** The server time a gateway reply tells, when it is the reply to the server-time function. */
export function toldTime(form: URLSearchParams, text: string): string | undefined {
  if (form.get('tag') !== 'cloudFunction' || form.get('envname') !== 'getdatetime') return undefined;
  try {
    const body = JSON.parse(text) as { errcode?: unknown; resp_data?: unknown };
    if (body.errcode !== 0) return undefined;
    const t = JSON.parse(String(body.resp_data)) as unknown;
    return typeof t === 'string' ? t : undefined;
  } catch {
    return undefined;
  }
}
