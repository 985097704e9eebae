// The lessons kept on this device, over the browser's cache storage and the app context: the
// download's code, fetched the first time a lesson is downloaded or asked about its files.
import type { Lesson } from '@xj/common';
import type { AppContext } from '../context';
import { progressOf } from '../pages/classroom/progress';
import { cacheMedia, createLessons, type Lessons } from './lessons';
import type { ReplyStore } from './replies';
import { LESSON_CACHE, LESSONS_CHANGED } from './sw';
import { tellWorker } from './index';
import { FIXED_MEDIA } from './fixed';

/** a lesson is finished once its report has given it all three stars */
const FINISHED_STARS = 3;

export function fetchingLessons(ctx: Omit<AppContext, 'offline'>, replies: ReplyStore, storage: CacheStorage): Lessons {
  const { api, platform, settings, store } = ctx;
  return createLessons({
    api,
    media: platform.media,
    storage: platform.storage,
    files: cacheMedia(storage, LESSON_CACHE, undefined, () => tellWorker(), LESSONS_CHANGED),
    reads: replies,
    appId: settings.appId,
    unionid: () => store.state.unionid,
    now: () => platform.clock.now(),
    finished: (l: Lesson) => progressOf(store, l).star >= FINISHED_STARS,
    today: () => api.getDateTime().slice(0, 10).replace(/\//g, '-'),
    budgetBytes: settings.offlineBudgetBytes,
    storageBase: settings.storageBaseUrl,
    // the sounds every step plays (the recording prompt, the step's end), the drill's training
    // pictures and sounds, and the app's own pictures and sounds the lesson pages draw around the records
    shared: () => [store.state.systemInfo?.systemAudio, store.state.systemInfo?.kouCai, FIXED_MEDIA.map((p) => `${settings.storageBaseUrl}${p}`)],
    pageBase: typeof location === 'undefined' ? undefined : location.href,
  });
}
