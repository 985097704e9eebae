// The lessons kept on this device. What is kept is read from the device's storage at once (the
// lesson start page and fetching ahead ask before anything else); the download's code, with the
// list of the app's own media, is fetched the first time a lesson is downloaded or asked about its
// files, so none of it is in the app's start.
import type { AppContext } from '../context';
import { DEFAULT_BUDGET_BYTES, keptLessons } from './kept';
import type { Lessons } from './lessons';
import type { ReplyStore } from './replies';

export function deviceLessons(ctx: Omit<AppContext, 'offline'>, replies: ReplyStore, storage: CacheStorage): Lessons {
  const { platform, settings, store } = ctx;
  const kept = keptLessons(platform.storage, () => store.state.unionid);
  let made: Promise<Lessons> | undefined;
  const real = () => (made ??= import('./fetching').then((m) => m.fetchingLessons(ctx, replies, storage), (e: unknown) => {
    // a code file the network did not bring: the next ask fetches it again
    made = undefined;
    throw e;
  }));
  return {
    budget: settings.offlineBudgetBytes ?? DEFAULT_BUDGET_BYTES,
    has: kept.has,
    touch: (lesson) => kept.touch(lesson, platform.clock.now()),
    bytes: kept.bytes,
    // without the code a download fails as one whose files did not come, and nothing is said kept
    showsOffline: (url) => real().then((l) => l.showsOffline(url), () => false),
    refresh: () => real().then((l) => l.refresh(), () => 0),
    download: (lesson, onProgress, known) => real().then((l) => l.download(lesson, onProgress, known), () => false),
  };
}
