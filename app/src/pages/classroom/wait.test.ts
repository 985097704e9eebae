/*
 * Drives the lesson start page through its own methods in a fake app, without rendering it. A test
 * puts a lesson in the store, opens the page and answers its requests by hand, so the state
 * between a request and its reply can be checked too. Calls to `finishStep` stand in for a step
 * page that has done its work. Many checks look at the store as well as the page, because the step
 * pages take the current lesson and step list from there, and a second start page on the stack can
 * replace both.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type { Lesson, MyNodeBagRecord, NodeLinkRecord } from '@xj/common';
import type definition from './wait';
import { finishStep } from './progress';
import {
  STAR, STAR1, UNIONID, answer, answerTimeTable, enrolment, failRequest, lesson, routes, rows, signedIn, step, waiting, type TestContext,
} from '../../testing';
import { TEST_STORAGE_BASE } from '@xj/common/testing';

type Page = PageOf<typeof definition>;

/**
 * The lesson must be in the store before navigating, since the page reads it while loading and
 * would otherwise look for the one last opened on the device. The step query is still unanswered
 * when this returns.
 */
async function openWait(t: TestContext, l: Lesson) {
  t.store.setMyNodeBagInfo(l);
  await t.nav.navigateTo('/pages/classroom/wait');
  return t.top<Page>();
}

/** From start page `from`, opens the timetable and from it the lesson at `pick`, whose steps arrive. */
async function throughTimeTable(t: TestContext, from: Page, record: MyNodeBagRecord, pick: number, steps: NodeLinkRecord[]) {
  from.goTimeTable();
  await t.flush();
  const table = await answerTimeTable(t, '2026-03-11', record);
  // `pick` counts within the first group of the timetable, so the lesson wanted must fall in the
  // record's first week, as 2026-03-09 and 2026-03-10 both do.
  table.goStudy(table.state.dataList[0].list[pick]);
  await t.flush();
  await answer(t, '--NodeLink', rows(steps));
}

/**
 * The full text of the request is compared, so a change to the filter, the order or the limit of
 * 20 in the page must be made here as well.
 */
const stepsQuery = (nodeNameId: string) =>
  `db.collection("--NodeLink").where({"nodeNameId":"${nodeNameId}","is_see":true}).orderBy('ord','asc').skip(0).limit(20).get()`;

describe('lesson start page: first star and steps', () => {
  it('gives a fresh lesson its first star once, then lists its steps in order and publishes them', async () => {
    const t = signedIn();
    // The lesson is third in its enrolment, so its star must be written to `courseArray.2.star`; a
    // lesson in first place would not show that the position is used.
    const l = enrolment('bag-a', [lesson('2026-03-08'), lesson('2026-03-09'), lesson('2026-03-10', { nodeNameId: 'n7' })]).courseArray[2];
    const page = await openWait(t, l);
    // The star is written before the steps are asked for, and the write is never waited for: the
    // store shows one star below while both requests are still open.
    expect(waiting(t)).toEqual([
      `db.collection('--MyNodeBag').where({appid:"wx5f2a8c3e9d1b7a64", unionid:"${UNIONID}", nodeBagId:"bag-a"}).update({data: {"courseArray.2.star": 1}})`,
      stepsQuery('n7'),
    ]);
    expect(t.store.state.myNodeBagInfo?.star).toBe(1);
    expect([1, 2, 3].map((k) => page.starPic(k))).toEqual([STAR, STAR1, STAR1]);
    expect(page.state.date).toBe('2026-03-10周二');
    expect(page.state.img).toBe(`${TEST_STORAGE_BASE}/img/` + l.nodeNameImg.split('/img/')[1]);

    const steps = [step(1, { nodeNameName: '我会说' }), step(2), step(3)];
    await answer(t, '--NodeLink', rows(steps));
    // The page and the store must hold the same list: the page draws its steps from its own, while
    // `finishStep` finds the last step in the store's.
    expect(page.state.nodeLinkList?.map((s) => s._id)).toEqual(['step-1', 'step-2', 'step-3']);
    expect(page.state.nodeName).toBe('我会说');
    expect(t.store.state.myNodeBagInfo?.nodeName).toBe('我会说');
    expect(t.store.state.nodeLinkList?.map((s) => s._id)).toEqual(['step-1', 'step-2', 'step-3']);
  });

  // Two stars are already more than the one that opening gives, so the raise stops before writing
  // and only the step query goes out.
  it('writes nothing for a lesson already begun', async () => {
    const t = signedIn();
    await openWait(t, lesson('2026-03-10', { star: 2, nodeNameId: 'n8' }));
    expect(waiting(t)).toEqual([stepsQuery('n8')]);
  });

  it('shows an empty title and publishes an empty list for a lesson without visible steps', async () => {
    const t = signedIn();
    const page = await openWait(t, lesson('2026-03-10', { star: 1 }));
    await answer(t, '--NodeLink', rows([]));
    // The list is empty rather than undefined, which tells a lesson without steps from one whose
    // steps have not arrived.
    expect([page.state.nodeName, page.state.nodeLinkList, t.store.state.nodeLinkList]).toEqual(['', [], []]);
  });

  it('locks portrait every time it is shown', async () => {
    const t = signedIn();
    await openWait(t, lesson('2026-03-10', { star: 1 }));
    await answer(t, '--NodeLink', rows([step(1)]));
    await t.nav.navigateTo('/pages/classroom/model/reading/reading');
    t.nav.navigateBack();
    await t.flush();
    // The start page's own lock is 'portrait-primary', once when opened and once after coming
    // back. The landscape pair between them belongs to the reading page, so locking only on load
    // would leave the start page in landscape.
    expect(t.fake.ops.of('orientation.').map((o) => o[1])).toEqual(['portrait', 'portrait-primary', 'landscape-primary', 'landscape', 'portrait', 'portrait-primary']);
  });
});

