// The reads the lesson pages send, as the form fields they send them with: a download keeps their
// replies under these very texts, and what waits to be sent is laid over the same ones offline.
import type { Lesson } from '@xj/common';
import { jobWhere } from '../pages/classroom/model/step/homework';
import { aggregateSumCommand, encodeForm, queryCommand } from '../pages/util/api';

type LessonKeys = Pick<Lesson, 'nodeBagId' | 'nodeNameId'>;

/** the step list of the lesson start page */
export const stepsForm = (l: Pick<Lesson, 'nodeNameId'>) =>
  encodeForm({ tag: 'query', sql: queryCommand('--NodeLink', { nodeNameId: l.nodeNameId, is_see: true }, ".orderBy('ord','asc')", 0, 20) });
/** a step's settings record */
export const settingsForm = (id: string) => encodeForm({ tag: 'query', sql: queryCommand('--SonLinkModel', { _id: id }) });
/** the classroom's read of every enrolment, with each lesson's progress */
export const classroomForm = (appId: string, unionid: string) =>
  encodeForm({ tag: 'query', sql: queryCommand('--MyNodeBag', { unionid, appid: appId, isShow: true }) });
/** the enrolment by which a reload of the lesson start page finds the lesson again */
export const bagForm = (appId: string, unionid: string, l: Pick<Lesson, 'nodeBagId'>) =>
  encodeForm({ tag: 'query', sql: queryCommand('--MyNodeBag', { unionid, appid: appId, nodeBagId: l.nodeBagId, isShow: true }) });
/** the homework check of every recording step, and the report's own read of the lesson's record */
export const jobForm = (appId: string, unionid: string, l: LessonKeys) =>
  encodeForm({ tag: 'query', sql: queryCommand('--NodeJob', jobWhere(appId, unionid, l)) });
/** the report's harvest: the lesson's steps, unordered */
export const harvestForm = (l: Pick<Lesson, 'nodeNameId'>) => encodeForm({ tag: 'query', sql: queryCommand('--NodeLink', { nodeNameId: l.nodeNameId }) });

const packMatch = (appId: string, unionid: string, l: Pick<Lesson, 'nodeBagId'>) => ({ appId, unionId: unionid, nodeBagId: l.nodeBagId });
/** the report's lessons done in the pack */
export const packForm = (appId: string, unionid: string, l: Pick<Lesson, 'nodeBagId'>) =>
  encodeForm({ tag: 'query', sql: queryCommand('--NodeJob', packMatch(appId, unionid, l)) });
/** the report's running sums in the pack */
export const sumForm = (appId: string, unionid: string, l: Pick<Lesson, 'nodeBagId'>, field: 'recAudioNum' | 'newText') =>
  encodeForm({ tag: 'databaseAggregate', sql: aggregateSumCommand('--NodeJob', packMatch(appId, unionid, l), field) });
