// Lesson start page: the hub of one lesson. Gives the lesson its first star, lists its visible steps
// and opens the ones the child has reached.
import { reactive } from 'vue';
import type { Lesson, NodeLinkRecord } from '@xj/common';
import { definePage } from '../../framework';
import { getWeekDate, updateNodeInfo } from '../util/commonUtil';

export interface WaitState {
  /** this page's lesson; the stars and open steps are read from it while it is drawn */
  lesson: Lesson | undefined;
  nodeLinkList: NodeLinkRecord[] | undefined;
  nodeName: string;
  img: string;
  date: string;
  /** the steps could not be asked for at all */
  failed: boolean;
}

const sameLesson = (a: Lesson, b: Lesson) =>
  a.nodeBagId === b.nodeBagId && a.nodeNameId === b.nodeNameId && a.index === b.index;

export default definePage((pc) => {
  const { api, store, nav, platform, settings } = pc.ctx;
  const state = reactive<WaitState>({
    lesson: undefined,
    nodeLinkList: undefined,
    nodeName: '',
    img: '',
    date: '',
    failed: false,
  });
  const storagePic = (path: string) => `${settings.storageBaseUrl}${path}`;
  const pics = { timetable: storagePic('/img/ico/y7.png') };

  /** The store holds this page's lesson (the very object, or a later copy of it opened elsewhere). */
  function storeHoldsOwnLesson(): boolean {
    const cur = store.state.myNodeBagInfo;
    return !!cur && !!state.lesson && sameLesson(cur, state.lesson);
  }

  /**
   * Another start page opened from the timetable may have made its own lesson and steps current
   * while this one lay below; before anything is opened from here, this page's lesson must be the
   * current one again. A copy of the same lesson in the store carries the newest progress, so it
   * is adopted rather than overwritten.
   */
  function makeCurrent() {
    if (!state.lesson) return;
    if (storeHoldsOwnLesson()) {
      state.lesson = store.state.myNodeBagInfo;
    } else {
      store.setMyNodeBagInfo(state.lesson);
    }
    if (state.nodeLinkList && store.state.nodeLinkList !== state.nodeLinkList) store.setNodeLinkList(state.nodeLinkList);
  }

  async function loadSteps(lesson: Lesson) {
    let steps: NodeLinkRecord[];
    try {
      const res = await api.dbQuery('--NodeLink', { nodeNameId: lesson.nodeNameId, is_see: true }, ".orderBy('ord','asc')", 0, 20);
      steps = api.transformArray<NodeLinkRecord>(res.data.data);
    } catch {
      state.failed = true;
      steps = [];
    }
    state.nodeLinkList = steps;
    state.nodeName = steps[0]?.nodeNameName ?? '';
    // the reply may come after the child has moved on to another lesson: only this page's lesson
    // is named, and only its steps become the step list
    lesson.nodeName = state.nodeName;
    if (storeHoldsOwnLesson()) {
      store.setMyNodeBagInfo(store.state.myNodeBagInfo);
      store.setNodeLinkList(state.nodeLinkList);
    }
  }

  function isOpen(i: number): boolean {
    return (state.lesson?.ord ?? 0) >= i;
  }

  function starPic(k: number): string {
    return storagePic((state.lesson?.star ?? 0) >= k ? '/img/ico/star.png' : '/img/ico/star1.png');
  }

  function stepIcon(step: NodeLinkRecord): string {
    return api.urlCloud2Http(step.ico) ?? '';
  }

  function goToUrl(step: NodeLinkRecord) {
    const i = state.nodeLinkList?.findIndex((s) => s._id === step._id) ?? -1;
    if (i < 0) return;
    makeCurrent();
    if (!isOpen(i)) return;
    store.setNodeLink(step);
    // the page comes from the step's record: one this app lacks opens nothing, and the navigator
    // has already logged why
    nav.navigateTo(`/pages/classroom/${step.url}`).catch(() => undefined);
  }

  function goTimeTable() {
    makeCurrent();
    void nav.navigateTo('/pages/classroom/timeTable');
  }

  return {
    state,
    pics,
    isOpen,
    starPic,
    stepIcon,
    onLoad() {
      const lesson = store.state.myNodeBagInfo;
      if (!lesson) return;
      state.lesson = lesson;
      state.img = api.urlCloud2Http(lesson.nodeNameImg) ?? '';
      state.date = `${lesson.date}${getWeekDate(lesson.date)}`;
      if (lesson.star === 0) {
        updateNodeInfo(api, store.state.unionid, settings.appId, lesson.nodeBagId, lesson.index, 'star', 1);
        state.lesson.star = 1;
        store.setMyNodeBagInfo(lesson);
      }
      void loadSteps(state.lesson);
    },
    onShow() {
      platform.orientation.lock('portrait-primary');
      makeCurrent();
    },
    goToUrl,
    goTimeTable,
    makeCurrent,
  };
});
