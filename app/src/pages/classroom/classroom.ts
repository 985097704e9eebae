// Classroom tab: the lessons of every enrolled pack placed around the server's today: the next coming
// lesson of each pack, today's lessons, and the past ones grouped by day, newest first.
import { reactive, toRaw } from 'vue';
import type { Lesson, MyNodeBagRecord } from '@xj/common';
import { definePage } from '../../framework';
import { getWeekDate } from '../util/commonUtil';
import { homeShare } from '../homeShare';
import { pullRefresh } from '../pullRefresh';
import { progressOf } from './progress';

export interface DayGroup { date: string; week: string; node: Lesson[] }

/** Why nothing can be listed, when that is the case; the view shows it with a hint to pull down. */
export type ClassroomProblem = '' | 'noTime' | 'failed';

export interface ClassroomState {
  today: string | undefined;
  nextNode: Lesson[];
  todayNode: Lesson[];
  tempNodeArr: DayGroup[];
  nodeArr: DayGroup[];
  /** a build has finished at least once (the empty-day line waits for it) */
  built: boolean;
  problem: ClassroomProblem;
  /** the last build found no enrolment at all */
  noCourse: boolean;
}

export const DAY_GROUP_PAGE = 5;
/** for a parent who has claimed nothing yet; "所有领取的课程，都已经学完！" would say the opposite */
export const NO_COURSE_TEXT = '还没有领取课程，先去首页领取一门吧';
export const NO_COURSE_ACTION = '去首页领取';
export const PROBLEM_TEXT: Record<Exclude<ClassroomProblem, ''>, string> = {
  noTime: '暂时无法获取当前日期，下拉刷新重试',
  failed: '课程加载失败，下拉刷新重试',
};

/** Splits the packs' lessons around today; a pack's walk stops at its first coming lesson. */
export function splitLessons(packs: MyNodeBagRecord[], today: string) {
  const nextNode: Lesson[] = [];
  const todayNode: Lesson[] = [];
  const past: Lesson[] = [];
  const pastDates = new Set<string>();
  for (const pack of packs) {
    for (const lesson of pack.courseArray ?? []) {
      if (lesson.date < today) {
        pastDates.add(lesson.date);
        past.push(lesson);
      } else if (lesson.date === today) {
        todayNode.push(lesson);
      } else {
        nextNode.push(lesson);
        break;
      }
    }
  }
  const dates = [...pastDates].sort().reverse();
  const groups: DayGroup[] = dates.map((date) => ({ date, week: getWeekDate(date), node: past.filter((l) => l.date === date) }));
  return { nextNode, todayNode, groups };
}

