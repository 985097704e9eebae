// The session on a phone: the web view's own storage can be emptied by the system (iOS reclaims a
// web view's data under storage pressure, and clearing the app's web cache on Android wipes it),
// which would sign the parent out or, worse, start a fresh WeChat sign-in. The app's preferences
// store (shared preferences, user defaults) is kept until the app is removed. Pages read storage
// synchronously, so the stored keys are read once at start and every change is written through.
import type { LogPort, StoragePort } from '../types';
import type { PreferencesStore } from './plugins';

export interface NativeStorage extends StoragePort {
  /** resolves once every change made so far has reached the preferences store */
  flushed(): Promise<void>;
}

export async function createNativeStorage(prefs: PreferencesStore, log: LogPort): Promise<NativeStorage> {
  const values = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(keys.map(async (key) => {
    const { value } = await prefs.get({ key });
    if (value !== null) values.set(key, value);
  }));

  // writes go out in order, so a set followed by a remove never lands the other way round
  let queue: Promise<void> = Promise.resolve();
  const write = (what: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err: unknown) => log.error('本地存储写入失败:', what, err instanceof Error ? err.message : String(err)));
  };

  const storage: NativeStorage = {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      write(key, () => prefs.set({ key, value }));
    },
    remove(key) {
      values.delete(key);
      write(key, () => prefs.remove({ key }));
    },
    flushed: () => queue,
  };

  return storage;
}
