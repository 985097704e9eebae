/*
 * Checks how a lesson's stars and step position rise as steps are finished, first on the progress
 * functions alone, then through the classroom, start and timetable pages. The first group puts a
 * lesson and a step list in the store, calls a writer, and compares the exact requests sent and
 * the progress read back. The second group moves between pages, and each page's request has to be
 * answered before the next action can use its data. Both rest on progress being published in the
 * store, apart from the lesson object a caller holds.
 */
import { describe, expect, it } from 'vitest';
import type { Lesson, NodeLinkRecord } from '@xj/common';
import type { PageOf } from '../../framework/types';
import type classroom from './classroom';
import type wait from './wait';
import { beginLesson, finishStep, lessonKey, progressOf } from './progress';
import {
  STAR, STAR1, answer, answerTimeTable, createTestContext, enrolment, formFields, lesson, respond, routes, rows, sent,
  serverTimeReply, settle, signedIn, step, type TestContext,
} from '../../testing';

const U = 'union-1';
const A = 'wx5f2a8c3e9d1b7a64';
/**
 * The statement is compared as text, so spacing and quotes count. `i` is the lesson's `index`:
 * write(2, 'star', 3) sets courseArray.2.star to 3.
 */
const write = (i: number, f: string, v: number) =>
  `db.collection('--MyNodeBag').where({appid:"${A}", unionid:"${U}", nodeBagId:"bag1"}).update({data: {"courseArray.${i}.${f}": ${v}}})`;

describe('progress writers', () => {
  // Only `_id` and `ord` are filled in, hence the cast.
  const steps = [{ _id: 's1', ord: 1 }, { _id: 's2', ord: 2 }, { _id: 's3', ord: 3 }, { _id: 's4', ord: 4 }] as NodeLinkRecord[];
  const taken = (star: number, ord: number, index = 2): Lesson => ({
    index, _id: 'n1', date: '2021-09-03', star, ord, nodeBagId: 'bag1', nodeNameId: 'n1', nodeNameName: '第一课', nodeNameImg: '', classTypeName: '口才',
  });

  function current(l: Lesson) {
    const t = createTestContext();
    t.store.setUnionid(U);
    t.store.setMyNodeBagInfo(l);
    t.store.setNodeLinkList(steps);
    return t;
  }
  // Takes in whatever requests were sent, so an empty result proves that nothing went out, not
  // merely that no star was written.
  const writes = (t: TestContext) => sent(t).map((r) => formFields(r));

  // Star and ord rise separately, and only a value that goes up is written. Step 1 of 4 from star
  // 1, ord 0 gives 2 and 1: two writes, star first. The last step gives three stars; with ord
  // already 4, only the star is sent. Repeating an earlier step at 3 and 4, or finishing one
  // absent from the list, sends nothing.
  it.each([
    ['first of four steps', steps[0], taken(1, 0), 2, 1, [write(2, 'star', 2), write(2, 'ord', 1)]],
    ['last step', steps[3], taken(2, 3), 3, 4, [write(2, 'star', 3), write(2, 'ord', 4)]],
    ['an earlier step again, three stars', steps[1], taken(3, 4), 3, 4, []],
    ['last step on a lesson at position 7', steps[3], taken(1, 4, 7), 3, 4, [write(7, 'star', 3)]],
    ['a step not in the list', { _id: 'other', ord: 9 }, taken(1, 0), 1, 0, []],
  ])('finishing %s', (_name, s, l, star, ord, expected) => {
    const t = current(l);
    finishStep(t.ctx, s);
    expect(writes(t)).toEqual(expected.map((sql) => [['tag', 'update'], ['sql', sql]]));
    expect(progressOf(t.store, l)).toEqual({ star, ord });
    expect(t.store.state.myNodeBagInfo).toMatchObject({ star, ord });
  });

  it('publishes under the lesson key and leaves the lesson objects the pages hold as they were', () => {
    const l = taken(1, 0);
    const t = current(l);
    finishStep(t.ctx, steps[0]);
    expect(l).toMatchObject({ star: 1, ord: 0 });
    expect(t.store.state.myNodeBagInfo).not.toBe(l);
    expect(t.store.state.lessonProgress).toEqual({ [lessonKey(l)]: { star: 2, ord: 1 } });
    // another object for the same lesson (as the timetable hands over) sees the same progress
    expect(progressOf(t.store, { ...l })).toEqual({ star: 2, ord: 1 });
    // The index helps tell lessons apart: at index 3 no published progress matches, so the
    // object's own 1 and 0 come back.
    expect(progressOf(t.store, { ...l, index: 3 })).toEqual({ star: 1, ord: 0 });
  });

  it('never lowers what a lesson was loaded with, and gives the first star once', () => {
    const t = current(taken(0, 0));
    const l = taken(0, 0);
    beginLesson(t.ctx, l);
    beginLesson(t.ctx, l);
    expect(writes(t)).toEqual([[['tag', 'update'], ['sql', write(2, 'star', 1)]]]);
    // the database says more than this run has seen (progress made on another phone)
    expect(progressOf(t.store, taken(3, 4))).toEqual({ star: 3, ord: 4 });
  });

  it('swallows a transport failure after the client has logged it', async () => {
    const t = current(taken(1, 0));
    respond(t, { http: () => Promise.reject(new Error('offline')) });
    finishStep(t.ctx, steps[0]);
    // finishStep is not awaited, so the rejections need time to land. This step sends two writes,
    // hence two logged errors, and the raised progress stays in the store although both failed.
    await settle();
    expect(t.fake.log.errors()).toHaveLength(2);
    expect(progressOf(t.store, taken(1, 0))).toEqual({ star: 2, ord: 1 });
  });
});

