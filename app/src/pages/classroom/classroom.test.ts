/*
 * Runs the classroom tab inside a fake app where requests and timers move only when a test moves
 * them. On opening, the tab sends the server date and the enrolment query together, and a build
 * starts once the date is known. The tests answer, fail or reorder those replies, then read the
 * page's lists and texts. Earned progress and the flag for a new enrolment travel through the
 * store, so those tests write there and come back to the tab.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type { Lesson } from '@xj/common';
import type definition from './classroom';
import { NO_COURSE_TEXT } from './classroom';
import { lessonKey } from './progress';
import {
  STAR, STAR1, UNIONID, answer, enrolment, failRequest, lesson, routes, rows, serverTimeReply, signedIn, waiting, type TestContext,
} from '../../testing';
import { TEST_STORAGE_BASE } from '@xj/common/testing';

const TODAY = '2026-03-11';
/**
 * The whole text of the enrolment request; comparing with it also pins the union id, the app id
 * and the limit of 20 rows.
 */
const QUERY = `db.collection("--MyNodeBag").where({"unionid":"${UNIONID}","appid":"wx5f2a8c3e9d1b7a64","isShow":true}).skip(0).limit(20).get()`;

type Page = PageOf<typeof definition>;

/**
 * Switching to the tab runs onLoad and onShow, so on return the date request and the enrolment
 * query are both out and unanswered.
 */
async function openClassroom(t: TestContext) {
  await t.nav.switchTab('/pages/classroom/classroom');
  return t.top<Page>();
}

/** Opens the tab and answers the server time and the enrolment query. */
async function loaded(packs: object[], t = signedIn()) {
  const page = await openClassroom(t);
  // The date goes first because the build waits for it; the enrolment query is already pending by
  // then, so its reply can follow at once.
  await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 09:12:30`));
  await answer(t, '--MyNodeBag', rows(packs));
  return { t, page };
}

const names = (ls: Lesson[]) => ls.map((l) => l.nodeNameName);

describe('classroom: placing the lessons around the server date', () => {
  it('puts yesterday in a day group, today in 今天, tomorrow in 课程预告 and hides the day after', async () => {
    // The walk through a pack stops at its first lesson after today: 03-12 goes into nextNode and
    // ends the loop, so 03-13 is never reached. It is hidden by its position, not by its date.
    const { t, page } = await loaded([enrolment('bag-a', [
      lesson('2026-03-10', { nodeNameName: '昨天' }),
      lesson('2026-03-11', { nodeNameName: '今天' }),
      lesson('2026-03-12', { nodeNameName: '明天' }),
      lesson('2026-03-13', { nodeNameName: '后天' }),
    ])]);
    // Two requests and no third: the build takes the query sent on load instead of asking again.
    expect(t.fake.http.all.map((p) => p.form.sql ?? p.form.envname)).toEqual(['getdatetime', QUERY]);
    expect(names(page.state.todayNode)).toEqual(['今天']);
    expect(names(page.state.nextNode)).toEqual(['明天']);
    expect(page.state.nodeArr.map((g) => [g.date, g.week, names(g.node)])).toEqual([['2026-03-10', '周二', ['昨天']]]);
    expect(page.emptyTodayText()).toBe('');
    expect(t.fake.ui.loading).toBeUndefined();
  });

  // Bag-a stops at 03-12, which drops A3, and bag-b adds its lesson of 03-16. Nothing sorts the
  // coming lessons, so they keep the order of the packs. A1 and B1 share a group because past days
  // are collected as a set of dates.
  it('announces one coming lesson per pack in reply order, and shares a day group between packs', async () => {
    const { page } = await loaded([
      enrolment('bag-a', [lesson('2026-03-09', { nodeNameName: 'A1' }), lesson('2026-03-12', { nodeNameName: 'A2' }), lesson('2026-03-13', { nodeNameName: 'A3' })]),
      enrolment('bag-b', [lesson('2026-03-09', { nodeNameName: 'B1' }), lesson('2026-03-16', { nodeNameName: 'B2' })]),
    ]);
    expect(names(page.comingLessons())).toEqual(['A2', 'B2']);
    expect(page.state.nodeArr.map((g) => names(g.node))).toEqual([['A1', 'B1']]);
  });

  it('does not announce a coming lesson without a pack name', async () => {
    const { page } = await loaded([
      enrolment('bag-a', [lesson('2026-03-12', { nodeBagName: undefined, nodeNameName: '无名' })]),
      enrolment('bag-b', [lesson('2026-03-12', { nodeNameName: '有名' })]),
    ]);
    // The nameless lesson stays in the state and still ends its pack's walk; it is left out only
    // when comingLessons() reads the list.
    expect(names(page.state.nextNode)).toEqual(['无名', '有名']);
    expect(names(page.comingLessons())).toEqual(['有名']);
  });

  // In both cases the build has finished and todayNode is empty, so the text turns on nextNode
  // alone: 03-12 fills it in the first case, 03-09 leaves it empty in the second.
  it.each([
    ['a coming lesson but none today', [lesson('2026-03-09'), lesson('2026-03-12')], '今天是周末，无课。'],
    ['nothing today and nothing to come', [lesson('2026-03-09')], '所有领取的课程，都已经学完！'],
  ])('reads the empty-day line for %s', async (_name, lessons, text) => {
    const { page } = await loaded([enrolment('bag-a', lessons)]);
    expect([page.emptyTodayText(), page.noCourseText()]).toEqual([text, '']);
  });

  it('tells a parent with no enrolment that there is no course yet, with a way to the home tab', async () => {
    const { t, page } = await loaded([]);
    expect([page.emptyTodayText(), page.noCourseText()]).toEqual(['', NO_COURSE_TEXT]);
    page.goHome();
    await t.flush();
    expect(routes(t)).toEqual(['pages/main/main']);
  });

  // An error reply still finishes a build, with empty lists, but its non-zero errcode keeps
  // noCourse false. The page therefore shows the line for finished courses and not the invitation
  // to claim one.
  it('treats an error reply as no enrolment', async () => {
    const t = signedIn();
    const page = await openClassroom(t);
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 08:00:00`));
    await answer(t, '--MyNodeBag', { errcode: -502, errmsg: 'boom' });
    expect(page.state.todayNode).toEqual([]);
    expect(page.emptyTodayText()).toBe('所有领取的课程，都已经学完！');
    expect(page.noCourseText()).toBe('');
    expect(t.fake.ui.loading).toBeUndefined();
  });
});

