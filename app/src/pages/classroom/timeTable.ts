// Timetable: every dated lesson of the current lesson's pack, grouped by week, shown ten at a time.
import { reactive, toRaw } from 'vue';
import { cloudIdBase, type Lesson, type MyNodeBagRecord } from '@xj/common';
import { definePage } from '../../framework';
import { convertNumToCh, getWeekDate, getWeekOfYear } from '../util/commonUtil';

/**
 * `week` is the number from `getWeekOfYear` and the key by which lessons find their group; the
 * heading on the page counts positions instead.
 */
export interface WeekGroup { week: number; list: Lesson[] }

export type TimeTableStatus = 'idle' | 'ready' | 'notFound';

/**
 * `courseArray` holds only the lessons not shown yet and shrinks with each batch of `limit`, while
 * `dataList` grows. `today` stays empty until the server time is known.
 */
export interface TimeTableState {
  today: string;
  courseArray: Lesson[];
  limit: number;
  weekSet: Set<number>;
  dataList: WeekGroup[];
  status: TimeTableStatus;
}

export const NOT_FOUND_TEXT = '没有找到这门课程的课表';

export default definePage((pc) => {
  const { api, store, nav, platform, settings } = pc.ctx;
  const state = reactive<TimeTableState>({
    today: '',
    courseArray: [],
    limit: 10,
    weekSet: new Set<number>(),
    dataList: [],
    status: 'idle',
  });
  const cloudPic = (path: string) => api.urlCloud2Http(`${cloudIdBase(settings.storage)}${path}`) ?? '';
  const pics = {
    star: cloudPic('/img/ico/star.png'),
    star1: cloudPic('/img/ico/star1.png'),
    arrow: '/static/img/yj.png',
  };

  // Moves the next batch from the waiting lessons into the week groups. It runs once at the end of
  // a load and again at each scroll to the bottom; with nothing left it does nothing.
  function showBatch() {
    if (!state.courseArray.length) return;
    // `splice` removes what it returns, so 23 lessons leave as 10, 10 and 3.
    const batch = state.courseArray.splice(0, state.limit);
    const weeks = batch.map((lesson) => {
      lesson.weekDay = getWeekDate(lesson.date);
      lesson.expiryDate = lesson.date;
      lesson.dateStr = lesson.date.slice(5, 10);
      const week = getWeekOfYear(lesson.date);
      state.weekSet.add(week);
      return week;
    });
    // groups keep the place they got when first shown; a later batch only appends new weeks
    for (const week of [...state.weekSet].sort((a, b) => a - b)) {
      if (!state.dataList.some((g) => g.week === week)) state.dataList.push({ week, list: [] });
    }
    // The loop above made a group for each week in the batch, so `find` cannot come back empty.
    // `weeks[i]` belongs to `batch[i]`.
    batch.forEach((lesson, i) => state.dataList.find((g) => g.week === weeks[i])!.list.push(lesson));
  }

  async function load() {
    let t: string | undefined;
    try {
      t = await api.getServerTime();
    } catch {
      t = undefined;
    }
    // A text shorter than ten characters cannot hold a full date. The status then stays `idle` and
    // no indicator is left on.
    if (typeof t !== 'string' || t.length < 10) return;
    state.today = t.slice(0, 10);
    platform.ui.showLoading({ title: '数据加载中...' });
    const cur = store.state.myNodeBagInfo;
    let record: MyNodeBagRecord | undefined;
    // With no current lesson there is no pack to ask for, and the page ends as `notFound`.
    if (cur) {
      try {
        const res = await api.dbQuery('--MyNodeBag', {
          unionid: store.state.unionid, appid: settings.appId, nodeBagId: cur.nodeBagId, isShow: true,
        });
        record = api.transformArray<MyNodeBagRecord>(res.data.data)[0];
      } catch {
        record = undefined;
      }
    }
    // Placed after the catch, so the indicator goes away on success and on failure alike.
    platform.ui.hideLoading();
    if (!record) {
      state.status = 'notFound';
      return;
    }
    platform.ui.setNavigationBarTitle(record.nodeBagName);
    // A new array, because `showBatch` empties it; the lesson objects in it are still the record's
    // own.
    state.courseArray = [...(record.courseArray ?? [])];
    state.status = 'ready';
    showBatch();
  }

  function isFuture(lesson: Lesson): boolean {
    // Year-first, zero-padded dates sort as text in calendar order. The comparison is strict, so a
    // lesson dated today can be opened.
    return state.today < lesson.date;
  }

  function heading(position: number): string {
    return `第${convertNumToCh(position + 1)}周`;
  }

  function starPic(lesson: Lesson, k: number): string {
    return lesson.star >= k ? pics.star : pics.star1;
  }

  function goStudy(lesson: Lesson) {
    if (isFuture(lesson)) {
      platform.ui.toast({ title: '未到开课时间', icon: 'none' });
      return;
    }
    // a copy: this page keeps showing the stars its lessons had when it loaded
    store.setMyNodeBagInfo({ ...toRaw(lesson) });
    void nav.navigateTo('wait');
  }

  return {
    state,
    pics,
    isFuture,
    heading,
    starPic,
    notFoundText: NOT_FOUND_TEXT,
    onLoad() {
      void load();
    },
    onReachBottom: showBatch,
    showBatch,
    goStudy,
  };
});
