// A signed-in user and small record builders, for the tests of the pages.
import type { BigNodeBagRecord, Lesson, MyNodeBagRecord, NodeLinkRecord } from '@xj/common';
import type { PageOf } from '../framework/types';
import type timeTable from '../pages/classroom/timeTable';
import { createTestContext, type TestContext, type TestContextOptions } from './context';
import { answer, rows, serverTimeReply } from './requests';
import { TEST_CLOUD_BASE, TEST_STORAGE_BASE } from '@xj/common/testing';

export const UNIONID = 'oXJ-test-unionid-0000000042';

/** A signed-in, authorised user whose home tab is open. */
export function signedIn(opts: TestContextOptions = {}): TestContext {
  const t = createTestContext(opts);
  t.store.setUnionid(UNIONID);
  t.store.setUser({ _id: 'u1', unionid: UNIONID, stuNo: 1001 });
  t.store.setShouquan(true);
  return t;
}

/** The filled and the empty star, as the lesson pages draw them. */
export const STAR = `${TEST_STORAGE_BASE}/img/ico/star.png`;
export const STAR1 = `${TEST_STORAGE_BASE}/img/ico/star1.png`;

export type TimeTableView = PageOf<typeof timeTable>;

/** Answers what a timetable asks for once opened: the server time on `today`, then the pack's record. */
export async function answerTimeTable(t: TestContext, today: string, record: MyNodeBagRecord): Promise<TimeTableView> {
  await answer(t, 'fn:getdatetime', serverTimeReply(`${today} 08:00:00`));
  // the lesson's first star may be on its way to the same collection
  await answer(t, (r) => r.kind === 'database' && r.command.op === 'query' && r.command.collection === '--MyNodeBag', rows([record]));
  return t.top<TimeTableView>();
}

export function routes(t: TestContext): string[] {
  return t.nav.getCurrentPages().map((p) => p.route);
}

let seq = 0;
export function lesson(date: string, over: Partial<Lesson> = {}): Lesson {
  seq += 1;
  return {
    index: 0,
    _id: `l${seq}`,
    date,
    star: 0,
    ord: 0,
    nodeBagId: 'bag-a',
    nodeBagName: '口才启蒙 L1',
    nodeNameId: `node-${seq}`,
    nodeNameName: `第${seq}课`,
    nodeNameImg: `${TEST_CLOUD_BASE}/img/lesson${seq}.png`,
    classTypeName: '口才',
    ...over,
  };
}

/** An enrolment whose lessons get their `index` from their position. */
export function enrolment(nodeBagId: string, lessons: Lesson[], over: Partial<MyNodeBagRecord> = {}): MyNodeBagRecord {
  return {
    _id: `my-${nodeBagId}`,
    unionid: UNIONID,
    appid: 'wx5f2a8c3e9d1b7a64',
    nodeBagId,
    bigNodeBagId: 'big-1',
    nodeBagName: `课程 ${nodeBagId}`,
    isShow: true,
    courseArray: lessons.map((l, index) => ({ ...l, index, nodeBagId })),
    ...over,
  };
}

export function step(ord: number, over: Partial<NodeLinkRecord> = {}): NodeLinkRecord {
  return {
    _id: `step-${ord}`,
    nodeNameId: 'node-x',
    nodeNameName: '自我介绍',
    nodeBagId: 'bag-a',
    nodeBagName: '口才启蒙 L1',
    is_see: true,
    ord,
    url: 'model/reading/reading',
    ico: `${TEST_CLOUD_BASE}/img/step${ord}.png`,
    sonLinkModelName: `环节${ord}`,
    sonLinkModelId: `slm-${ord}`,
    linkModelId: `lm-${ord}`,
    ...over,
  };
}

export function pack(over: Partial<BigNodeBagRecord> = {}): BigNodeBagRecord {
  return {
    _id: 'big-1',
    online: true,
    classTypeName: '口才',
    name: '21天口才启蒙',
    text: '每天15分钟，敢说会说',
    img: `${TEST_CLOUD_BASE}/img/pack1.png`,
    price: 0,
    oldPrice: 199,
    conter: [`${TEST_CLOUD_BASE}/img/c1.png`, `${TEST_STORAGE_BASE}/img/c2.png`],
    nodeBagList: [
      { nodeBagId: 'bag-a', leval: 'L1', name: '启蒙', text: '3-5岁' },
      { nodeBagId: 'bag-b', leval: 'L2', name: '进阶', text: '6-8岁' },
    ],
    ...over,
  };
}