describe('classroom: past day groups', () => {
  // A function, so that the first load and the refresh each get lessons of their own; the page
  // writes progress into the ones it holds. Seven dates make two groups more than one page of
  // five.
  const sevenPastDays = () => enrolment('bag-a', ['01', '02', '03', '04', '05', '06', '09'].map((d) => lesson(`2026-03-${d}`)));

  it('shows five day groups, newest first, and the other two on reaching the bottom', async () => {
    const { t, page } = await loaded([sevenPastDays()]);
    expect(page.state.nodeArr.map((g) => g.date)).toEqual(['2026-03-09', '2026-03-06', '2026-03-05', '2026-03-04', '2026-03-03']);
    expect(page.state.tempNodeArr).toHaveLength(2);
    t.nav.reachBottom();
    expect(page.state.nodeArr.map((g) => g.date).slice(5)).toEqual(['2026-03-02', '2026-03-01']);
    t.nav.reachBottom();
    expect(page.state.nodeArr).toHaveLength(7);
  });

  it('starts over from the first five groups when pulled down', async () => {
    const { t, page } = await loaded([sevenPastDays()]);
    t.nav.reachBottom();
    t.nav.pullDown();
    // The refresh waits a full second: 999 ms send nothing, one more sends the query. The date is
    // known and not asked for again.
    t.fake.timers.advance(999);
    expect(waiting(t)).toEqual([]);
    t.fake.timers.advance(1);
    expect(waiting(t)).toEqual([QUERY]);
    await answer(t, '--MyNodeBag', rows([sevenPastDays()]));
    expect(page.state.nodeArr).toHaveLength(5);
    expect(t.nav.top()!.refreshing).toBe(false);
  });

  it('keeps only the latest build when a refresh overtakes the first load', async () => {
    const t = signedIn();
    const page = await openClassroom(t);
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 08:00:00`));
    t.nav.pullDown();
    t.fake.timers.advance(1000);
    // Pending requests are in the order sent: the query from onLoad, then the one from the pull.
    // The pull raises buildSeq from 1 to 2, so the late reply to build 1 no longer matches and is
    // dropped.
    const [first, second] = t.fake.http.pending;
    second.reply(rows([enrolment('bag-a', [lesson(TODAY, { nodeNameName: '新' })])]));
    await t.flush();
    first.reply(rows([enrolment('bag-a', [lesson(TODAY, { nodeNameName: '旧' })])]));
    await t.flush();
    expect(names(page.state.todayNode)).toEqual(['新']);
  });
});

describe('classroom: progress and enrolment', () => {
  it('copies three stars of a lesson taken from a day group back without asking the database', async () => {
    const { t, page } = await loaded([enrolment('bag-a', [lesson('2026-03-10', { nodeNameId: 'n-past' }), lesson(TODAY, { nodeNameId: 'n-today' })])]);
    const past = page.state.nodeArr[0].node[0];
    expect(past.star).toBe(0);
    page.goToWait(past);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/classroom', 'pages/classroom/wait']);
    // what the step pages earned meanwhile
    t.store.setLessonProgress(lessonKey(past), { star: 3, ord: 4 });
    // Counted after the start page has opened, so that only requests caused by the return to the
    // tab show in the difference.
    const before = t.fake.http.all.length;
    await t.nav.switchTab('/pages/classroom/classroom');
    expect(t.fake.http.all.length - before).toBe(0);
    expect([page.state.nodeArr[0].node[0].star, page.state.nodeArr[0].node[0].ord]).toEqual([3, 4]);
    // Progress is looked up by each lesson's own key, so today's lesson keeps its 0.
    expect(page.state.todayNode[0].star).toBe(0);
    expect(t.store.state.myNodeBagInfo).toBeUndefined();
  });

  it('copies the progress of today\'s lesson into 今天', async () => {
    const { t, page } = await loaded([enrolment('bag-a', [lesson(TODAY, { nodeNameId: 'n-today' })])]);
    t.store.setMyNodeBagInfo(page.state.todayNode[0]);
    t.store.setLessonProgress(lessonKey(page.state.todayNode[0]), { star: 2, ord: 1 });
    await t.nav.navigateTo('/pages/main/how');
    t.nav.navigateBack();
    await t.flush();
    expect([page.state.todayNode[0].star, page.state.todayNode[0].ord]).toEqual([2, 1]);
  });

  it('reloads once after an enrolment and clears the flag', async () => {
    const { t } = await loaded([]);
    await t.nav.navigateTo('/pages/main/how');
    t.store.setIsNewCourse(true);
    // onShow lowers the flag before it builds; with the date known, the reload needs nothing but
    // the enrolment query.
    await t.nav.switchTab('/pages/classroom/classroom');
    expect(t.store.state.isNewCourse).toBe(false);
    expect(waiting(t)).toEqual([QUERY]);
    await answer(t, '--MyNodeBag', rows([]));
    await t.nav.switchTab('/pages/main/main');
    await t.nav.switchTab('/pages/classroom/classroom');
    expect(waiting(t).filter((s) => s === QUERY)).toEqual([]);
  });

  // onShow runs while the date is still out, so it lowers the flag and sets buildWhenToday instead
  // of building. When the date arrives, the callback from onLoad sees that and builds with the
  // query already sent, which is why QUERY is counted once.
  it('builds once, as soon as the date is known, when first opened right after an enrolment', async () => {
    const t = signedIn();
    t.store.setIsNewCourse(true);
    const page = await openClassroom(t);
    expect(t.store.state.isNewCourse).toBe(false);
    // the lessons are asked for together with the date, not after it
    expect(waiting(t)).toEqual(['fn:getdatetime', QUERY]);
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 08:00:00`));
    expect(waiting(t)).toEqual([QUERY]);
    await answer(t, '--MyNodeBag', rows([enrolment('bag-a', [lesson(TODAY)])]));
    expect(page.state.todayNode).toHaveLength(1);
    expect(t.fake.http.all.filter((p) => p.form.sql === QUERY)).toHaveLength(1);
  });
});