const TODAY = '2026-03-11';
type ClassroomPage = PageOf<typeof classroom>;
type WaitPage = PageOf<typeof wait>;

async function classroomWith(lessons: Lesson[]) {
  const t = signedIn();
  const record = enrolment('bag-a', lessons);
  await t.nav.switchTab('/pages/classroom/classroom');
  const room = t.top<ClassroomPage>();
  // The page's idea of today comes from this reply, which puts a lesson dated TODAY in `todayNode`
  // and an earlier one in `nodeArr`.
  await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 08:00:00`));
  await answer(t, '--MyNodeBag', rows([record]));
  return { t, room, record };
}

describe('progress across the lesson pages', () => {
  it('the classroom shows what each lesson earned, whichever start page below made its lesson current again', async () => {
    const { t, room, record } = await classroomWith([lesson('2026-03-10', { nodeNameId: 'nA' }), lesson(TODAY, { nodeNameId: 'nB' })]);
    const [a] = room.state.nodeArr[0].node;
    const [b] = room.state.todayNode;
    room.goToWait(a);
    await t.flush();
    const startA = t.top<WaitPage>();
    await answer(t, '--NodeLink', rows([step(1, { nodeNameId: 'nA' })]));
    startA.goTimeTable();
    await t.flush();
    const table = await answerTimeTable(t, TODAY, record);
    table.goStudy(table.state.dataList[0].list[1]);
    await t.flush();
    await answer(t, '--NodeLink', rows([step(1, { _id: 'b1', nodeNameId: 'nB' })]));
    const startB = t.top<WaitPage>();
    expect(startB.starPic(1)).toBe(STAR);

    // Three pages lie above the classroom: the start page of lesson A, the timetable and the start
    // page of lesson B.
    for (let i = 0; i < 3; i++) {
      t.nav.navigateBack();
      await t.flush();
    }
    expect(routes(t)).toEqual(['pages/classroom/classroom']);
    expect([room.starPic(a, 1), room.starPic(b, 1)]).toEqual([STAR, STAR]);
    expect([a.star, b.star]).toEqual([1, 1]);
  });

  it('the timetable keeps the stars its lessons had when it loaded', async () => {
    const { t, room, record } = await classroomWith([lesson('2026-03-10'), lesson(TODAY)]);
    room.goToWait(room.state.todayNode[0]);
    await t.flush();
    await answer(t, '--NodeLink', rows([step(1), step(2)]));
    t.top<WaitPage>().goTimeTable();
    await t.flush();
    const table = await answerTimeTable(t, TODAY, record);
    const first = table.state.dataList[0].list[0];
    table.goStudy(first);
    await t.flush();
    await answer(t, '--NodeLink', rows([step(1), step(2)]));
    expect(t.top<WaitPage>().starPic(1)).toBe(STAR);
    // a step page finishes the first step
    finishStep(t.ctx, step(1));
    t.nav.navigateBack();
    await t.flush();

    expect(routes(t)).toEqual(['pages/classroom/classroom', 'pages/classroom/wait', 'pages/classroom/timeTable']);
    expect(first.star).toBe(0);
    // Published progress is at two stars by now, but the timetable draws from its own object,
    // still at 0, so all three pictures are STAR1.
    expect([1, 2, 3].map((k) => table.starPic(first, k))).toEqual([STAR1, STAR1, STAR1]);
    // what the lesson earned is still known to the pages that show it now
    expect(progressOf(t.store, first)).toEqual({ star: 2, ord: 1 });
  });
});