describe('lesson start page: open and grey steps', () => {
  // `ord` is compared with the zero-based position, so one step more than `ord` is open: ord 2
  // opens positions 0, 1 and 2. An ord of 4 lies beyond the last position, 3, and simply opens
  // them all.
  it.each([
    [0, [true, false, false, false]],
    [2, [true, true, true, false]],
    [4, [true, true, true, true]],
  ])('with ord %i opens the steps %j', async (ord, open) => {
    const t = signedIn();
    const page = await openWait(t, lesson('2026-03-10', { star: 1, ord }));
    await answer(t, '--NodeLink', rows([step(1), step(2), step(3), step(4)]));
    expect([0, 1, 2, 3].map((i) => page.isOpen(i))).toEqual(open);
  });

  it('opens an open step\'s page and ignores a grey one', async () => {
    const t = signedIn();
    const page = await openWait(t, lesson('2026-03-10', { star: 1, ord: 0 }));
    await answer(t, '--NodeLink', rows([step(1, { url: 'model/playVideo/playVideo' }), step(2)]));
    // Position 1 is above ord 0, so the call returns before the step is stored; that is why
    // `nodeLink` is still undefined afterwards.
    page.goToUrl(page.state.nodeLinkList![1]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/wait']);
    expect(t.store.state.nodeLink).toBeUndefined();

    page.goToUrl(page.state.nodeLinkList![0]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/wait', 'pages/classroom/model/playVideo/playVideo']);
    expect(t.store.state.nodeLink?._id).toBe('step-1');
  });

  it('stays and logs why when an open step names a page the app does not have', async () => {
    const t = signedIn();
    const page = await openWait(t, lesson('2026-03-10', { star: 1, ord: 0 }));
    await answer(t, '--NodeLink', rows([step(1, { url: 'model/nowhere/nowhere' })]));
    page.goToUrl(page.state.nodeLinkList![0]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/wait']);
    const errors = t.fake.log.errors();
    // The page swallows the rejected navigation, since the navigator has logged it already; a
    // second entry would mean the same failure was reported twice.
    expect(errors).toHaveLength(1);
    expect(errors[0].map(String).join(' ')).toContain('model/nowhere/nowhere');
  });

  it('shows the stars and steps a step page earned while it lay below', async () => {
    const t = signedIn();
    const page = await openWait(t, lesson('2026-03-10', { star: 1, ord: 0 }));
    await answer(t, '--NodeLink', rows([step(1), step(2)]));
    page.goToUrl(page.state.nodeLinkList![0]);
    await t.flush();
    // The second of two steps is the last, so it earns three stars. The page below needs no reload
    // to show them, because it works out stars and open steps from the store on each call.
    finishStep(t.ctx, step(2));
    t.nav.navigateBack();
    await t.flush();
    expect([1, 2, 3].map((k) => page.starPic(k))).toEqual([STAR, STAR, STAR]);
    expect(page.isOpen(1)).toBe(true);
  });
});

describe('lesson start page: two start pages on the stack', () => {
  it('makes its own lesson and steps current again when shown below a start page opened from the timetable', async () => {
    const t = signedIn();
    // Both lessons share one enrolment and differ only in their position, so their progress is
    // kept under `bag-a#0` and `bag-a#1`. Each has its first star already, so opening them writes
    // nothing.
    const mine = enrolment('bag-a', [lesson('2026-03-09', { nodeNameId: 'nA', star: 1 }), lesson('2026-03-10', { nodeNameId: 'nB', star: 1 })]);
    const a = await openWait(t, mine.courseArray[0]);
    await answer(t, '--NodeLink', rows([step(1, { _id: 'a1', nodeNameId: 'nA' }), step(2, { _id: 'a2', nodeNameId: 'nA' })]));

    await throughTimeTable(t, a, mine, 1, [step(1, { _id: 'b1', nodeNameId: 'nB' })]);
    expect(routes(t)).toEqual(['pages/classroom/wait', 'pages/classroom/timeTable', 'pages/classroom/wait']);
    expect(t.store.state.myNodeBagInfo?.nodeNameId).toBe('nB');

    // Going back two pages passes over the timetable and lands on the first start page. Being
    // shown is what makes its lesson current again; without that, its steps would be credited to
    // lesson nB.
    t.nav.navigateBack(2);
    await t.flush();
    expect(t.store.state.myNodeBagInfo?.nodeNameId).toBe('nA');
    expect(t.store.state.nodeLinkList?.map((s) => s._id)).toEqual(['a1', 'a2']);
    // Opening a step must keep lesson and step list together: step a1 with lesson nA, not with the
    // one opened in between.
    a.goToUrl(a.state.nodeLinkList![0]);
    await t.flush();
    expect(t.store.state.nodeLink?._id).toBe('a1');
    expect(t.store.state.myNodeBagInfo?.nodeNameId).toBe('nA');
  });

  it('adopts the newer copy of its own lesson opened again from the timetable', async () => {
    const t = signedIn();
    const mine = enrolment('bag-a', [lesson('2026-03-09', { nodeNameId: 'nA', star: 1 })]);
    const a = await openWait(t, mine.courseArray[0]);
    await answer(t, '--NodeLink', rows([step(1), step(2)]));
    await throughTimeTable(t, a, mine, 0, [step(1), step(2)]);
    // Both start pages hold the same lesson under one key, so what is earned on the upper one also
    // counts for the lower. The first of two steps gives two stars.
    finishStep(t.ctx, step(1));
    t.nav.navigateBack(2);
    await t.flush();
    expect(a.isOpen(1)).toBe(true);
    expect(a.starPic(2)).toBe(STAR);
    expect(t.store.state.myNodeBagInfo?.star).toBe(2);
  });
});

describe('lesson start page: opened again by a reload', () => {
  // The same collection is read elsewhere with other filters, so the whole text, with its pack id
  // and `isShow`, is needed to pick out this request.
  const packQuery = `db.collection("--MyNodeBag").where({"unionid":"${UNIONID}","appid":"wx5f2a8c3e9d1b7a64","nodeBagId":"bag-a","isShow":true}).skip(0).limit(20).get()`;

  it('reads the lesson last opened again from the enrolment and shows it with the stars it had earned', async () => {
    const first = signedIn();
    const mine = enrolment('bag-a', [lesson('2026-03-09', { nodeNameId: 'nA', star: 1 }), lesson('2026-03-10', { nodeNameId: 'nB', star: 2, ord: 1 })]);
    // Opening the lesson is what saves its pack id and index on the device; nothing else from this
    // first run is used after the reload.
    await openWait(first, mine.courseArray[1]);
    // a reload keeps only what the device stored
    const t = signedIn({ storage: Object.fromEntries(first.fake.storage.data) });
    await t.nav.start();
    await t.nav.switchTab('/pages/classroom/classroom');
    // The new store has no current lesson, so the page must find it through the saved key.
    await t.nav.navigateTo('/pages/classroom/wait', { animation: false });
    const page = t.top<Page>();
    // Other requests may be waiting beside this one, so the query is looked for among them rather
    // than compared with the whole list.
    expect(waiting(t)).toContain(packQuery);
    await answer(t, packQuery, rows([mine]));
    expect(waiting(t)).toContain(stepsQuery('nB'));
    await answer(t, '--NodeLink', rows([step(1, { nodeNameId: 'nB' }), step(2, { nodeNameId: 'nB' }), step(3, { nodeNameId: 'nB' })]));
    expect(routes(t)).toEqual(['pages/classroom/classroom', 'pages/classroom/wait']);
    expect(t.store.state.myNodeBagInfo?.nodeNameId).toBe('nB');
    // The two stars and ord 1 come from the enrolment record, as the new store has no progress of
    // its own. Ord 1 opens positions 0 and 1 but not 2.
    expect([page.state.date, page.starCount(), page.isOpen(1), page.isOpen(2)]).toEqual(['2026-03-10周二', 2, true, false]);
    page.goToUrl(page.state.nodeLinkList![1]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/classroom', 'pages/classroom/wait', 'pages/classroom/model/reading/reading']);
  });

  // An undefined reply marks the cases where the saved key is missing or cannot be parsed, so
  // there is no enrolment to ask for. In the second case the enrolment is found but has no lesson
  // with index 7.
  it.each([
    ['nothing was ever opened here', {}, undefined],
    ['the lesson is no longer in the enrolment', { lastLesson: '{"nodeBagId":"bag-a","index":7}' }, rows([enrolment('bag-a', [lesson('2026-03-09')])])],
    ['the enrolment cannot be read', { lastLesson: '{"nodeBagId":"bag-a","index":0}' }, 'fail' as const],
    ['what is stored is not a lesson key', { lastLesson: 'not json' }, undefined],
  ])('goes to the classroom tab when %s', async (_n, storage, reply) => {
    const t = signedIn({ storage });
    await t.nav.start();
    await t.nav.navigateTo('/pages/classroom/wait', { animation: false });
    if (reply === 'fail') await failRequest(t, '--MyNodeBag');
    else if (reply) await answer(t, '--MyNodeBag', reply);
    // The tab switch follows only after the failed lookup has settled, so pending work must run
    // before the stack is read. The start page itself must be gone from it.
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/classroom']);
  });
});
