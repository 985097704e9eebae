// Enrolment in a free course level: one "--MyNodeBag" record with the level's lessons dated on
// working days from today on.
import type { BigNodeBagRecord, Lesson, MyNodeBagRecord, NodeBagRecord } from '@xj/common';
import { fail, StoreError } from '../errors';
import { sameUser, signedIn, text } from './params';
import { serverDate, workingDays } from './time';
import type { CloudFunction } from './types';

export const getBook: CloudFunction = async ({ store, config, caller, params, now }) => {
  const user = signedIn(caller);
  const unionid = text(params, 'unionid');
  sameUser(user, unionid, 'unionid');
  const appid = text(params, 'appid');
  // One enrolment per user, app and level: an app id of the caller's choosing would let one user hold
  // a level any number of times and raise the pack's public claim count at will.
  if (appid !== config.appId) fail('badParams', 'appid is not this app');
  const nodeBagId = text(params, 'nodeBagId');
  const claimedPack = text(params, 'bigNodeBagId', { optional: true });

  const [level] = await store.findDocs<NodeBagRecord>('--NodeBag', { _id: nodeBagId }, { limit: 1 });
  if (!level) fail('notFound', `course level ${nodeBagId}`);
  // a level outside any pack has no price to check
  if (typeof level.bigNodeBagId !== 'string' || !level.bigNodeBagId) fail('notFound', `course pack of ${nodeBagId}`);
  if (claimedPack && claimedPack !== level.bigNodeBagId) fail('badParams', 'the level does not belong to that course pack');
  const [pack] = await store.findDocs<BigNodeBagRecord>('--BigNodeBag', { _id: level.bigNodeBagId }, { limit: 1 });
  if (!pack) fail('notFound', `course pack ${level.bigNodeBagId}`);
  // paid packs are bought in the mini-program; this claim is for free ones only, and a price that
  // is missing or not a number is no promise that the pack is free
  if (pack.price !== 0) fail('forbidden', 'the course pack is not free');
  // the app stops offering a pack that is off sale, but the claim must not rest on the app alone
  if (pack.online !== true) fail('forbidden', 'the course pack is not on sale');
  const nowMs = (now ?? new Date()).getTime();
  if (typeof pack.endDateTime !== 'number' || !(pack.endDateTime > nowMs)) fail('forbidden', 'the sale of the course pack has ended');

  const held = await store.count('--MyNodeBag', { unionid, appid, nodeBagId });
  if (held > 0) fail('duplicate', 'the level is already held');

  const showName = text(params, 'showName', { optional: true }) || pack.name || '';
  const leval = text(params, 'leval', { optional: true }) || level.leval || '';
  const nodeBagName = [showName, leval].filter(Boolean).join(' ');
  const lessons = level.nodeList ?? [];
  // a lesson may fall on a later working day than the next in turn, or on a date of its own
  const dayOf = (l: (typeof lessons)[number], index: number) => (Number.isInteger(l.day) && l.day! > 0 ? l.day! : index + 1);
  const dates = workingDays(serverDate(now ?? new Date(), config.timeZone), Math.max(0, ...lessons.map(dayOf)));
  const courseArray: Lesson[] = lessons.map((l, index) => ({
    index,
    _id: l._id,
    date: typeof l.date === 'string' ? l.date : dates[dayOf(l, index) - 1],
    star: 0,
    ord: 0,
    nodeBagId,
    nodeBagName,
    nodeNameId: l.nodeNameId,
    nodeNameName: l.nodeNameName,
    nodeNameImg: l.nodeNameImg,
    classTypeName: l.classTypeName,
  }));
  const record: Omit<MyNodeBagRecord, '_id'> = {
    unionid,
    appid,
    nodeBagId,
    bigNodeBagId: level.bigNodeBagId,
    nodeBagName,
    isShow: true,
    courseArray,
  };
  try {
    const _id = await store.insertOne('--MyNodeBag', record);
    return { _id };
  } catch (e) {
    // a simultaneous second claim loses at the unique index
    if (e instanceof StoreError && e.kind === 'duplicate') fail('duplicate', 'the level is already held');
    throw e;
  }
};
