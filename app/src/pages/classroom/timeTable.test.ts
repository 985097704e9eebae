/*
 * Drives the timetable page through fake requests and checks its state, with no view rendered. A
 * test puts a lesson in the store, opens the page, then answers its requests in the order the page
 * makes them: the server time first, and only then the pack's record. Lessons become visible after
 * the second answer, so a check made earlier would see an empty list. The cases cover batches and
 * week groups, opening or refusing a lesson, and what remains on the page when a request fails.
 */
import { describe, expect, it } from 'vitest';
import type { PageOf } from '../../framework/types';
import type { Lesson } from '@xj/common';
import type definition from './timeTable';
import {
  STAR, STAR1, UNIONID, answer, enrolment, failRequest, lesson, routes, rows, serverTimeReply, signedIn, waiting, type TestContext,
} from '../../testing';

type Page = PageOf<typeof definition>;

const TODAY = '2026-03-11';

/** `n` lessons on consecutive days from `first` (local calendar). */
function days(first: string, n: number, over: Partial<Lesson> = {}): Lesson[] {
  // The parts go to the local `Date` constructor and are read back with local getters, so no time
  // zone can shift a day. A day past the month's end rolls over: from 2026-01-05, offset 63 gives
  // 2026-03-09. Months count from 0 there, hence the `- 1` here and the `+ 1` when printing.
  const [y, m, d] = first.split('-').map(Number);
  return Array.from({ length: n }, (_, i) => {
    const dt = new Date(y, m - 1, d + i);
    // The zero padding matters: the page compares dates as strings and cuts `dateStr` out at fixed
    // positions.
    const text = `${dt.getFullYear()}-${String(dt.getMonth() + 1).padStart(2, '0')}-${String(dt.getDate()).padStart(2, '0')}`;
    // `over` is spread last, so a caller can replace the numbered name as well.
    return lesson(text, { nodeNameName: `课${i + 1}`, ...over });
  });
}

/**
 * Opens the page and brings it to the end of its load. `record` is the pack the database returns,
 * and null stands for an empty result. The query checked below names `bag-a`, so a `current` from
 * another pack would fail here.
 */
