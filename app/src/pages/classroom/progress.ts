// A lesson's progress (its stars and the furthest step finished), written to the database and
// published to the pages in one place.
//
// Pages hold their own lesson objects (the classroom its list, the timetable its batches, the start
// page the lesson it opened) and never change them; what a lesson has earned during this run lives
// in the store under the lesson's key, and every page that shows progress reads it from there. So
// a page that must show the stars as they were when it loaded (the timetable) still can, and no
// page has to guess which lesson object another page holds.
//
// The step pages call one function: `finishStep(ctx, step)` when a step is finished. The lesson
// start page calls `beginLesson(ctx, lesson)` for the first star.
import type { Lesson, NodeLinkRecord } from '@xj/common';
import type { AppContext } from '../../context';
import type { Store } from '../../store';
import { myNodeBagMemberCommand } from '../util/api';

/** Which lesson: its enrolment and its position in that enrolment's course array. */
export type LessonKey = string;

export interface LessonProgress { star: number; ord: number }

type Keyed = Pick<Lesson, 'nodeBagId' | 'index'>;

export function lessonKey(lesson: Keyed): LessonKey {
  return `${lesson.nodeBagId}#${lesson.index}`;
}

export function sameLesson(a: Keyed | undefined, b: Keyed | undefined): boolean {
  return !!a && !!b && lessonKey(a) === lessonKey(b);
}

/**
 * What the lesson has earned: what it was loaded with, raised by what was published during this
 * run. Progress only ever rises, so the higher of the two is the newer.
 */
export function progressOf(store: Store, lesson: Lesson): LessonProgress {
  const p = store.state.lessonProgress[lessonKey(lesson)];
  return { star: Math.max(lesson.star ?? 0, p?.star ?? 0), ord: Math.max(lesson.ord ?? 0, p?.ord ?? 0) };
}

/** Writes one member of one lesson; nobody waits for it (a transport failure is logged by the client). */
export function updateNodeInfo(
  api: AppContext['api'], unionid: string, appid: string, nodeBagId: string, index: number, field: string, value: unknown,
): void {
  api.dbExcute('update', myNodeBagMemberCommand(appid, unionid, nodeBagId, index, field, value)).catch(() => {});
}

/**
 * The new progress is shown at once, whatever the database answers. The current lesson is stored
 * again as a new object carrying it, for the pages that read the current lesson's members.
 */
function publish(store: Store, lesson: Lesson, progress: LessonProgress): void {
  store.setLessonProgress(lessonKey(lesson), progress);
  const cur = store.state.myNodeBagInfo;
  if (cur && sameLesson(cur, lesson)) store.setMyNodeBagInfo({ ...cur, ...progress });
}

/** Raises the lesson's stars to `star` (never lowers them), written and published. */
export function raiseStars(ctx: AppContext, lesson: Lesson, star: number): void {
  const now = progressOf(ctx.store, lesson);
  if (now.star >= star) return;
  updateNodeInfo(ctx.api, ctx.store.state.unionid, ctx.settings.appId, lesson.nodeBagId, lesson.index, 'star', star);
  publish(ctx.store, lesson, { ...now, star });
}

/** The lesson is opened: a lesson not begun gets its first star. */
export function beginLesson(ctx: AppContext, lesson: Lesson): void {
  raiseStars(ctx, lesson, 1);
}

/**
 * A step of the current lesson (`myNodeBagInfo`) is finished: two stars at least, three for the last
 * step of the step list (`nodeLinkList`), and the step's `ord` as the furthest reached. A step that
 * is not in the list changes nothing.
 */
export function finishStep(ctx: AppContext, step: Pick<NodeLinkRecord, '_id' | 'ord'>): void {
  const { store, api, settings } = ctx;
  const lesson = store.state.myNodeBagInfo;
  const steps = store.state.nodeLinkList;
  if (!lesson || !steps) return;
  const r = steps.findIndex((s) => s._id === step._id);
  if (r < 0) return;
  raiseStars(ctx, lesson, r === steps.length - 1 ? 3 : 2);
  const now = progressOf(store, lesson);
  if (now.ord < step.ord) {
    updateNodeInfo(api, store.state.unionid, settings.appId, lesson.nodeBagId, lesson.index, 'ord', step.ord);
    publish(store, lesson, { ...now, ord: step.ord });
  }
}
