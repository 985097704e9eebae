// The requests both benchmarks send: what the app writes for the lesson start page, the classroom,
// a lesson's progress and a homework entry, for user i of USERS.
import { DEFAULT_APP_ID } from '@xj/common';
import type { JsonObject } from '../server/src/db/store';

export const USERS = 500;
export const LESSONS = 200;
export const APP = DEFAULT_APP_ID;

export interface Kind {
  name: string;
  tag: string;
  /** the command text for user i, as the app writes it */
  text: (i: number) => string;
  /** each request makes the records it writes larger, so every measurement starts from the same records */
  grows?: boolean;
}

const J = JSON.stringify;
export const unionOf = (i: number) => `bench-union-${i}`;
export const lessonOf = (i: number) => `lesson-${i % LESSONS}`;
const entry = { name: 'song', reportType: 'song', cloudFileList: [{ index: 0, file: 'cloud://x/rec/a.mp3' }] };

export const KINDS: Kind[] = [
  {
    name: 'lesson steps (query, ordered)',
    tag: 'query',
    text: (i) => `db.collection("--NodeLink").where(${J({ nodeNameId: lessonOf(i), is_see: true })}).orderBy('ord','asc').skip(0).limit(20).get()`,
  },
  {
    name: 'classroom (query, owned)',
    tag: 'query',
    text: (i) => `db.collection("--MyNodeBag").where(${J({ unionid: unionOf(i), appid: APP, isShow: true })}).skip(0).limit(20).get()`,
  },
  {
    name: 'progress (update, list position)',
    tag: 'update',
    text: (i) =>
      `db.collection('--MyNodeBag').where({appid:${J(APP)}, unionid:${J(unionOf(i))}, nodeBagId:"level-a"}).update({data: {${J(`courseArray.${i % 20}.star`)}: ${(i % 3) + 1}}})`,
  },
  {
    name: 'homework push (doc update, _.push)',
    tag: 'update',
    text: (i) => `db.collection('--NodeJob').doc(${J(`job-${i}`)}).update({data:{recAudioNum: 1, content:_.push(${J(entry)})}})`,
    grows: true,
  },
];

const STEPS_PER_LESSON = 8;

/** the records the requests read and write */
export function dataset(): Record<string, JsonObject[]> {
  const nodeLinks: JsonObject[] = [];
  for (let l = 0; l < LESSONS; l++) {
    for (let s = 0; s < STEPS_PER_LESSON; s++) {
      // stored out of order, so the ordering does work
      const ord = (s * 5) % STEPS_PER_LESSON;
      nodeLinks.push({
        nodeNameId: `lesson-${l}`, is_see: s !== 7, ord, type: ord === 7 ? 19 : 1, name: `环节 ${ord}`,
        url: 'model/audioImgRec/audioImgRec', sonLinkModelId: `son-${l}-${s}`, img: 'cloud://x/img/step.png',
        nodeContent: '开口-表达-自信',
      });
    }
  }
  const lessons = (level: string) =>
    Array.from({ length: 20 }, (_, index) => ({
      index, _id: `${level}-${index}`, date: `2026-12-${String((index % 28) + 1).padStart(2, '0')}`, star: 0, ord: 0,
      nodeBagId: level, nodeBagName: '星鲸口才 L1', nodeNameId: `lesson-${index}`, nodeNameName: `第${index + 1}课`,
      nodeNameImg: 'cloud://x/img/lesson.png', classTypeName: '口才',
    }));
  const users: JsonObject[] = [];
  const bags: JsonObject[] = [];
  const jobs: JsonObject[] = [];
  for (let i = 0; i < USERS; i++) {
    const u = unionOf(i);
    users.push({ unionid: u, _openid: `o-${u}`, integral: 0, stuNo: i + 1, stuRandomNo: '042', appInfo: [{ appid: APP, openid: `o-${u}`, createTime: 't' }] });
    for (const level of ['level-a', 'level-b']) {
      bags.push({ unionid: u, appid: APP, nodeBagId: level, bigNodeBagId: 'pack-1', isShow: true, nodeBagName: level, courseArray: lessons(level) });
    }
    jobs.push({ _id: `job-${i}`, appId: APP, unionId: u, nodeBagId: 'level-a', nodeNameId: lessonOf(i), recAudioNum: 0, content: [] });
  }
  return { '--NodeLink': nodeLinks, '-user': users, '--MyNodeBag': bags, '--NodeJob': jobs };
}