describe('classroom: when the server cannot be reached', () => {
  // Both ways end in the same branch: fetchToday catches a rejected call and also turns down an
  // answer that is not a string of at least ten characters.
  it.each([
    ['an error reply', (t: TestContext) => answer(t, 'fn:getdatetime', { errcode: -1, errmsg: 'down' })],
    ['no reply at all', (t: TestContext) => failRequest(t, 'fn:getdatetime')],
  ])('hides the loading indicator and says so when the date is missing (%s); a pull retries', async (_n, breakTime) => {
    const t = signedIn();
    const page = await openClassroom(t);
    expect(t.fake.ui.loading).toBe('数据加载中...');
    await breakTime(t);
    expect(t.fake.ui.loading).toBeUndefined();
    expect(page.problemText()).toBe('暂时无法获取当前日期，下拉刷新重试');
    expect(page.emptyTodayText()).toBe('');
    // the lessons asked for with the date arrive, but without a date nothing is placed
    expect(waiting(t)).toEqual([QUERY]);
    await answer(t, '--MyNodeBag', rows([enrolment('bag-a', [lesson(TODAY)])]));
    expect(page.state.todayNode).toEqual([]);
    expect(page.problemText()).toBe('暂时无法获取当前日期，下拉刷新重试');
    expect(waiting(t)).toEqual([]);

    // With no date to work with, the pull asks for that first and sends a fresh enrolment query
    // after it; the early reply is not reused.
    t.nav.pullDown();
    t.fake.timers.advance(1000);
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 10:00:00`));
    await answer(t, '--MyNodeBag', rows([enrolment('bag-a', [lesson(TODAY)])]));
    expect(page.problemText()).toBe('');
    expect(page.state.todayNode).toHaveLength(1);
    expect(t.nav.top()!.refreshing).toBe(false);
  });

  it('hides the loading indicator and says so when the lessons cannot be asked for', async () => {
    const t = signedIn();
    const page = await openClassroom(t);
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 08:00:00`));
    await failRequest(t, '--MyNodeBag');
    expect(t.fake.ui.loading).toBeUndefined();
    expect(page.problemText()).toBe('课程加载失败，下拉刷新重试');
    // No build has finished, and the blank line keeps a failed load from reading as finished
    // courses.
    expect(page.emptyTodayText()).toBe('');

    // a pull asks again with the date already known
    t.nav.pullDown();
    t.fake.timers.advance(1000);
    expect(waiting(t)).toEqual([QUERY]);
    await answer(t, '--MyNodeBag', rows([enrolment('bag-a', [lesson(TODAY)])]));
    expect(page.problemText()).toBe('');
    expect(page.state.todayNode).toHaveLength(1);
    expect(t.nav.top()!.refreshing).toBe(false);
  });
});

