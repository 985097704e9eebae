// The requests both benchmarks send: what the app writes for the lesson start page, the classroom,
// a lesson's progress and a homework entry, for user i of USERS.
import { DEFAULT_APP_ID } from '@xj/common';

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
