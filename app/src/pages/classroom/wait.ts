// Lesson start page: the hub of one lesson. Gives the lesson its first star, lists its visible steps
// and opens the ones the child has reached.
import { reactive } from 'vue';
import type { Lesson, MyNodeBagRecord, NodeLinkRecord } from '@xj/common';
import { definePage } from '../../framework';
import { getWeekDate } from '../util/commonUtil';
import { beginLesson, progressOf, sameLesson } from './progress';
import { usePrefetch } from './model/step/prefetch';
import { useLessonDownload } from '../../offline/download';

export interface WaitState {
  /** this page's lesson as it was opened; its stars and open steps are read from the store's progress */
  lesson: Lesson | undefined;
  nodeLinkList: NodeLinkRecord[] | undefined;
  nodeName: string;
  img: string;
  date: string;
  /** the steps could not be asked for at all */
  failed: boolean;
}

/** What the page shows when the steps cannot be asked for at all. */
export const STEPS_FAILED_TEXT = '环节加载失败，请返回后重新进入';
export const TIMETABLE_LINK_TEXT = '课表';

/**
 * The lesson this page last opened, kept on the device: a reload in the middle of one of its steps
 * or its report comes back here, and only the lesson's key survives a reload.
 */
export const LAST_LESSON_KEY = 'lastLesson';

interface SavedLesson { nodeBagId: string; index: number }

function readSaved(text: string | undefined | null): SavedLesson | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<SavedLesson>;
    return typeof v?.nodeBagId === 'string' && v.nodeBagId && Number.isInteger(v.index) ? { nodeBagId: v.nodeBagId, index: v.index! } : undefined;
  } catch {
    return undefined;
  }
}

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
  const ahead = usePrefetch(pc.ctx);
  const download = useLessonDownload(pc.ctx, () => state.lesson);
  let unloaded = false;

  /**
   * Another start page opened from the timetable may have made its own lesson and steps current
   * while this one lay below; before anything is opened from here, this page's lesson must be the
   * current one again, with what it has earned meanwhile.
   */
  function makeCurrent() {
    const own = state.lesson;
    if (!own) return;
    if (!sameLesson(store.state.myNodeBagInfo, own)) {
      store.setMyNodeBagInfo({ ...own, ...progressOf(store, own), nodeName: state.nodeName || own.nodeName });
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
    const cur = store.state.myNodeBagInfo;
    if (cur && sameLesson(cur, lesson)) {
      store.setMyNodeBagInfo({ ...cur, nodeName: state.nodeName });
      store.setNodeLinkList(state.nodeLinkList);
    }
    // the step the child will most likely tap: the furthest one open
    const open = Math.min(progress().ord, steps.length - 1);
    ahead.start(steps[open]);
  }

  function progress() {
    return state.lesson ? progressOf(store, state.lesson) : { star: 0, ord: 0 };
  }

  /** the stars earned so far, as the pictures show them and the row reads them out */
  function starCount(): number {
    return progress().star;
  }

  function isOpen(i: number): boolean {
    return progress().ord >= i;
  }

  function starPic(k: number): string {
    return storagePic(progress().star >= k ? '/img/ico/star.png' : '/img/ico/star1.png');
  }

  function stepIcon(step: NodeLinkRecord): string {
    return api.urlCloud2Http(step.ico) ?? '';
  }

  function goToUrl(step: NodeLinkRecord) {
    const i = state.nodeLinkList?.findIndex((s) => s._id === step._id) ?? -1;
    if (i < 0) return;
    makeCurrent();
    if (!isOpen(i)) return;
    // the step page loads its own media now and fetches ahead for the step after it
    ahead.cancel();
    store.setNodeLink(step);
    // the page comes from the step's record: one this app lacks opens nothing, and the navigator
    // has already logged why
    nav.navigateTo(`/pages/classroom/${step.url}`).catch(() => undefined);
  }

  function open(lesson: Lesson) {
    state.lesson = lesson;
    state.img = api.urlCloud2Http(lesson.nodeNameImg) ?? '';
    state.date = `${lesson.date}${getWeekDate(lesson.date)}`;
    platform.storage.set(LAST_LESSON_KEY, JSON.stringify({ nodeBagId: lesson.nodeBagId, index: lesson.index }));
    beginLesson(pc.ctx, lesson);
    download.opened();
    void loadSteps(lesson);
  }

  /** The lesson last opened here, read again from the user's enrolment. */
  async function readLastLesson(): Promise<Lesson | undefined> {
    const saved = readSaved(platform.storage.get(LAST_LESSON_KEY));
    if (!saved || !store.state.unionid) return undefined;
    try {
      const res = await api.dbQuery('--MyNodeBag', {
        unionid: store.state.unionid, appid: settings.appId, nodeBagId: saved.nodeBagId, isShow: true,
      });
      const record = api.transformArray<MyNodeBagRecord>(res.data.data)[0];
      const lesson = record?.courseArray?.find((l) => l.index === saved.index);
      return lesson ? { ...lesson, nodeBagId: record.nodeBagId } : undefined;
    } catch {
      return undefined;
    }
  }

  async function reopenLastLesson() {
    const lesson = await readLastLesson();
    if (unloaded) return;
    if (!lesson) {
      // nothing to come back to: the lessons are listed on the classroom tab
      void nav.switchTab('/pages/classroom/classroom');
      return;
    }
    store.setMyNodeBagInfo(lesson);
    open(lesson);
  }

  function goTimeTable() {
    makeCurrent();
    void nav.navigateTo('/pages/classroom/timeTable');
  }

  return {
    state,
    pics,
    texts: { failed: STEPS_FAILED_TEXT, timetable: TIMETABLE_LINK_TEXT },
    isOpen,
    starCount,
    starPic,
    stepIcon,
    onLoad() {
      const lesson = store.state.myNodeBagInfo;
      // opened by its address alone (a reload): the lesson is the one last opened here
      if (!lesson) void reopenLastLesson();
      else open(lesson);
    },
    onUnload() {
      unloaded = true;
    },
    onShow() {
      platform.orientation.lock('portrait-primary');
      makeCurrent();
    },
    goToUrl,
    goTimeTable,
    download,
    /** the way back from a lesson that cannot be taken here: the lessons on the classroom tab */
    goBack() {
      void nav.switchTab('/pages/classroom/classroom');
    },
    makeCurrent,
  };
});