describe('classroom: taps and share', () => {
  it('opens the lesson start page with the tapped lesson as the current lesson', async () => {
    const { t, page } = await loaded([enrolment('bag-a', [lesson(TODAY, { nodeNameName: '今天的课' })])]);
    page.goToWait(page.state.todayNode[0]);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/classroom', 'pages/classroom/wait']);
    expect(t.store.state.myNodeBagInfo?.nodeNameName).toBe('今天的课');
  });

  it('shares the home page with the user\'s union id', async () => {
    const { t } = await loaded([]);
    const card = { title: '我在星鲸练习口才，快来一起练习吧！', imageUrl: `${TEST_STORAGE_BASE}/img/5.png` };
    // The two cards share title and picture and differ in how the id travels: inside a path here,
    // as a bare query below.
    expect(t.nav.shareContent()).toEqual({ ...card, path: `/pages/main/main?id=${UNIONID}` });
    expect(t.nav.shareTimelineContent()).toEqual({ ...card, query: `id=${UNIONID}` });
  });

  it('draws filled stars up to the lesson\'s star count', async () => {
    const { page } = await loaded([]);
    // With star 2, places 1 and 2 satisfy star >= k and are filled; place 3 is not.
    expect([1, 2, 3].map((k) => page.starPic(lesson(TODAY, { star: 2 }), k))).toEqual([STAR, STAR, STAR1]);
  });
});