async function openTable(t: TestContext, record: object | null, current = lesson(TODAY, { nodeBagId: 'bag-a' })) {
  t.store.setMyNodeBagInfo(current);
  await t.nav.navigateTo('/pages/classroom/timeTable');
  const page = t.top<Page>();
  await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 07:59:59`));
  // Exactly one request may be waiting: the record is asked for only once the time is known.
  expect(waiting(t)).toEqual([
    `db.collection("--MyNodeBag").where({"unionid":"${UNIONID}","appid":"wx5f2a8c3e9d1b7a64","nodeBagId":"bag-a","isShow":true}).skip(0).limit(20).get()`,
  ]);
  await answer(t, '--MyNodeBag', rows(record ? [record] : []));
  return page;
}

/**
 * Names in the order displayed, group after group, which can differ from the order in the record.
 */
const shown = (page: Page) => page.state.dataList.flatMap((g) => g.list.map((l) => l.nodeNameName));

describe('timetable: batches and week groups', () => {
  it('shows 23 lessons ten, ten and three at a time, and nothing more after that', async () => {
    const t = signedIn();
    const page = await openTable(t, enrolment('bag-a', days('2026-03-02', 23), { nodeBagName: '口才启蒙 L1' }));
    expect(t.fake.ui.title).toBe('口才启蒙 L1');
    expect(t.fake.ui.loading).toBeUndefined();
    const counts = [shown(page).length];
    // The third scroll finds the remaining lessons used up and returns early, so the count stays
    // at 23.
    for (let i = 0; i < 3; i++) { t.nav.reachBottom(); counts.push(shown(page).length); }
    expect(counts).toEqual([10, 20, 23, 23]);
    expect(shown(page)).toEqual(Array.from({ length: 23 }, (_, i) => `课${i + 1}`));
  });

  it('adds a later batch\'s lessons to the week already shown, at its end', async () => {
    const t = signedIn();
    // 2026-03-02 is a Monday: lessons 1-7 are one week, 8-14 the next; the first batch stops on Wednesday of week two
    const page = await openTable(t, enrolment('bag-a', days('2026-03-02', 14)));
    expect(page.state.dataList.map((g) => g.list.length)).toEqual([7, 3]);
    t.nav.reachBottom();
    expect(page.state.dataList.map((g) => g.list.length)).toEqual([7, 7]);
    expect(page.state.dataList[1].list.map((l) => l.nodeNameName)).toEqual(['课8', '课9', '课10', '课11', '课12', '课13', '课14']);
  });

  it('puts week 9 before week 10 when both come in one batch, whatever the lesson order', async () => {
    const t = signedIn();
    // 2021-03-08 is in week 10, 2021-03-01 in week 9
    const page = await openTable(t, enrolment('bag-a', [lesson('2021-03-08', { nodeNameName: 'w10' }), lesson('2021-03-01', { nodeNameName: 'w9' })]));
    // The weeks are sorted as numbers; a plain string sort would put 10 before 9.
    expect(page.state.dataList.map((g) => [g.week, g.list.map((l) => l.nodeNameName)])).toEqual([[9, ['w9']], [10, ['w10']]]);
  });

  it('counts the headings by group, so the tenth reads 第一〇周', async () => {
    const t = signedIn();
    // one lesson a week for ten weeks, shown in one batch
    const weekly = Array.from({ length: 10 }, (_, i) => days('2026-01-05', 1 + i * 7)[i * 7]);
    const page = await openTable(t, enrolment('bag-a', weekly));
    expect(page.state.dataList).toHaveLength(10);
    // `heading` takes a position from 0 and not a week number: position 9 becomes 10, which is
    // spelt digit by digit as 一〇.
    expect([0, 1, 8, 9].map((i) => page.heading(i))).toEqual(['第一周', '第二周', '第九周', '第一〇周']);
  });

  it('adds the display members to each lesson shown', async () => {
    const t = signedIn();
    const page = await openTable(t, enrolment('bag-a', [lesson('2026-03-08')]));
    const l = page.state.dataList[0].list[0];
    expect([l.weekDay, l.expiryDate, l.dateStr]).toEqual(['周日', '2026-03-08', '03-08']);
  });
});

describe('timetable: opening a lesson', () => {
  it('opens a lesson dated today and greys one dated tomorrow, which only says it has not begun', async () => {
    const t = signedIn();
    const page = await openTable(t, enrolment('bag-a', [lesson(TODAY, { nodeNameName: '今天' }), lesson('2026-03-12', { nodeNameName: '明天' })]));
    // Wednesday and Thursday of one week share a group, so both lessons are found in the first
    // one.
    const [today, tomorrow] = page.state.dataList[0].list;
    expect([page.isFuture(today), page.isFuture(tomorrow)]).toEqual([false, true]);

    // A refused lesson leaves the route as it was and only raises the toast.
    page.goStudy(tomorrow);
    await t.flush();
    expect(t.fake.ops.of('ui.toast')).toEqual([['ui.toast', { title: '未到开课时间', icon: 'none' }]]);
    expect(routes(t)).toEqual(['pages/classroom/timeTable']);

    page.goStudy(today);
    await t.flush();
    expect(routes(t)).toEqual(['pages/classroom/timeTable', 'pages/classroom/wait']);
    // `dateStr` and `weekDay` were added when the batch was shown and travel to the store with the
    // copied lesson.
    expect(t.store.state.myNodeBagInfo).toMatchObject({ nodeNameName: '今天', dateStr: '03-11', weekDay: '周三' });
  });

  it('draws two filled stars and one empty star for a lesson with two stars', async () => {
    const t = signedIn();
    const page = await openTable(t, enrolment('bag-a', [lesson('2026-03-09', { star: 2 })]));
    const l = page.state.dataList[0].list[0];
    expect([1, 2, 3].map((k) => page.starPic(l, k))).toEqual([STAR, STAR, STAR1]);
  });
});

describe('timetable: failures', () => {
  it('hides the loading indicator and says so when the pack\'s record is not found', async () => {
    const t = signedIn();
    const page = await openTable(t, null);
    expect(t.fake.ui.loading).toBeUndefined();
    expect(page.state.status).toBe('notFound');
    expect(page.state.dataList).toEqual([]);
  });

  it('hides the loading indicator when the record cannot be asked for', async () => {
    const t = signedIn();
    // `openTable` is not used here because it would answer the record request, which has to fail
    // in this test.
    t.store.setMyNodeBagInfo(lesson(TODAY));
    await t.nav.navigateTo('/pages/classroom/timeTable');
    const page = t.top<Page>();
    await answer(t, 'fn:getdatetime', serverTimeReply(`${TODAY} 07:59:59`));
    // The indicator is checked while the request still waits; otherwise its absence later would
    // prove nothing.
    expect(t.fake.ui.loading).toBe('数据加载中...');
    await failRequest(t, '--MyNodeBag');
    expect(t.fake.ui.loading).toBeUndefined();
    expect(page.state.status).toBe('notFound');
  });

  it('stays empty, without asking for the record, when the server time cannot be had', async () => {
    const t = signedIn();
    t.store.setMyNodeBagInfo(lesson(TODAY));
    await t.nav.navigateTo('/pages/classroom/timeTable');
    const page = t.top<Page>();
    await answer(t, 'fn:getdatetime', { errcode: -1, errmsg: 'down' });
    // Without a date the load ends before the indicator is shown and before the record is queried.
    expect(waiting(t)).toEqual([]);
    expect(t.fake.ui.loading).toBeUndefined();
    expect(page.state.dataList).toEqual([]);
  });
});