export default definePage((pc) => {
  const { api, store, nav, platform, settings } = pc.ctx;
  const state = reactive<ClassroomState>({
    today: undefined,
    nextNode: [],
    todayNode: [],
    tempNodeArr: [],
    nodeArr: [],
    built: false,
    problem: '',
    noCourse: false,
  });
  // a build started later wins: an older reply arriving after it must not add its lessons again
  let buildSeq = 0;
  let buildWhenToday = false;
  let timeRequest: Promise<void> | undefined;
  const storagePic = (path: string) => `${settings.storageBaseUrl}${path}`;

  const pics = {
    header: storagePic('/img/class1-1.png'),
    lock: storagePic('/img/ico/ico14.png'),
    done: storagePic('/img/ico/ico7.png'),
    emptyStar: storagePic('/img/ico/star1.png'),
  };

  /** a coming lesson that names no pack is not announced */
  function comingLessons(): Lesson[] {
    return state.nextNode.filter((l) => !!l.nodeBagName);
  }

  function emptyTodayText(): string {
    if (state.todayNode.length || !state.built || state.problem || state.noCourse) return '';
    return state.nextNode.length ? '今天是周末，无课。' : '所有领取的课程，都已经学完！';
  }

  function starPic(lesson: Lesson, k: number): string {
    return storagePic(lesson.star >= k ? '/img/ico/star.png' : '/img/ico/star1.png');
  }

  function lessonPic(lesson: Lesson): string {
    return api.urlCloud2Http(lesson.nodeNameImg) ?? '';
  }

  function problemText(): string {
    return state.problem ? PROBLEM_TEXT[state.problem] : '';
  }

  /** Asks for the server's date once at a time; leaves `today` unset when it cannot be had. */
  function fetchToday(): Promise<void> {
    timeRequest ??= (async () => {
      platform.ui.showLoading({ title: '数据加载中...' });
      let t: string | undefined;
      try {
        t = await api.getServerTime();
      } catch {
        t = undefined;
      }
      platform.ui.hideLoading();
      if (typeof t === 'string' && t.length >= 10) {
        state.today = t.slice(0, 10);
        if (state.problem === 'noTime') state.problem = '';
      } else {
        state.problem = 'noTime';
      }
    })().finally(() => { timeRequest = undefined; });
    return timeRequest;
  }

  function setNodeArr() {
    if (!state.tempNodeArr.length) return;
    state.nodeArr.push(...state.tempNodeArr.splice(0, DAY_GROUP_PAGE));
  }

  /** the enrolments as the gateway answers them; needs no date, so it may go out with the time */
  function queryPacks() {
    return api.dbQuery('--MyNodeBag', { unionid: store.state.unionid, appid: settings.appId, isShow: true });
  }

  /** @param sent the enrolment query already on its way (the first load sends it with the time request) */
  async function initData(done?: () => void, sent?: ReturnType<typeof queryPacks>) {
    const seq = ++buildSeq;
    const today = state.today;
    if (today === undefined) {
      done?.();
      return;
    }
    platform.ui.showLoading({ title: '数据加载中...' });
    state.nodeArr = [];
    state.tempNodeArr = [];
    state.todayNode = [];
    state.nextNode = [];
    let packs: MyNodeBagRecord[];
    let answered: boolean;
    try {
      const res = await (sent ?? queryPacks());
      packs = api.transformArray<MyNodeBagRecord>(res.data.data);
      answered = res.data.errcode === 0;
    } catch {
      if (seq === buildSeq) {
        platform.ui.hideLoading();
        state.problem = 'failed';
      }
      done?.();
      return;
    }
    if (seq !== buildSeq) {
      done?.();
      return;
    }
    const { nextNode, todayNode, groups } = splitLessons(packs, today);
    state.nextNode = nextNode;
    state.todayNode = todayNode;
    state.tempNodeArr = groups;
    state.problem = '';
    // an error reply lists nothing too, but says nothing about what the parent has claimed
    state.noCourse = answered && packs.length === 0;
    state.built = true;
    platform.ui.hideLoading();
    setNodeArr();
    done?.();
  }

  /**
   * Back on the tab: every listed lesson takes what it has earned meanwhile, whichever lesson is
   * current now (a start page lower on the stack may have made an older lesson current again).
   */
  function updateNodeStar() {
    const lessons = [...state.todayNode, ...state.nodeArr.flatMap((g) => g.node), ...state.tempNodeArr.flatMap((g) => g.node)];
    for (const l of lessons) Object.assign(l, progressOf(store, l));
    store.setMyNodeBagInfo(undefined);
  }

  function noCourseText(): string {
    return state.built && !state.problem && state.noCourse ? NO_COURSE_TEXT : '';
  }

  function goHome() {
    void nav.switchTab('/pages/main/main');
  }

  function goToWait(lesson: Lesson) {
    // a copy: the list's lessons are this page's own, and it copies their progress back itself
    store.setMyNodeBagInfo({ ...toRaw(lesson) });
    void nav.navigateTo('wait');
  }

  return {
    state,
    pics,
    comingLessons,
    emptyTodayText,
    starPic,
    lessonPic,
    problemText,
    noCourseText,
    goHome,
    onLoad() {
      // The first build (here, or from onShow with a new course) needs both replies and neither
      // waits for the other; a build that does not happen leaves the early reply unused.
      const today = fetchToday();
      const sent = queryPacks();
      sent.catch(() => {});
      void today.then(() => {
        if (state.today === undefined) return;
        if (buildWhenToday || !store.state.isNewCourse) {
          buildWhenToday = false;
          void initData(undefined, sent);
        }
      });
    },
    onShow() {
      if (store.state.isNewCourse) {
        store.setIsNewCourse(false);
        if (state.today === undefined) buildWhenToday = true;
        else void initData();
      } else {
        updateNodeStar();
      }
    },
    onReachBottom: setNodeArr,
    ...pullRefresh(platform.timers, async () => {
      if (state.today === undefined) await fetchToday();
      buildWhenToday = false;
      void initData(() => nav.stopPullDownRefresh());
    }),
    ...homeShare(store),
    initData,
    setNodeArr,
    updateNodeStar,
    goToWait,
  };
});
