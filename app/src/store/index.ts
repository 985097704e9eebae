// The global state: fields read directly, every change through its setter, no check, no other effect.
import { reactive } from 'vue';
import type { Lesson, NodeLinkRecord, SystemInfoRecord, UserRecord } from '@xj/common';
import type { WechatProfile } from '../platform/types';

export interface StoreState {
  loginSource: string;
  unionid: string;
  user: UserRecord | undefined;
  shouquan: boolean;
  /** the launch has finished asking who the user is (signed in or not) */
  sessionSettled: boolean;
  userInfo: Partial<WechatProfile>;
  systemInfo: Partial<SystemInfoRecord>;
  isNewCourse: boolean;
  myNodeBagInfo: Lesson | undefined;
  /** what each lesson has earned during this run, by lesson key (pages/classroom/progress) */
  lessonProgress: Record<string, { star: number; ord: number }>;
  nodeLinkList: NodeLinkRecord[] | undefined;
  nodeLink: NodeLinkRecord | undefined;
  h5GameUrl: string | undefined;
  sharMessage: string;
  fenxiangimg: string;
}

export function createStore(storageBaseUrl: string) {
  const state = reactive<StoreState>({
    loginSource: '',
    unionid: '',
    user: undefined,
    shouquan: false,
    sessionSettled: false,
    userInfo: {},
    systemInfo: {},
    isNewCourse: false,
    myNodeBagInfo: undefined,
    lessonProgress: {},
    nodeLinkList: undefined,
    nodeLink: undefined,
    h5GameUrl: undefined,
    sharMessage: '我在星鲸练习口才，快来一起练习吧！',
    fenxiangimg: `${storageBaseUrl}/img/5.png`,
  }) as StoreState;
  return {
    state,
    setLoginSource(v: string) { state.loginSource = v; },
    setUnionid(v: string) { state.unionid = v; },
    setUser(v: UserRecord | undefined) { state.user = v; },
    setUserIntegral(v: number) { state.user!.integral = v; },
    setUserBabyAvatar(v: string) { state.user!.babyAvatar = v; },
    setShouquan(v: boolean) { state.shouquan = v; },
    setSessionSettled(v: boolean) { state.sessionSettled = v; },
    setUserInfo(v: Partial<WechatProfile>) { state.userInfo = v; },
    setSystemInfo(v: Partial<SystemInfoRecord>) { state.systemInfo = v; },
    setIsNewCourse(v: boolean) { state.isNewCourse = v; },
    // a lesson is shared by reference and nobody changes it: its progress is kept apart, by its key
    setMyNodeBagInfo(v: Lesson | undefined) { state.myNodeBagInfo = v; },
    setLessonProgress(key: string, v: { star: number; ord: number }) { state.lessonProgress[key] = v; },
    setNodeLinkList(v: NodeLinkRecord[] | undefined) { state.nodeLinkList = v; },
    setNodeLink(v: NodeLinkRecord | undefined) { state.nodeLink = v; },
    setH5GameUrl(v: string | undefined) { state.h5GameUrl = v; },
  };
}
export type Store = ReturnType<typeof createStore>;
