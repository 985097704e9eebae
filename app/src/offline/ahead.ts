// Today's and tomorrow's lessons of every enrolled pack, fetched by themselves while the app is open
// on a network that is neither metered nor saving data: the child finds the next lesson already
// on the device. The same rules as fetching ahead within a lesson, and one round at a time.
import type { Lesson, MyNodeBagRecord } from '@xj/common';
import type { AppContext } from '../context';

/** how long after the start (or the network's return) the lessons are fetched */
export const FETCH_AHEAD_AFTER_MS = 5_000;

interface ConnectionLike { saveData?: boolean; effectiveType?: string; type?: string; metered?: boolean }

/** a network whose bytes the family pays for, or one that asks to save them */
export function meteredOrSaving(c: ConnectionLike | undefined): boolean {
  if (!c) return false;
  return !!c.saveData || !!c.metered || c.type === 'cellular' || c.effectiveType === 'slow-2g' || c.effectiveType === '2g';
}

/** The day after `day` (yyyy-MM-dd), as lessons date themselves. */
export function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The lessons of `packs` dated `today` or the day after. */
export function lessonsDue(packs: MyNodeBagRecord[], today: string): Lesson[] {
  const days = new Set([today, nextDay(today)]);
  return packs.flatMap((p) => (p.courseArray ?? []).filter((l) => days.has(l.date)).map((l) => ({ ...l, nodeBagId: p.nodeBagId })));
}

/** One round: how many lessons it put on the device (none when the network or the session says no). */
export async function fetchLessonsAhead(ctx: AppContext, connection: () => ConnectionLike | undefined): Promise<number> {
  const kit = ctx.offline;
  const { api, store, settings, platform } = ctx;
  if (!kit || !kit.online.value || !store.state.unionid) return 0;
  if (meteredOrSaving(connection()) || (platform.prefetch && !platform.prefetch.allowed())) return 0;
  const time = await api.getServerTime().catch(() => undefined);
  if (!time || time.length < 10) return 0;
  // the classroom's own read of the enrolments, so it is kept for the classroom offline too
  const res = await api.dbQuery('--MyNodeBag', { unionid: store.state.unionid, appid: settings.appId, isShow: true }).catch(() => undefined);
  if (!res || res.data.errcode !== 0) return 0;
  const packs = api.transformArray<MyNodeBagRecord>(res.data.data);
  const known = packs.flatMap((p) => (p.courseArray ?? []).map((l) => ({ ...l, nodeBagId: p.nodeBagId })));
  let kept = 0;
  for (const lesson of lessonsDue(packs, time.slice(0, 10))) {
    if (kit.lessons.has(lesson)) continue;
    // the network may turn metered, or go, between two lessons
    if (!kit.online.value || meteredOrSaving(connection())) break;
    if (await kit.lessons.download(lesson, undefined, known)) kept += 1;
  }
  return kept;
}
